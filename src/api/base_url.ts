/** The panel's fixed path prefix; every panel URL is the base followed by a relative path. */
const PANEL_PATH_PREFIX = '/RurozIzedi/';

/** Relative path of the panel's endpoints under the base URL. */
export const API_PATH = 'Api/';

/**
 * Shipped panel address. https, because the contact form carries a listener's name, e-mail and
 * phone number, and phone platforms refuse cleartext traffic by default.
 */
export const DEFAULT_PANEL_BASE_URL = 'https://panel.radiokavro.example/RurozIzedi/';

/** Returns `value` when it is an absolute http(s) URL ending in the panel prefix; throws otherwise. */
export function checkPanelBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PANEL_BASE_URL must be an absolute http(s) URL, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PANEL_BASE_URL must use http or https, got ${JSON.stringify(value)}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(
      `PANEL_BASE_URL must have no query, fragment or credentials, got ${JSON.stringify(value)}`,
    );
  }
  if (!value.endsWith(PANEL_PATH_PREFIX) || url.href !== value) {
    throw new Error(
      `PANEL_BASE_URL must be a normalised URL ending in "${PANEL_PATH_PREFIX}", got ${JSON.stringify(value)}`,
    );
  }
  return value;
}
