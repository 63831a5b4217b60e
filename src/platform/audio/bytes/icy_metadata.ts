/**
 * In-band ICY metadata: a server asked for it with `Icy-MetaData: 1` puts a metadata block after
 * every `icy-metaint` bytes of audio. The blocks are cut out here, before the audio is framed.
 */
import { joinBytes, sameBytes } from './bytes.ts';

/** Cuts the metadata blocks out of a stream's bytes, however its chunks fall. */
export class IcyDemuxer {
  /** Audio bytes left before the next block's length byte. */
  private audioLeft: number;
  /** Bytes left of the block being read; -1 while no block is being read. */
  private blockLeft = -1;
  private block = new Uint8Array(0);
  private blockAt = 0;

  /** `onBlock` null: the blocks are skipped unread. */
  constructor(
    private readonly metaint: number,
    private readonly onBlock: ((block: Uint8Array) => void) | null,
  ) {
    this.audioLeft = metaint;
  }

  /** The audio bytes of `chunk`; every block that it completes goes to `onBlock`, in order. */
  push(chunk: Uint8Array): Uint8Array {
    const audio: Uint8Array[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.length - at);
        audio.push(chunk.subarray(at, at + take));
        this.audioLeft -= take;
        at += take;
      } else if (this.blockLeft < 0) {
        this.startBlock((chunk[at] ?? 0) * 16);
        at += 1;
      } else {
        const take = Math.min(this.blockLeft, chunk.length - at);
        if (this.onBlock) this.block.set(chunk.subarray(at, at + take), this.blockAt);
        this.blockAt += take;
        this.blockLeft -= take;
        at += take;
        if (this.blockLeft === 0) this.endBlock();
      }
    }
    return audio.length === 1 ? (audio[0] ?? chunk) : joinBytes(audio);
  }

  private startBlock(length: number): void {
    if (length === 0) {
      // An empty block: nothing changed.
      this.audioLeft = this.metaint;
      return;
    }
    if (this.onBlock) this.block = new Uint8Array(length);
    this.blockAt = 0;
    this.blockLeft = length;
  }

  private endBlock(): void {
    this.blockLeft = -1;
    this.audioLeft = this.metaint;
    this.onBlock?.(this.block);
  }
}

/**
 * Below this interval no real server sends metadata (Icecast uses 16000, SHOUTcast 8192): a
 * stream that announces one is still played, its blocks cut out, but its titles are not read.
 * Blocks that small apart would cost the page more than the audio.
 */
const MIN_TITLED_METAINT = 1024;

/**
 * A reply's audio with its metadata cut out, and of each batch of chunks only the newest title,
 * and only when it differs from the last one told: some servers repeat the title in every block.
 */
export class IcyReader {
  private readonly demuxer: IcyDemuxer;
  /** The newest block of the batch being read. */
  private newest: Uint8Array | null = null;
  private told: Uint8Array | null = null;

  constructor(metaint: number) {
    this.demuxer = new IcyDemuxer(
      metaint,
      metaint < MIN_TITLED_METAINT
        ? null
        : (block) => {
            this.newest = block;
          },
    );
  }

  /** The audio of a batch of chunks, and the title it brought, if new. */
  read(chunks: readonly Uint8Array[]): { audio: Uint8Array[]; title: Uint8Array | null } {
    const audio = chunks.map((chunk) => this.demuxer.push(chunk));
    const block = this.newest;
    this.newest = null;
    const title = block && streamTitleOf(block);
    if (!title || (this.told && sameBytes(title, this.told))) return { audio, title: null };
    this.told = title;
    return { audio, title };
  }
}

/** Above this a metadata interval is not believed: servers use 8 to 64 KB. */
const MAX_METAINT = 1 << 20;

/** The metadata interval a response announces, or null when it carries no metadata. */
export function icyMetaInt(headers: Headers): number | null {
  const value = headers.get('icy-metaint');
  if (value === null || !/^\s*\d+\s*$/.test(value)) return null;
  const metaint = Number(value);
  return metaint > 0 && metaint <= MAX_METAINT ? metaint : null;
}

/**
 * The request headers that ask for in-band metadata. Only for a stream on the page's own origin:
 * elsewhere the header needs a CORS preflight, which Icecast 2.4 does not answer, and the failed
 * preflight would cost the stream its Media Source reading. The status document serves there.
 */
export function icyRequestHeaders(
  url: string,
  pageOrigin: string | undefined = (globalThis as { location?: Location }).location?.origin,
): Record<string, string> {
  try {
    return pageOrigin !== undefined && new URL(url).origin === pageOrigin
      ? { 'Icy-MetaData': '1' }
      : {};
  } catch {
    return {};
  }
}

/**
 * The bytes of the StreamTitle in a block (`StreamTitle='…';StreamUrl='…';`), or null when the
 * block names none. A title may hold quotes, even "';": the value ends at the "';" that the next
 * key or the block's end follows.
 */
export function streamTitleOf(block: Uint8Array): Uint8Array | null {
  // Latin-1 keeps one character per byte, so indexes into the text are indexes into the bytes.
  const text = String.fromCharCode(...block);
  const key = "StreamTitle='";
  const start = text.indexOf(key);
  if (start < 0) return null;
  const from = start + key.length;
  let end = text.indexOf("';", from);
  while (end >= 0) {
    const rest = text.slice(end + 2);
    if (/^(?:\0*$|[A-Za-z]+=')/.test(rest)) return block.slice(from, end);
    end = text.indexOf("';", end + 1);
  }
  // No closing quote: the rest of the block up to its padding.
  const close = text.indexOf('\0', from);
  return block.slice(from, close < 0 ? block.length : close);
}
