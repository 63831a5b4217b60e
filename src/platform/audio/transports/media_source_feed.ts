/**
 * Reads the stream with fetch and appends confirmed whole frames to a Media Source buffer, so
 * playback starts with the first bytes of the server's burst and reconnects keep what is buffered.
 * It knows no media element: on the page it drives one directly; in a dedicated worker it hands
 * its Media Source over to the page's element and learns the play position from the page.
 */
import { joinBytes } from '../bytes/bytes.ts';
import { FrameReader, type Codec, type Frame } from '../bytes/framing.ts';
import { IcyReader, icyMetaInt, icyRequestHeaders } from '../bytes/icy_metadata.ts';
import { FrameTail, OverlapFinder } from '../bytes/overlap.ts';
import { retryAfterMs } from '../addresses/retry_schedule.ts';
import { playlistInReply, SOURCE_TYPES, codecOfContentType } from './reply_codec.ts';
import type { StreamOpener, StreamReply } from './stream_reply.ts';
import {
  asError,
  browserTimer,
  type AudioTimer,
  type TimeRangesLike,
  type TransportListener,
} from './transport.ts';

export interface SourceBufferLike extends EventTarget {
  mode: string;
  readonly updating: boolean;
  readonly buffered: TimeRangesLike;
  appendBuffer(data: Uint8Array<ArrayBuffer>): void;
  remove(start: number, end: number): void;
}

export interface MediaSourceLike extends EventTarget {
  readonly readyState: string;
  addSourceBuffer(type: string): SourceBufferLike;
}

/** What the feed needs of the platform it runs on. */
export interface FeedPlatform {
  createMediaSource(): MediaSourceLike;
  isTypeSupported(type: string): boolean;
  /** Opens a connection to the stream. */
  openStream: StreamOpener;
}

/** Where the feed's audio plays, as far as the feed can tell. */
export interface Playhead {
  /** The play position, in seconds of the buffer's time line. */
  position(): number;
  paused(): boolean;
  /** Seconds buffered ahead of the play position, given the buffer's ranges. */
  ahead(buffered: TimeRangesLike): number;
}

/** Puts each new Media Source before the element. */
export interface SourceAttacher {
  attach(source: MediaSourceLike): void;
  /** The source has opened, or is no longer the feed's: what named it may go. */
  release(source: MediaSourceLike): void;
}

/** Audio further behind the play position than this is removed. */
const KEEP_BEHIND_SECONDS = 30;
/** Removal waits until this much more has piled up, so it runs now and then, not per append. */
const TRIM_SLACK_SECONDS = 10;
/** How much play time passes between looks for old audio to remove. */
const TRIM_CHECK_SECONDS = 2;
/**
 * A connection that was in sync and then brings this much of its play time in bytes that hold no
 * frame is given up: reconnecting is quicker than waiting for a broken path to heal.
 */
const GARBAGE_SECONDS = 0.5;
/** The least garbage that counts, for streams of very low bit rate. */
const MIN_GARBAGE_BYTES = 2048;
/** What a repeat may reach back beyond the longest burst seen, for a link's jitter. */
const BURST_SLACK_SECONDS = 1;
/** No server's burst reaches this far back: after a longer gap a new connection cannot overlap. */
const MAX_OVERLAP_GAP_MS = 20_000;
/**
 * While a playing element has more than this buffered ahead, the stream is read in batches: each
 * read and each append costs a handful of tasks, whatever its size, and a server writes a live
 * stream in small pieces, many a second. A pause between reads never lets the buffer ahead fall
 * below this, so a short lead (a restarted source's small burst) is read in shorter batches.
 */
const BATCH_MARGIN_SECONDS = 0.75;
/** The pause between batched reads; what the server sent meanwhile waits in the connection. */
const BATCH_MS = 500;
/** A shorter pause than this saves too little: the stream is read as it comes. */
const MIN_BATCH_MS = 100;

/** One Media Source with its buffer; replaced on a fresh start or a change of codec. */
interface Attachment {
  readonly source: MediaSourceLike;
  codec: Codec | null;
  buffer: SourceBufferLike | null;
  /** Frames waiting for the buffer to exist or to finish its last update. */
  queue: Uint8Array[];
  /** Set after a full buffer refused an append: the next refusal gives up. */
  quotaRetry: boolean;
}

export class MediaSourceFeed {
  private attachment: Attachment | null = null;
  private connection: AbortController | null = null;
  /** Ends the pause between batched reads early. */
  private wake: (() => void) | null = null;
  private readonly tail = new FrameTail();
  /** When the newest frames arrived. */
  private lastAudioAt = -Infinity;
  /** The longest burst a connection to this stream has brought, in seconds of audio. */
  private burstSeconds = 0;
  /** Play time of one frame of this stream. */
  private frameSeconds = 1152 / 44100;
  /** The play position at the last look for old audio. */
  private trimCheckedAt = -Infinity;
  /** The byte rate of the stream's frames, learned on an earlier connection. */
  private bytesPerSecond = 0;

  constructor(
    private readonly platform: FeedPlatform,
    private readonly playhead: Playhead,
    private readonly attacher: SourceAttacher,
    private readonly listener: TransportListener,
    /** Monotonic milliseconds. */
    private readonly now: () => number = () => performance.now(),
    private readonly timer: AudioTimer = browserTimer,
  ) {}

  /**
   * Opens a connection. `resume`: continue the buffer after what it holds (a reconnect), unless
   * its source has closed; the caller passes false when the element failed to decode it.
   */
  open(url: string, resume: boolean): void {
    this.endConnection();
    // A source that closed takes no more audio.
    const closed = this.attachment?.buffer && this.attachment.source.readyState !== 'open';
    if (!resume || !this.attachment || closed) this.attach();
    const controller = new AbortController();
    this.connection = controller;
    const overlapPossible = this.now() - this.lastAudioAt < MAX_OVERLAP_GAP_MS;
    const tail = resume && overlapPossible ? this.tail.snapshot() : [];
    void this.read(url, controller, tail);
  }

  /** Ends the connection and lets go of the Media Source. */
  close(): void {
    this.endConnection();
    this.detach();
  }

  /** The play position moved or playback paused: a batched read that should not wait, does not. */
  playheadMoved(): void {
    const buffer = this.attachment?.buffer;
    if (!buffer || this.batchPause(buffer) === 0) this.wake?.();
  }

  private endConnection(): void {
    this.connection?.abort();
    this.connection = null;
  }

  private attach(): void {
    this.detach();
    const source = this.platform.createMediaSource();
    const attachment: Attachment = {
      source,
      codec: null,
      buffer: null,
      queue: [],
      quotaRetry: false,
    };
    this.attachment = attachment;
    this.tail.clear();
    this.bytesPerSecond = 0;
    this.burstSeconds = 0;
    source.addEventListener('sourceopen', () => {
      this.attacher.release(source);
      if (this.attachment === attachment) this.createBuffer(attachment);
    });
    this.attacher.attach(source);
  }

  private detach(): void {
    const attachment = this.attachment;
    if (!attachment) return;
    this.attachment = null;
    this.attacher.release(attachment.source);
  }

  private async read(url: string, controller: AbortController, tail: readonly number[]) {
    const current = () => this.connection === controller;
    let response: StreamReply;
    try {
      response = await this.platform.openStream(url, {
        cache: 'no-store',
        credentials: 'omit',
        mode: 'cors',
        headers: icyRequestHeaders(url),
        signal: controller.signal,
      });
    } catch (error) {
      // No CORS, a refused connection or no network: the element may still reach it.
      if (current()) {
        this.listener.unsuitable('element', false, `fetch failed: ${asError(error).message}`);
      }
      return;
    }
    if (!current()) {
      response.cancel();
      return;
    }
    if (!response.ok) {
      response.cancel();
      // A busy server may say when to come back (seen cross-origin only if it exposes the header).
      const busy = response.status === 503 || response.status === 429;
      const wait = busy ? retryAfterMs(response.headers.get('retry-after'), Date.now()) : null;
      const error = new Error(`The stream answered with HTTP status ${response.status}`);
      this.listener.failed(error, wait);
      return;
    }
    this.listener.answered?.();
    const codec = codecOfContentType(response.headers.get('content-type'));
    if (codec === 'hls' || codec === null || !this.platform.isTypeSupported(SOURCE_TYPES[codec])) {
      const playlist =
        codec === 'mpeg' || codec === 'adts' ? null : await playlistInReply(response);
      response.cancel();
      if (!current()) return;
      if (playlist) {
        this.listener.unsuitable('playlist', true, `a ${playlist} playlist`);
        return;
      }
      const type = response.headers.get('content-type') ?? 'no content type';
      this.listener.unsuitable(codec === 'hls' ? 'hls' : 'element', true, `stream type ${type}`);
      return;
    }
    const attachment = this.attachment;
    if (!attachment) {
      response.cancel();
      return;
    }
    if (attachment.codec !== null && attachment.codec !== codec) {
      // Another codec on the same address: the next connection starts a buffer afresh.
      response.cancel();
      this.detach();
      this.listener.failed(new Error(`The stream changed its format to ${codec}`));
      return;
    }
    return this.pipe(response, this.metadataCutter(response.headers), codec, controller, tail);
  }

  /**
   * What takes a reply's in-band metadata blocks out of a batch of its chunks and tells the
   * listener the batch's newest title: a flood of blocks costs one message a batch at most.
   */
  private metadataCutter(headers: Headers): ((chunks: Uint8Array[]) => Uint8Array[]) | null {
    const metaint = icyMetaInt(headers);
    if (metaint === null) return null;
    const reader = new IcyReader(metaint);
    return (chunks) => {
      const { audio, title } = reader.read(chunks);
      if (title) this.listener.metadata?.({ kind: 'icy', streamTitle: title });
      return audio;
    };
  }

  private async pipe(
    reply: StreamReply,
    cutMetadata: ((chunks: Uint8Array[]) => Uint8Array[]) | null,
    codec: Codec,
    controller: AbortController,
    tail: readonly number[],
  ): Promise<void> {
    const current = () => this.connection === controller;
    const attachment = this.attachment;
    if (!attachment) return;
    attachment.codec = codec;
    if (attachment.source.readyState === 'open' && !attachment.buffer) {
      this.createBuffer(attachment);
    }
    const frames = new FrameReader(codec);
    // A repeat reaches back no further than the server's burst: older audio that comes again (a
    // source restarted with the same recording) is new to the listener.
    const repeatFrames = Math.ceil((this.burstSeconds + BURST_SLACK_SECONDS) / this.frameSeconds);
    const overlap = new OverlapFinder(tail, repeatFrames);
    const openedAt = this.now();
    let received = 0;
    const arrived = (incoming: Frame[]) => {
      if (incoming.length === 0 || this.attachment !== attachment) return;
      const now = this.now();
      const seconds = incoming.reduce((sum, f) => sum + f.seconds, 0);
      received += seconds;
      this.frameSeconds = incoming[0]?.seconds ?? this.frameSeconds;
      // How far ahead of real time this connection has come: the server's burst.
      this.burstSeconds = Math.max(this.burstSeconds, received - (now - openedAt) / 1000);
      const ready = overlap.take(incoming);
      if (ready.length > 0) {
        this.tail.add(ready);
        this.lastAudioAt = now;
        this.enqueue(attachment, ready);
      }
      // Every whole frame shows the connection alive, also one held while the overlap is sought.
      this.listener.audio(seconds);
    };
    // The pause before the next read, while the stream is read in batches.
    let waitMs = 0;
    try {
      for (;;) {
        if (waitMs > 0 && !reply.paces) {
          await this.pause(waitMs, controller.signal);
          if (!current()) return;
        }
        const read = await reply.read(waitMs);
        if (!current()) return;
        const chunks = read && cutMetadata ? cutMetadata(read) : read;
        if (chunks === null) {
          // HTTP/1.0 streams end silently when the server goes away.
          this.listener.failed(new Error('The stream ended'));
          return;
        }
        arrived(chunks.flatMap((chunk) => frames.push(chunk)));
        const rate = frames.bytesPerSecond || this.bytesPerSecond;
        if (rate > 0) this.bytesPerSecond = rate;
        if (
          rate > 0 &&
          frames.unframedBytes > Math.max(MIN_GARBAGE_BYTES, rate * GARBAGE_SECONDS)
        ) {
          this.listener.failed(new Error('The stream brought bytes that are not audio'));
          return;
        }
        if (frames.unreadable) {
          // Not MPEG audio or ADTS after all, whatever its content type said.
          this.listener.unsuitable('element', true, 'no audio frames found');
          return;
        }
        waitMs = overlap.done && attachment.buffer ? this.batchPause(attachment.buffer) : 0;
      }
    } catch (error) {
      if (current()) {
        this.listener.failed(new Error(`The stream connection broke: ${asError(error).message}`));
      }
    } finally {
      if (!current()) reply.cancel();
    }
  }

  /** How long to wait before the next read: as long as the buffer ahead of a playing element allows. */
  private batchPause(buffer: SourceBufferLike): number {
    if (this.playhead.paused()) return 0;
    const spareMs = (this.playhead.ahead(buffer.buffered) - BATCH_MARGIN_SECONDS) * 1000;
    return spareMs < MIN_BATCH_MS ? 0 : Math.min(BATCH_MS, Math.round(spareMs));
  }

  private pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        cancel();
        signal.removeEventListener('abort', done);
        if (this.wake === done) this.wake = null;
        resolve();
      };
      const cancel = this.timer(done, ms);
      signal.addEventListener('abort', done, { once: true });
      this.wake = done;
    });
  }

  private createBuffer(attachment: Attachment): void {
    if (attachment.codec === null || attachment.buffer) return;
    let buffer: SourceBufferLike;
    try {
      buffer = attachment.source.addSourceBuffer(SOURCE_TYPES[attachment.codec]);
      // Raw frames carry no timestamps: each append continues where the last one ended.
      buffer.mode = 'sequence';
    } catch (error) {
      this.listener.unsuitable(
        'element',
        true,
        `no Media Source buffer: ${asError(error).message}`,
      );
      return;
    }
    attachment.buffer = buffer;
    buffer.addEventListener('updateend', () => {
      if (this.attachment === attachment) this.flush(attachment);
    });
    buffer.addEventListener('error', () => {
      if (this.attachment === attachment)
        this.listener.failed(new Error('The stream could not be decoded'));
    });
    this.flush(attachment);
  }

  private enqueue(attachment: Attachment, frames: readonly Frame[]): void {
    for (const frame of frames) attachment.queue.push(frame.bytes);
    this.flush(attachment);
  }

  /** Appends what is queued, or removes old audio first when enough has piled up behind. */
  private flush(attachment: Attachment): void {
    const buffer = attachment.buffer;
    if (!buffer || buffer.updating || attachment.source.readyState !== 'open') return;
    // Reading the buffered ranges costs: old audio is looked for only every few seconds played.
    const position = this.playhead.position();
    if (Math.abs(position - this.trimCheckedAt) >= TRIM_CHECK_SECONDS) {
      this.trimCheckedAt = position;
      if (this.trim(buffer, KEEP_BEHIND_SECONDS + TRIM_SLACK_SECONDS, KEEP_BEHIND_SECONDS)) return;
    }
    if (attachment.queue.length === 0) return;
    const data = joinBytes(attachment.queue);
    try {
      buffer.appendBuffer(data);
      attachment.queue = [];
      attachment.quotaRetry = false;
    } catch (error) {
      attachment.queue = [data];
      if (asError(error).name !== 'QuotaExceededError' || attachment.quotaRetry) {
        this.listener.failed(new Error(`Could not buffer the stream: ${asError(error).message}`));
        return;
      }
      // Full: keep only a little behind the play position, then try again on updateend.
      attachment.quotaRetry = true;
      if (!this.trim(buffer, 2, 1)) this.listener.failed(new Error('No room to buffer the stream'));
    }
  }

  /** Removes audio more than `keep` seconds behind the play position once `over` is exceeded. */
  private trim(buffer: SourceBufferLike, over: number, keep: number): boolean {
    if (buffer.buffered.length === 0) return false;
    const start = buffer.buffered.start(0);
    const position = this.playhead.position();
    const cut = position - keep;
    if (position - start <= over || cut <= start) return false;
    buffer.remove(start, cut);
    return true;
  }
}
