/** The player's ties to the platform: its options, the default Media Source, and checks of what it is handed. */
import { readMetadataCues } from '../titles/metadata_cues.ts';
import type { MediaSessionBridge } from '../titles/media_session.ts';
import { ElementTransport } from '../transports/element_transport.ts';
import { HlsTransport } from '../transports/hls_transport.ts';
import {
  browserMediaSource,
  MediaSourceTransport,
  type MediaSourcePlatform,
} from '../transports/media_source_transport.ts';
import { PLAYER_DEFAULTS, type PlayerTimings, type TransportReport } from './machine_types.ts';
import type {
  AudioTimer,
  InBandMetadata,
  MediaElementLike,
  MediaErrorLike,
  Transport,
  TransportKind,
  TransportListener,
} from '../transports/transport.ts';
import { mediaSourceWorker, workerStreamOpener } from '../transports/worker_streams.ts';
import type { PageSecurity } from '../addresses/https_first.ts';
import type { OnlineScope } from '../../online_watch.ts';
import type { RetrySchedule } from './retry_ladder.ts';

export interface AudioPlayerOptions {
  timer?: AudioTimer;
  /** Monotonic milliseconds, for how long the stream has been failing. */
  now?: () => number;
  /** For the jitter of reconnect delays. */
  random?: () => number;
  /** The system's media controls; `null` leaves them alone. Defaults to the browser's. */
  mediaSession?: MediaSessionBridge | null;
  /** `null` reads every stream through the element. Defaults to the browser's Media Source. */
  mediaSource?: MediaSourcePlatform | null;
  /** How long the element may play without progress before the watchdog reconnects. */
  stallTimeoutMs?: number;
  /** How long a new connection, and a load, may take to become playable. */
  connectTimeoutMs?: number;
  /** The same for a reconnect to a stream that has played. */
  reconnectTimeoutMs?: number;
  /**
   * Media Source: a connection that brings less than `dataMinSeconds` of audio in this sliding
   * window is stalled. A stall is noticed `dataWindowMs - dataMinSeconds` after its start, and a
   * healthy link may pause that long without being given up.
   */
  dataWindowMs?: number;
  dataMinSeconds?: number;
  /** A reconnect whose server has answered must bring its first frame within this. */
  answerAudioMs?: number;
  /** After the buffer ran dry, play resumes with this much buffered ahead. */
  cushionSeconds?: number;
  /** A play with more than this buffered ahead skips to the newest audio, keeping this much. */
  liveAheadSeconds?: number;
  /** The least lead over the play position that the playback rate is trimmed to hold. */
  leadSeconds?: number;
  /** How long a loaded or paused stream keeps its connection while not playing. */
  idleDisconnectMs?: number;
  /** After this much continuous failure the station is asked for its address again, then every `addressEveryMs`. */
  addressAfterMs?: number;
  addressEveryMs?: number;
  retry?: RetrySchedule;
  /** Reads a playlist of the station's servers; the page's fetch by default. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Which forms of a plain-http address the page may try; by default the page's own protocol. */
  page?: PageSecurity;
  /** Where the device's being online is told; `null`: always online. Defaults to the page's window. */
  online?: OnlineScope | null;
}

/** The page's security as the browser sees it; loopback and non-browser hosts count as plain. */
export function defaultPageSecurity(): PageSecurity {
  const protocol = (globalThis as { location?: { protocol?: string } }).location?.protocol;
  return { secure: protocol === 'https:' };
}

export function defaultOnlineScope(): OnlineScope | null {
  return typeof window === 'undefined' ? null : window;
}

export interface PendingLoad {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * Media Source everywhere it exists, except WebKit: there the element keeps background audio and
 * the lock-screen controls, which have not been checked with Media Source. The stream is read off
 * the page's main thread where a worker can start: with the Media Source itself in the worker
 * where the browser allows it, else only the connections.
 */
export function defaultMediaSource(): MediaSourcePlatform | null {
  const agent = (globalThis as { navigator?: Partial<Navigator> }).navigator?.userAgent ?? '';
  const webKit = /AppleWebKit/.test(agent) && !/Chrom(e|ium)\//.test(agent);
  if (webKit) return null;
  return browserMediaSource(
    workerStreamOpener((url, init) => fetch(url, init)),
    mediaSourceWorker(),
  );
}

export function isHtmlMedia(media: MediaElementLike): media is MediaElementLike & HTMLMediaElement {
  return typeof HTMLMediaElement !== 'undefined' && media instanceof HTMLMediaElement;
}

/** Absolute http(s) URLs only: a stream address from elsewhere must not open local files or scripts. */
export function parseStreamUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid stream URL: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Stream URL must use http or https, got ${JSON.stringify(url)}`);
  }
  return parsed.href;
}

const MEDIA_ERROR_TEXTS: Readonly<Record<number, string>> = {
  1: 'loading was aborted',
  2: 'a network error interrupted the stream',
  3: 'the stream could not be decoded',
  4: 'the stream address or its format is not supported',
};

export function describeMediaError(error: MediaErrorLike | null): Error {
  const text = (error ? MEDIA_ERROR_TEXTS[error.code] : undefined) ?? 'the stream failed';
  const detail = error?.message ? ` (${error.message})` : '';
  return new Error(`Could not play the stream: ${text}${detail}`);
}

export function createPendingLoad(): PendingLoad {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A throwing subscriber must not break the player or the other subscribers; the runtime logs it. */
export function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** Hands `value` to each of `listeners`, as `deliver` does. */
export function deliverEach<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    deliver(() => {
      listener(value);
    });
  }
}

export function ignore(): void {
  // The refusal has already been reported as not playing.
}

/** The transport of `kind`; the element reads whatever the others cannot. */
export function makeTransport(
  kind: TransportKind,
  media: MediaElementLike,
  mediaSource: MediaSourcePlatform | null,
  listener: TransportListener,
  now: () => number,
  timer: AudioTimer,
): Transport {
  if (kind === 'media-source' && mediaSource) {
    return new MediaSourceTransport(media, mediaSource, listener, now, timer);
  }
  if (kind === 'hls' && isHtmlMedia(media)) return new HlsTransport(media, listener);
  // Where the element plays HLS itself, its timed ID3 comes as cues.
  readMetadataCues(media, (meta) => listener.metadata?.(meta));
  return new ElementTransport(media);
}

/** A transport's reports as the machine's reports; titles go to `metadata`. */
export function transportListener(
  tell: (report: TransportReport) => void,
  metadata: (meta: InBandMetadata) => void,
): TransportListener {
  return {
    answered: () => {
      tell({ kind: 'answered' });
    },
    audio: (seconds) => {
      tell({ kind: 'audio', seconds });
    },
    failed: (error, retryAfterMs) => {
      tell({ kind: 'failed', error, retryAfterMs: retryAfterMs ?? null });
    },
    unsuitable: (next, sticky, reason) => {
      tell({ kind: 'unsuitable', next, sticky, reason });
    },
    metadata,
  };
}

/** The player's timings: each one given in `options`, else its default. */
export function timingsOf(options: AudioPlayerOptions): PlayerTimings {
  return Object.fromEntries(
    Object.entries(PLAYER_DEFAULTS).map(([key, value]) => [
      key,
      options[key as keyof PlayerTimings] ?? value,
    ]),
  ) as PlayerTimings;
}
