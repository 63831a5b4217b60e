/** A stream server's answer as the Media Source transport reads it: its head, then its bytes in batches. */

export interface StreamReply {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: Headers;
  /** The reply keeps the pause a read asks for itself; otherwise its reader pauses. */
  readonly paces: boolean;
  /**
   * Every chunk that has come since the last read, waiting for at least one; null at the end of
   * the body. Rejects when the connection breaks. A reply that `paces` answers no sooner than
   * `notBeforeMs` after the call, unless its body ends or breaks first.
   */
  read(notBeforeMs?: number): Promise<Uint8Array[] | null>;
  /** Lets go of the body. */
  cancel(): void;
}

/** Opens a stream connection; rejects as fetch does when no answer comes (no CORS, refused, offline). */
export type StreamOpener = (url: string, init: RequestInit) => Promise<StreamReply>;

/**
 * Fetches a stream. In-band titles are asked for (`Icy-MetaData`) only on the page's own origin,
 * where the reply's `icy-metaint` can be read. An address there that redirects to another origin
 * would get the title blocks all the same, with that header hidden from the page (stream servers
 * expose none), so the blocks could not be cut out of the audio. So such a request does not follow
 * redirects: a direct reply is the stream, and a redirect (seen in one round trip to the page's
 * own server) is followed by a request without the header.
 */
export async function fetchStream(
  url: string,
  init: RequestInit,
  fetcher: (url: string, init: RequestInit) => Promise<Response> = (u, i) => fetch(u, i),
): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('icy-metadata')) return fetcher(url, init);
  const first = await fetcher(url, { ...init, redirect: 'manual' });
  // A page sees an opaque redirect; other clients see its status.
  const redirect = first.type === 'opaqueredirect' || (first.status >= 300 && first.status < 400);
  if (!redirect) return first;
  void first.body?.cancel().catch(ignore);
  headers.delete('icy-metadata');
  return fetcher(url, { ...init, headers });
}

/** A fetch response read on this thread. */
export function responseReply(response: Response): StreamReply {
  const body = response.body;
  const waiting = body ? new WaitingReader(body.getReader()) : null;
  return {
    ok: response.ok,
    status: response.status,
    headers: response.headers,
    paces: false,
    read: () => waiting?.read() ?? Promise.resolve(null),
    cancel: () => {
      if (waiting) waiting.cancel();
      else void body?.cancel().catch(ignore);
    },
  };
}

const NOT_YET = Promise.resolve(null);

/** Reads a body a chunk at a time, taking with each chunk every chunk that is waiting already. */
class WaitingReader {
  private carried: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** The chunks, or null at the end of the body. */
  async read(): Promise<Uint8Array[] | null> {
    const first = await (this.carried ?? this.reader.read());
    this.carried = null;
    if (first.done) return null;
    const chunks = [first.value];
    for (;;) {
      const next = this.reader.read();
      // A chunk that is waiting has settled its read already, and so wins the race.
      const result = await Promise.race([next, NOT_YET]);
      if (result === null || result.done) {
        this.carried = next;
        // A read left waiting at the end of the body or a break is settled later: keep it quiet.
        next.catch(ignore);
        return chunks;
      }
      chunks.push(result.value);
    }
  }

  cancel(): void {
    void this.reader.cancel().catch(ignore);
  }
}

function ignore(): void {
  // The body is gone already.
}
