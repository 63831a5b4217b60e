// @ts-check
// Build settings of the shells, read from the environment at sync time.

/** Neutral default application id; a station's build sets KAVRO_APP_ID. */
export const DEFAULT_APP_ID = 'org.example.radiokavro';

/**
 * The application id: reverse-DNS segments of letters, digits and underscores, each starting with
 * a letter, as both Android and iOS accept them.
 * @param {NodeJS.ProcessEnv} env
 * @returns {string}
 */
export function appIdSetting(env) {
  const value = env['KAVRO_APP_ID'] ?? DEFAULT_APP_ID;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value)) {
    throw new Error(
      `KAVRO_APP_ID must be a reverse-DNS id such as org.example.radio, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/**
 * The one stream host that may be reached over plain http, or null (the default: none).
 * @param {NodeJS.ProcessEnv} env
 * @returns {string | null}
 */
export function cleartextHostSetting(env) {
  const value = (env['KAVRO_CLEARTEXT_HOST'] ?? '').trim();
  if (value === '') return null;
  if (
    !/^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(
      value,
    )
  ) {
    throw new Error(
      `KAVRO_CLEARTEXT_HOST must be one lower-case host name such as stream.example.org, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** The shipped panel address, the same as the web app's default (src/api/base_url.ts). */
export const DEFAULT_PANEL_BASE_URL = 'https://panel.radiokavro.example/RurozIzedi/';

/**
 * The panel's base address that the shells' native HTTP is pinned to: the web build's
 * PANEL_BASE_URL, an absolute, normalised http(s) URL ending in "/RurozIzedi/" with no query,
 * fragment or credentials.
 * @param {NodeJS.ProcessEnv} env
 * @returns {string}
 */
export function panelBaseUrlSetting(env) {
  const value = env['PANEL_BASE_URL'] ?? DEFAULT_PANEL_BASE_URL;
  let url;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password ||
    url.href !== value ||
    !value.endsWith('/RurozIzedi/') ||
    /["\\\s]/.test(value)
  ) {
    throw new Error(
      `PANEL_BASE_URL must be a normalised http(s) URL ending in "/RurozIzedi/", got ${JSON.stringify(value)}`,
    );
  }
  return value;
}
