/**
 * The stream's address without the `user:password@` that a panel may have put in it: it would
 * show in the media element's source and be sent to whatever host the address names. That they
 * were dropped is logged, never what they were.
 */
export function withoutCredentials(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not a URL: the player refuses it; an authority with an "@" still loses what precedes it.
    const stripped = address.replace(/^([a-z][a-z\d+.-]*:\/\/)[^/?#]*@/i, '$1');
    if (stripped !== address) warnDropped();
    return stripped;
  }
  if (url.username === '' && url.password === '' && !/^[^?#]*\/\/[^/?#]*@/.test(address)) {
    return address;
  }
  url.username = '';
  url.password = '';
  warnDropped();
  return url.href;
}

function warnDropped(): void {
  console.warn('The stream address carried credentials; they were dropped.');
}
