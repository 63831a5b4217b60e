/**
 * A stream address as the station gave it, turned into the servers to try, in order: the address
 * itself, or the entries of the playlist it names (followed into nested playlists).
 */
import { withoutCredentials } from './credentials.ts';
import { joinBytes } from '../bytes/bytes.ts';
import type { AudioTimer } from '../transports/transport.ts';
import { kindOfPath, kindOfReply, playlistEntries, type PlaylistForm } from './playlist.ts';

/** One server of the station: a stream to open, or an HLS playlist for the HLS path. */
export interface StreamEntry {
  readonly url: string;
  readonly kind: 'direct' | 'hls';
}

export interface ResolveDeps {
  /** Reads an address: the page's fetch, or the shell's. */
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly timer?: AudioTimer;
  /** How long one playlist may take to read; the player passes its connection deadline. */
  readonly deadlineMs?: number;
  /** A playlist longer than this is refused: it is not a list of a station's servers. */
  readonly maxBytes?: number;
  readonly signal?: AbortSignal;
}

const PLAYLIST_DEFAULTS = Object.freeze({ deadlineMs: 8_000, maxBytes: 64 * 1024 });

/** Playlists read in a chain at most: the station's own and two nested in it. */
const MAX_PLAYLIST_DEPTH = 3;

/**
 * The address cannot give sound. `retryable` is true when reading a playlist failed (no network,
 * an error status, too slow), which a later try may mend; false when the playlist was read and
 * names nothing playable. `reason` is for the log and names no credentials.
 */
export class StreamAddressError extends Error {
  constructor(
    message: string,
    readonly reason: string,
    readonly retryable: boolean,
  ) {
    super(`${message}: ${reason}`);
    this.name = 'StreamAddressError';
  }
}

/**
 * The servers that `url` names, in order, each once. An address whose path names no playlist is
 * returned as it is, without a request, unless `readAnyway`: a stream connection to it found a
 * playlist (by its content type or first bytes), and it is read as one. Rejects with
 * `StreamAddressError`, or with the signal's reason.
 */
export async function resolveStreamAddress(
  url: string,
  deps: ResolveDeps,
  { readAnyway = false }: { readonly readAnyway?: boolean } = {},
): Promise<StreamEntry[]> {
  const kind = kindOfPath(url);
  if (kind === 'hls' || (kind === 'direct' && !readAnyway)) return [{ url, kind }];
  const resolution = new Resolution(deps);
  return resolution.top(() => resolution.read(url, kind === 'direct' ? null : kind, 1));
}

interface Found {
  readonly entries: StreamEntry[];
  /** Why something named was left out, for the log. */
  readonly notes: string[];
  /** Whether a playlist could not be read, rather than named nothing. */
  readonly unread: boolean;
}

class Resolution {
  private readonly deadlineMs: number;
  private readonly maxBytes: number;
  private readonly timer: AudioTimer;

  constructor(private readonly deps: ResolveDeps) {
    this.deadlineMs = deps.deadlineMs ?? PLAYLIST_DEFAULTS.deadlineMs;
    this.maxBytes = deps.maxBytes ?? PLAYLIST_DEFAULTS.maxBytes;
    this.timer =
      deps.timer ??
      ((callback, ms) => {
        const id = setTimeout(callback, ms);
        return () => {
          clearTimeout(id);
        };
      });
  }

  async top(find: () => Promise<Found>): Promise<StreamEntry[]> {
    const found = await find();
    if (found.entries.length > 0) return found.entries;
    const reason = found.notes.join('; ') || 'the playlist is empty';
    throw new StreamAddressError(
      found.unread
        ? 'The stream playlist could not be read'
        : 'The stream address names nothing playable',
      reason,
      found.unread,
    );
  }

  /** Reads the playlist at `url`, `depth` playlists deep, and resolves what it names. */
  /** `pathForm` null: the path names no playlist, and the reply alone decides. */
  async read(url: string, pathForm: PlaylistForm | null, depth: number): Promise<Found> {
    const shown = withoutUserInfo(url);
    let reply: { text: string; url: string; kind: ReturnType<typeof kindOfReply> | null };
    try {
      reply = await this.fetchText(url);
    } catch (error) {
      if (this.deps.signal?.aborted) throw this.deps.signal.reason;
      const message = error instanceof Error ? error.message : String(error);
      return { entries: [], notes: [`${shown}: ${message}`], unread: true };
    }
    // A reply that is audio after all is the stream itself, whatever its path said.
    if (reply.kind === 'direct')
      return { entries: [{ url, kind: 'direct' }], notes: [], unread: false };
    if (reply.kind === 'hls') return { entries: [{ url, kind: 'hls' }], notes: [], unread: false };
    const form = reply.kind ?? pathForm;
    if (form === null) return { entries: [{ url, kind: 'direct' }], notes: [], unread: false };
    return this.entriesOf(reply.url, form, reply.text, depth);
  }

  private async entriesOf(
    url: string,
    form: PlaylistForm,
    text: string,
    depth: number,
  ): Promise<Found> {
    const shown = withoutUserInfo(url);
    const named = playlistEntries(form, text);
    if (named.length === 0)
      return { entries: [], notes: [`${shown} names no entries`], unread: false };
    const notes: string[] = [];
    const entries: StreamEntry[] = [];
    let unread = false;
    const add = (entry: StreamEntry) => {
      if (!entries.some((known) => known.url === entry.url)) entries.push(entry);
    };
    for (const raw of named) {
      const address = playableAddress(raw, url);
      if (typeof address !== 'string') {
        notes.push(`${shown}: ${address.left}`);
        continue;
      }
      const kind = kindOfPath(address);
      if (kind === 'direct' || kind === 'hls') {
        add({ url: address, kind });
      } else if (depth >= MAX_PLAYLIST_DEPTH) {
        notes.push(`${shown}: ${withoutUserInfo(address)} nests playlists too deep`);
      } else {
        const nested = await this.read(address, kind, depth + 1);
        nested.entries.forEach(add);
        notes.push(...nested.notes);
        unread ||= nested.unread && nested.entries.length === 0;
      }
    }
    if (entries.length === 0 && notes.length === 0) notes.push(`${shown} names nothing playable`);
    return { entries, notes, unread: unread && entries.length === 0 };
  }

  /**
   * The text at `url` with what its reply says it is (null: nothing beyond its path), and the
   * address it came from after redirects. Refuses more than `maxBytes` and a read slower than
   * the deadline.
   */
  private async fetchText(
    url: string,
  ): Promise<{ text: string; url: string; kind: ReturnType<typeof kindOfReply> | null }> {
    const controller = new AbortController();
    const outer = this.deps.signal;
    const abort = () => {
      controller.abort(outer?.reason);
    };
    outer?.addEventListener('abort', abort, { once: true });
    const late = new Error(`no playlist within ${this.deadlineMs} ms`);
    const cancel = this.timer(() => {
      controller.abort(late);
    }, this.deadlineMs);
    try {
      const response = await this.deps.fetch(url, {
        cache: 'no-store',
        credentials: 'omit',
        mode: 'cors',
        signal: controller.signal,
      });
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP status ${response.status}`);
      }
      const bytes = await readAtMost(response, this.maxBytes);
      const contentType = response.headers.get('content-type');
      const kind = kindOfReply(contentType, bytes);
      // Only a reply that says it is audio is a stream; a bare list of addresses says nothing.
      const audio = /^(audio|video)\/|^application\/ogg\b/i.test(contentType ?? '');
      return {
        text: new TextDecoder().decode(bytes),
        url: response.url || url,
        kind: kind !== 'direct' ? kind : audio ? 'direct' : null,
      };
    } catch (error) {
      // A fetch aborted by the deadline rejects with its own error: say what happened.
      throw controller.signal.reason === late ? late : error;
    } finally {
      cancel();
      outer?.removeEventListener('abort', abort);
    }
  }
}

/** The body up to `limit` bytes; a longer one is refused and let go. An audio reply stops early. */
async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const streamy = /^(audio|video)\//i.test(response.headers.get('content-type') ?? '');
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    if (streamy) {
      // An endless stream: its first bytes tell what it is.
      void reader.cancel().catch(() => undefined);
      break;
    }
    if (length > limit) {
      void reader.cancel().catch(() => undefined);
      throw new Error(`larger than ${Math.round(limit / 1024)} KB`);
    }
  }
  return joinBytes(chunks);
}

/**
 * An entry as an absolute http(s) address without credentials (dropped as from the station's own
 * address), or what was wrong with it.
 */
function playableAddress(entry: string, base: string): string | { left: string } {
  let url: URL;
  try {
    url = new URL(entry, base);
  } catch {
    return { left: 'an entry that is not an address' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { left: `an entry of scheme ${url.protocol} left out` };
  }
  return withoutCredentials(url.href);
}

/** An address fit for the log. */
function withoutUserInfo(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return address.replace(/\/\/[^/?#]*@/, '//');
  }
}
