/** Fakes of the media element, timers, Media Source and fetch for the player's unit tests. */
import { AudioPlayer } from '../../src/platform/audio/player/player.ts';
import type { OnlineScope } from '../../src/platform/online_watch.ts';
import type {
  MediaSourceLike,
  SourceBufferLike,
} from '../../src/platform/audio/transports/media_source_feed.ts';
import type { MediaSourcePlatform } from '../../src/platform/audio/transports/media_source_transport.ts';
import {
  responseReply,
  type StreamOpener,
} from '../../src/platform/audio/transports/stream_reply.ts';
import type {
  AudioTimer,
  MediaElementLike,
  MediaErrorLike,
  TimeRangesLike,
} from '../../src/platform/audio/transports/transport.ts';

export class FakeRanges implements TimeRangesLike {
  constructor(public ranges: [number, number][] = []) {}
  get length(): number {
    return this.ranges.length;
  }
  start(i: number): number {
    return this.ranges[i]?.[0] ?? 0;
  }
  end(i: number): number {
    return this.ranges[i]?.[1] ?? 0;
  }
}

/** A media element whose play() settles, and whose events fire, only when the test says so. */
export class FakeMedia extends EventTarget implements MediaElementLike {
  src = '';
  srcObject: unknown = null;
  preload = '';
  private time = 0;
  paused = true;
  ended = false;
  error: MediaErrorLike | null = null;
  buffered = new FakeRanges();
  playbackRate = 1;
  preservesPitch = true;
  /** Every call the player made, in order. */
  readonly calls: string[] = [];
  private settlers: { resolve: () => void; reject: (error: Error) => void }[] = [];

  get currentTime(): number {
    return this.time;
  }
  set currentTime(value: number) {
    this.calls.push(`seek ${value}`);
    this.time = value;
  }
  load(): void {
    this.calls.push(`load ${this.src}`);
    this.error = null;
    this.ended = false;
    this.time = 0;
  }
  play(): Promise<void> {
    this.calls.push('play');
    this.paused = false;
    return new Promise((resolve, reject) => this.settlers.push({ resolve, reject }));
  }
  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }
  removeAttribute(name: string): void {
    this.calls.push(`remove ${name}`);
    if (name === 'src') this.src = '';
  }
  canPlayType(_type: string): string {
    return '';
  }

  async resolvePlay(): Promise<void> {
    this.settlers.shift()?.resolve();
    await flush();
  }
  async rejectPlay(name: string): Promise<void> {
    this.paused = true;
    this.settlers.shift()?.reject(new DOMException('refused', name));
    await flush();
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  fail(code: number, message = ''): void {
    this.error = { code, message };
    this.fire('error');
  }
  end(): void {
    this.ended = true;
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }
  progress(seconds: number): void {
    this.time += seconds;
    this.fire('timeupdate');
  }
}

/** Timers that run only when the test advances time. */
export class FakeClock {
  now = 0;
  /** How many timers have run: how often the player woke up. */
  fired = 0;
  private timers: { at: number; run: () => void }[] = [];
  readonly timer: AudioTimer = (run, delayMs) => {
    const entry = { at: this.now + delayMs, run };
    this.timers.push(entry);
    return () => {
      this.timers = this.timers.filter((t) => t !== entry);
    };
  };
  get pending(): number {
    return this.timers.length;
  }
  /** A hidden page's timers run late, aligned to whole multiples of this (Chromium: 1 s). */
  throttleMs = 0;
  advance(ms: number): void {
    const end = this.now + ms;
    const due = (at: number) =>
      this.throttleMs > 0 ? Math.ceil(at / this.throttleMs) * this.throttleMs : at;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.at - b.at)[0];
      if (!next || due(next.at) > end) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.now = Math.max(this.now, due(next.at));
      this.fired += 1;
      next.run();
    }
    this.now = end;
  }
}

/** Lets settled promises and stream reads run their handlers. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

export class FakeSourceBuffer extends EventTarget implements SourceBufferLike {
  mode = 'segments';
  updating = false;
  buffered = new FakeRanges();
  readonly appended: Uint8Array[] = [];
  readonly removed: [number, number][] = [];
  /** Names of errors the next appends throw, in order. */
  refusals: string[] = [];

  appendBuffer(data: Uint8Array): void {
    const refusal = this.refusals.shift();
    if (refusal) throw new DOMException('refused', refusal);
    this.appended.push(data);
    this.updating = true;
  }
  remove(start: number, end: number): void {
    this.removed.push([start, end]);
    this.updating = true;
  }
  /** Ends the update under way. */
  finish(): void {
    this.updating = false;
    this.dispatchEvent(new Event('updateend'));
  }
}

export class FakeMediaSource extends EventTarget implements MediaSourceLike {
  readyState = 'closed';
  readonly buffers: FakeSourceBuffer[] = [];
  readonly types: string[] = [];
  addSourceBuffer(type: string): SourceBufferLike {
    this.types.push(type);
    const buffer = new FakeSourceBuffer();
    this.buffers.push(buffer);
    return buffer;
  }
  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }
}

/** One fetch the page made; the test writes its reply. */
export interface FakeRequest {
  readonly url: string;
  readonly init: RequestInit;
  /** Answers with headers and an open body. */
  respond(contentType?: string, status?: number): void;
  /** Fails before any byte, as fetch does for CORS or a refused connection. */
  refuse(): void;
  send(bytes: Uint8Array): void;
  end(): void;
  breakOff(): void;
  readonly aborted: boolean;
}

export class FakeMediaSourcePlatform implements MediaSourcePlatform {
  readonly sources: FakeMediaSource[] = [];
  readonly requests: FakeRequest[] = [];
  supported = new Set(['audio/mpeg', 'audio/aac']);
  private urls = 0;

  createMediaSource(): MediaSourceLike {
    const source = new FakeMediaSource();
    this.sources.push(source);
    return source;
  }
  isTypeSupported(type: string): boolean {
    return this.supported.has(type);
  }
  createObjectURL(): string {
    this.urls += 1;
    return `blob:source-${this.urls}`;
  }
  revokeObjectURL(): void {
    // Nothing holds them.
  }
  readonly openStream: StreamOpener = async (url, init) =>
    responseReply(await this.fetch(url, init));
  fetch(url: string, init: RequestInit): Promise<Response> {
    return new Promise((resolve, reject) => {
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      let ended = false;
      const body = new ReadableStream<Uint8Array>({
        start: (c) => {
          controller = c;
        },
      });
      const request: FakeRequest = {
        url,
        init,
        respond: (contentType = 'audio/mpeg', status = 200) => {
          resolve(new Response(body, { status, headers: { 'content-type': contentType } }));
        },
        refuse: () => {
          reject(new TypeError('Failed to fetch'));
        },
        send: (bytes) => {
          // Bytes for a connection the player has closed go nowhere.
          if (!(init.signal?.aborted ?? false) && !ended) controller.enqueue(bytes);
        },
        end: () => {
          ended = true;
          controller.close();
        },
        breakOff: () => {
          ended = true;
          controller.error(new TypeError('network error'));
        },
        get aborted() {
          return init.signal?.aborted ?? false;
        },
      };
      init.signal?.addEventListener('abort', () => {
        reject(new DOMException('aborted', 'AbortError'));
        try {
          controller.error(new DOMException('aborted', 'AbortError'));
        } catch {
          // Already closed.
        }
      });
      this.requests.push(request);
    });
  }

  get source(): FakeMediaSource {
    const source = this.sources.at(-1);
    if (!source) throw new Error('no Media Source');
    return source;
  }
  get buffer(): FakeSourceBuffer {
    const buffer = this.source.buffers.at(-1);
    if (!buffer) throw new Error('no source buffer');
    return buffer;
  }
  get request(): FakeRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request');
    return request;
  }
}

/** MPEG-1 layer III frames of 417 bytes, 1152 samples at 44.1 kHz; frame `i` differs from the others. */
export function mp3Frames(count: number, first = 0): Uint8Array[] {
  return Array.from({ length: count }, (_, n) => {
    const bytes = new Uint8Array(417);
    bytes.set([0xff, 0xfb, 0x90, 0x44]);
    const id = first + n;
    bytes[4] = id & 0x7f;
    bytes[5] = (id >> 7) & 0x7f;
    return bytes;
  });
}

export const MP3_FRAME_SECONDS = 1152 / 44100;

export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A player on the fakes: the fake clock's timers, no jitter, no media session. */
export function fakePlayer(
  media: FakeMedia,
  clock: FakeClock,
  mediaSource: MediaSourcePlatform | null,
  online: OnlineScope | null = null,
): AudioPlayer {
  return new AudioPlayer(media, {
    online,
    timer: clock.timer,
    now: () => clock.now,
    random: () => 1,
    mediaSession: null,
    mediaSource,
    // No network here: a playlist read fails as a fetch without CORS does.
    fetch: () => Promise.reject(new TypeError('Failed to fetch')),
  });
}

/** The device's network as the browser tells it, switched by the test. */
export class FakeOnline extends EventTarget implements OnlineScope {
  readonly navigator = { onLine: true };
  set(online: boolean): void {
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }
}
