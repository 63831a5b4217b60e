/** Returns `value` when it is an absolute http(s) URL without fragment or credentials; throws otherwise. */
export function checkShareUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SHARE_URL must be an absolute http(s) URL, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`SHARE_URL must use http or https, got ${JSON.stringify(value)}`);
  }
  if (value.includes('#') || url.username || url.password) {
    throw new Error(`SHARE_URL must have no fragment or credentials, got ${JSON.stringify(value)}`);
  }
  return url.href;
}

/**
 * The link that the app offers when shared: the build's SHARE_URL, else the app's own address
 * without its fragment, which names a screen rather than the app.
 */
export function shareLink(): string {
  const configured = typeof __SHARE_URL__ === 'undefined' ? '' : __SHARE_URL__;
  if (configured) return configured;
  const here = new URL(location.href);
  here.hash = '';
  return here.href;
}
