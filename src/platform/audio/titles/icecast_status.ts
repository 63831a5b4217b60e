/**
 * Icecast's status document (`/status-json.xsl` on the stream's origin), which stock Icecast serves
 * to any origin. It lists one source as an object and several as an array.
 */

/** What the status document says of one mount. */
export interface MountStatus {
  /** The title as the server holds it, or null while it holds none. */
  readonly title: string | null;
  readonly artist: string | null;
  /** The stream's own name, which some stations also send as the title. */
  readonly serverName: string | null;
}

/**
 * More than a status document can need: a station with a few mounts has one of a few KB. A
 * bigger one is not read further, so a server cannot fill the page's memory or time with it.
 */
const MAX_STATUS_BYTES = 256 * 1024;

/** The status document of a stream's server. */
function statusUrlOf(streamUrl: string): string | null {
  try {
    const url = new URL(streamUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${url.origin}/status-json.xsl`;
  } catch {
    return null;
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

function mountOf(listenUrl: unknown): string | null {
  if (typeof listenUrl !== 'string') return null;
  try {
    // The host in listenurl is the server's configured name, not necessarily the one we reached.
    return new URL(listenUrl).pathname;
  } catch {
    return listenUrl.startsWith('/') ? listenUrl : null;
  }
}

/**
 * The status of the stream's mount, or null when the document is not Icecast's or lists no source
 * on that mount. The mount is matched by path; `server_name` comes along so that a station that
 * sends its name as the title shows none.
 */
export function mountStatusOf(document: unknown, streamUrl: string): MountStatus | null {
  let mount: string;
  try {
    mount = new URL(streamUrl).pathname;
  } catch {
    return null;
  }
  if (typeof document !== 'object' || document === null) return null;
  const stats: unknown = (document as { icestats?: unknown }).icestats;
  if (typeof stats !== 'object' || stats === null) return null;
  const listed: unknown = (stats as { source?: unknown }).source;
  const sources: unknown[] = Array.isArray(listed) ? listed : listed === undefined ? [] : [listed];
  for (const source of sources) {
    if (typeof source !== 'object' || source === null) continue;
    const fields = source as Record<string, unknown>;
    if (mountOf(fields['listenurl']) !== mount) continue;
    return {
      title: text(fields['title']),
      artist: text(fields['artist']),
      serverName: text(fields['server_name']),
    };
  }
  return null;
}

/** The outcome of one look at the status document. */
export type StatusReading =
  | { readonly kind: 'mount'; readonly status: MountStatus }
  /** The server answered, but lists no source on the stream's mount. */
  | { readonly kind: 'no-mount' }
  /** No status document: another kind of server, no CORS, or not JSON. */
  | { readonly kind: 'unavailable' }
  /** The network failed; the next look may succeed. */
  | { readonly kind: 'failed' };

export type StatusFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Reads the status document once. */
export async function readMountStatus(
  streamUrl: string,
  fetchStatus: StatusFetch,
  signal?: AbortSignal,
): Promise<StatusReading> {
  const url = statusUrlOf(streamUrl);
  if (url === null) return { kind: 'unavailable' };
  let response: Response;
  try {
    // Titles come from the stream's own server only: a redirect elsewhere is not followed.
    response = await fetchStatus(url, {
      cache: 'no-store',
      credentials: 'omit',
      mode: 'cors',
      redirect: 'manual',
      ...(signal ? { signal } : {}),
    });
  } catch {
    return { kind: 'failed' };
  }
  // A client that follows redirects whatever it is told (a native one) still shows where it went.
  if (!response.ok || response.redirected || !sameOrigin(response.url, url)) {
    void response.body?.cancel().catch(() => undefined);
    return { kind: 'unavailable' };
  }
  let document: unknown;
  try {
    const body = await readBounded(response, MAX_STATUS_BYTES);
    if (body === null) return { kind: 'unavailable' };
    document = JSON.parse(body);
  } catch {
    // Icecast 2.4 writes titles with quotes or backslashes unescaped: that answer is lost, not
    // the server.
    return { kind: 'failed' };
  }
  if (typeof document !== 'object' || document === null || !('icestats' in document)) {
    return { kind: 'unavailable' };
  }
  const status = mountStatusOf(document, streamUrl);
  return status ? { kind: 'mount', status } : { kind: 'no-mount' };
}

/** An empty URL (a reply made by hand, not by fetch) names no other origin. */
function sameOrigin(responseUrl: string, requestUrl: string): boolean {
  if (responseUrl === '') return true;
  try {
    return new URL(responseUrl).origin === new URL(requestUrl).origin;
  } catch {
    return false;
  }
}

/** The body as UTF-8 text, or null, the rest unread, once it proves longer than `limit` bytes. */
async function readBounded(response: Response, limit: number): Promise<string | null> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const body = response.body;
  if (body === null) return '';
  if (declared > limit) {
    void body.cancel().catch(() => undefined);
    return null;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    length += value.byteLength;
    if (length > limit) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
}
