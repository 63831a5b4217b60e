/** What the player and its transports share: the media element they drive and the transport contract. */

/** The part of a MediaError that the player reads. */
export interface MediaErrorLike {
  readonly code: number;
  readonly message: string;
}

/** The part of TimeRanges the player reads. */
export interface TimeRangesLike {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

/** The subset of HTMLMediaElement the player uses, so tests can hand in a fake. */
export interface MediaElementLike extends EventTarget {
  src: string;
  /** A Media Source made in a worker plays through its handle; absent where the platform lacks it. */
  srcObject?: unknown;
  preload: string;
  currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly error: MediaErrorLike | null;
  readonly buffered: TimeRangesLike;
  /** Trimmed by the player to hold its lead over the play position. */
  playbackRate: number;
  /** Keeps the pitch while the rate is trimmed; absent where the platform lacks it. */
  preservesPitch?: boolean;
  load(): void;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  canPlayType(type: string): string;
}

/** Starts a one-shot timer and returns the function that cancels it. */
export type AudioTimer = (callback: () => void, delayMs: number) => () => void;

export type TransportKind = 'media-source' | 'element' | 'hls';

/** Titles carried inside the stream: an ICY metadata block's StreamTitle bytes, or HLS timed ID3. */
export type InBandMetadata =
  | { readonly kind: 'icy'; readonly streamTitle: Uint8Array }
  | { readonly kind: 'id3'; readonly title: string | null; readonly artist: string | null };

/** What a transport tells the player about its connection. */
export interface TransportListener {
  /**
   * The server answered the connection's request (transports that read the bytes): one that
   * answers and then sends nothing is stalled, which no report of audio tells.
   */
  answered?(): void;
  /** Whole frames worth `seconds` of audio were buffered (transports that read the bytes). */
  audio(seconds: number): void;
  /**
   * The connection is gone: a network error, a reset, an HTTP error or the end of the response.
   * `retryAfterMs`: the server refused with a `Retry-After` (503, 429), in milliseconds.
   */
  failed(error: Error, retryAfterMs?: number | null): void;
  /**
   * This transport cannot serve the stream; the player opens `next` instead. `sticky`: the stream
   * itself is the reason (its format), so later connections to it skip this transport.
   * 'playlist': the reply is a playlist of the station's servers, to be read and resolved.
   */
  unsuitable(next: 'element' | 'hls' | 'playlist', sticky: boolean, reason: string): void;
  /** The stream carried a title of its own. */
  metadata?(meta: InBandMetadata): void;
}

/** One report of a transport as data: its name and its arguments, as it crosses to a worker and back. */
export type TransportReportCall = {
  [K in keyof TransportListener]-?: {
    readonly report: K;
    readonly args: Parameters<NonNullable<TransportListener[K]>>;
  };
}[keyof TransportListener];

/** Every report a listener hears; the type makes a new one be listed here. */
const REPORTS: Readonly<Record<keyof TransportListener, true>> = {
  answered: true,
  audio: true,
  failed: true,
  unsuitable: true,
  metadata: true,
};

/**
 * A listener that hands each report to `send` as data: the one forwarder for every adapter that
 * passes reports on (to a worker's port, from it, or through a wrapper), so that a new report is
 * added to the interface alone.
 */
export function forwardingListener(
  send: (call: TransportReportCall) => void,
): Required<TransportListener> {
  const entries = Object.keys(REPORTS).map((report) => [
    report,
    (...args: unknown[]) => {
      send({ report, args } as TransportReportCall);
    },
  ]);
  return Object.fromEntries(entries) as Required<TransportListener>;
}

/** Tells `listener` the report `call` carries. */
export function deliverReport(listener: TransportListener, call: TransportReportCall): void {
  const handler = listener[call.report] as ((...args: unknown[]) => void) | undefined;
  handler?.apply(listener, call.args);
}

/** One way of reading a stream into the media element. */
export interface Transport {
  readonly kind: TransportKind;
  /** Opens a connection. `resume`: continue after what is already buffered (a reconnect). */
  open(url: string, resume: boolean): void;
  /** Ends the connection and lets go of the element and whatever is buffered. */
  close(): void;
  /** Seconds buffered ahead of the play position. */
  ahead(): number;
  /** Moves the play position to `aheadSeconds` before the newest audio, when it is further behind. */
  catchUp(aheadSeconds: number): void;
}

export const browserTimer: AudioTimer = (callback, delayMs) => {
  const id = setTimeout(callback, delayMs);
  return () => {
    clearTimeout(id);
  };
};

/** Seconds buffered from the play position to the end of the range that holds it. */
export function bufferedAhead(media: MediaElementLike): number {
  return aheadIn(media.buffered, media.currentTime);
}

/** Seconds of `ranges` from `position` to the end of the range that holds it. */
export function aheadIn(ranges: TimeRangesLike, position: number): number {
  for (let i = 0; i < ranges.length; i++) {
    // A small tolerance: after a seek the position may sit just before its range.
    if (position >= ranges.start(i) - 0.1 && position <= ranges.end(i)) {
      return ranges.end(i) - position;
    }
  }
  return 0;
}

/** The end of the newest buffered audio, or null when nothing is buffered. */
export function bufferedEnd(media: MediaElementLike): number | null {
  const ranges = media.buffered;
  return ranges.length > 0 ? ranges.end(ranges.length - 1) : null;
}

export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
