/**
 * The forms of a stream address worth trying from this page. A page served over https may not
 * read a plain-http stream: Chromium blocks fetch of it as mixed content and upgrades a media
 * element's request to https on the same host and port, which fails where the server has no TLS
 * there. So the https form comes first, and the http form only where it can work.
 */

export interface PageSecurity {
  /** The page was served over https (or is otherwise a secure context that blocks mixed content). */
  readonly secure: boolean;
  /**
   * A host that this build may reach over plain http from a secure page: a native shell's
   * setting for a station whose stream has no https. Null or absent on the web.
   */
  readonly plainHttpHost?: string | null;
}

export interface AddressForms {
  /** What to try, in order; never empty. */
  readonly urls: readonly string[];
  /**
   * The address is plain http and only its https form can be tried here: when that fails too,
   * the log and the status line say that the station's stream is plain http.
   */
  readonly plainHttpRefused: boolean;
}

/** What the listener and the log are told when neither form of a plain-http address plays. */
export const PLAIN_HTTP_STREAM =
  'The station’s stream is plain http, which this app cannot play over https';

/** The forms of `url` to try from a page of `page`'s security, https first. */
export function addressForms(url: string, page: PageSecurity): AddressForms {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { urls: [url], plainHttpRefused: false };
  }
  if (parsed.protocol !== 'http:' || !page.secure || isLoopback(parsed.hostname)) {
    return { urls: [url], plainHttpRefused: false };
  }
  const secure = new URL(url);
  secure.protocol = 'https:';
  // An explicit port stays, as Chromium keeps it when it upgrades; port 80 becomes https's own.
  const allowed = page.plainHttpHost?.toLowerCase() === parsed.hostname.toLowerCase();
  return allowed
    ? { urls: [secure.href, parsed.href], plainHttpRefused: false }
    : { urls: [secure.href], plainHttpRefused: true };
}

/** Loopback counts as secure: a page over https may read http from it (a local server). */
function isLoopback(host: string): boolean {
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\./.test(host)
  );
}
