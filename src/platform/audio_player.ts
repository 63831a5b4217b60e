/** The live-stream audio player: one media element, a play/pause intent and a stall watchdog. */

export interface PlayerReport {
  readonly playing: boolean;
}

/** The part of a MediaError that the player reads. */
export interface MediaErrorLike {
  readonly code: number;
  readonly message: string;
}

/** The subset of HTMLMediaElement the player uses, so tests can hand in a fake. */
export interface MediaElementLike extends EventTarget {
  src: string;
  preload: string;
  readonly currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly error: MediaErrorLike | null;
  load(): void;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
}

/** Starts a one-shot timer and returns the function that cancels it. */
export type AudioTimer = (callback: () => void, delayMs: number) => () => void;

/** The part of navigator.mediaSession the player drives. */
export interface MediaSessionLike {
  playbackState: MediaSessionPlaybackState;
  metadata: MediaMetadata | null;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

export interface AudioPlayerOptions {
  timer?: AudioTimer;
  /** The system's media session; `null` leaves it alone. Defaults to navigator.mediaSession. */
  mediaSession?: MediaSessionLike | null;
  /** How long playback may go without progress before the watchdog reconnects. */
  stallTimeoutMs?: number;
  /** Wait before each reconnection attempt; the watchdog gives up when they run out. */
  reconnectDelaysMs?: readonly number[];
  /** How long a loaded or paused stream keeps its connection while not playing. */
  idleDisconnectMs?: number;
}

export interface StationMetadata {
  readonly title: string;
  readonly artist?: string;
  readonly artwork?: readonly MediaImage[];
}

const DEFAULTS = {
  stallTimeoutMs: 10_000,
  reconnectDelaysMs: [1_000, 2_000, 4_000, 8_000, 16_000],
  idleDisconnectMs: 5_000,
} as const;

const browserTimer: AudioTimer = (callback, delayMs) => {
  const id = setTimeout(callback, delayMs);
  return () => {
    clearTimeout(id);
  };
};

/**
 * `none`: never loaded. `loading`: connection opened, not yet playable. `ready`: playable.
 * `broken`: ended, failed or stalled. `closed`: dropped on purpose; the URL is kept for a reconnect.
 */
type SourceState = 'none' | 'loading' | 'ready' | 'broken' | 'closed';

interface PendingLoad {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Subscriber {
  readonly onReport: (report: PlayerReport) => void;
  readonly onError: ((error: Error) => void) | undefined;
}

/**
 * Plays one live stream. `playing` is the listener's intent as accepted by the platform: it stays
 * true while the player buffers or reconnects, and turns false on pause, on a refusal of audio
 * output, on a pause by the system (a call, another app) and when reconnecting gives up.
 *
 * Pause strategy: a pause first only pauses, so a quick resume continues from the buffer. After
 * `idleDisconnectMs` without playing, the connection is dropped: a phone stops paying for data
 * nobody hears, and the next play opens a fresh connection, which starts at live (with the usual
 * server burst, in tens of milliseconds) instead of minutes behind it. A loaded stream that is not
 * played is dropped the same way.
 */
export class AudioPlayer {
  private readonly media: MediaElementLike;
  private readonly timer: AudioTimer;
  private readonly session: MediaSessionLike | null;
  private readonly stallTimeoutMs: number;
  private readonly reconnectDelaysMs: readonly number[];
  private readonly idleDisconnectMs: number;

  private readonly subscribers = new Set<Subscriber>();
  private latest: PlayerReport = Object.freeze({ playing: false });

  private url: string | null = null;
  private sourceState: SourceState = 'none';
  /** Shared by every load() call that has not yet settled: a newer load takes the older's place. */
  private pendingLoad: PendingLoad | null = null;
  private playAttempt = 0;
  private reconnectAttempts = 0;
  private lastPosition = 0;

  private cancelStall: (() => void) | null = null;
  private cancelReconnect: (() => void) | null = null;
  private cancelIdle: (() => void) | null = null;

  constructor(media?: MediaElementLike, options: AudioPlayerOptions = {}) {
    this.media = media ?? new Audio();
    this.timer = options.timer ?? browserTimer;
    this.session = options.mediaSession === undefined ? systemMediaSession() : options.mediaSession;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULTS.stallTimeoutMs;
    this.reconnectDelaysMs = options.reconnectDelaysMs ?? DEFAULTS.reconnectDelaysMs;
    this.idleDisconnectMs = options.idleDisconnectMs ?? DEFAULTS.idleDisconnectMs;

    this.media.preload = 'auto';
    // The element lives exactly as long as the player, so these listeners need no removal.
    this.media.addEventListener('canplay', () => {
      this.handleCanPlay();
    });
    this.media.addEventListener('timeupdate', () => {
      this.handleTimeUpdate();
    });
    this.media.addEventListener('error', () => {
      this.handleInterruption(describeMediaError(this.media.error));
    });
    this.media.addEventListener('ended', () => {
      this.handleInterruption(new Error('The stream ended'));
    });
    this.media.addEventListener('pause', () => {
      this.handleSystemPause();
    });
    this.bindMediaSession();
  }

  get playing(): boolean {
    return this.latest.playing;
  }

  /**
   * Opens `url` at once; completes when it can play. A load that has not completed when a newer
   * one starts settles with the newer load's outcome: both asked this one player for its stream.
   * Loading the URL that is already playable completes at once and leaves playback alone.
   */
  load(url: string): Promise<void> {
    let href: string;
    try {
      href = parseStreamUrl(url);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    if (href === this.url && this.sourceState === 'ready') return Promise.resolve();
    if (href === this.url && this.pendingLoad) return this.pendingLoad.promise;

    this.url = href;
    const pending = (this.pendingLoad ??= createPendingLoad());
    this.stopReconnecting();
    this.cancelIdleDisconnect();
    this.connect();
    if (this.playing) this.playInBackground();
    return pending.promise;
  }

  /**
   * Reports playing at once and starts playback. Rejects, after reporting not playing, when
   * nothing is loaded or the platform refuses audio output (e.g. autoplay rules).
   */
  play(): Promise<void> {
    if (this.playing) return Promise.resolve();
    this.cancelIdleDisconnect();
    this.report(true);
    if (this.url === null) {
      this.report(false);
      return Promise.reject(new Error('No stream has been loaded'));
    }
    this.reconnectAttempts = 0;
    if (this.sourceState !== 'loading' && this.sourceState !== 'ready') this.connect();
    return this.startPlayback();
  }

  pause(): Promise<void> {
    if (!this.playing) return Promise.resolve();
    this.report(false);
    this.stopWatchdog();
    this.media.pause();
    this.scheduleIdleDisconnect();
    return Promise.resolve();
  }

  /** The listener first receives the latest report, then every new one. Returns the unsubscribe function. */
  subscribe(
    onReport: (report: PlayerReport) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const subscriber: Subscriber = { onReport, onError };
    this.subscribers.add(subscriber);
    onReport(this.latest);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  /** Shows the station on the lock screen and in the system's media controls, where there are any. */
  setMetadata(metadata: StationMetadata): void {
    if (!this.session || typeof MediaMetadata === 'undefined') return;
    this.session.metadata = new MediaMetadata({
      title: metadata.title,
      artist: metadata.artist ?? '',
      artwork: metadata.artwork ? [...metadata.artwork] : [],
    });
  }

  /** Points the element at the current URL afresh: a new connection, which starts at live. */
  private connect(): void {
    if (this.url === null) return;
    this.media.src = this.url;
    this.media.load();
    this.sourceState = 'loading';
    this.lastPosition = 0;
  }

  private disconnect(): void {
    this.media.removeAttribute('src');
    this.media.load();
    this.sourceState = 'closed';
  }

  private startPlayback(): Promise<void> {
    const attempt = ++this.playAttempt;
    this.armStallTimer();
    return this.media.play().catch((error: unknown) => {
      // Interrupted by our own pause or a newer connection: nothing was refused.
      if (attempt !== this.playAttempt || !this.playing) return;
      // A failing source rejects play() too; its error event has already started a reconnect.
      if (this.media.error !== null || this.sourceState === 'broken') return;
      if (error instanceof Error && error.name === 'AbortError') return;
      this.report(false);
      this.stopWatchdog();
      this.scheduleIdleDisconnect();
      throw asError(error);
    });
  }

  /** Playback started by the player itself (switch of source, reconnect): refusals go to onError. */
  private playInBackground(): void {
    this.startPlayback().catch((error: unknown) => {
      this.emitError(asError(error));
    });
  }

  private handleCanPlay(): void {
    if (this.sourceState === 'loading') this.sourceState = 'ready';
    this.settleLoad(null);
    if (!this.playing) this.scheduleIdleDisconnect();
  }

  private handleTimeUpdate(): void {
    const position = this.media.currentTime;
    if (position <= this.lastPosition) return;
    this.lastPosition = position;
    if (!this.playing) return;
    this.reconnectAttempts = 0;
    this.armStallTimer();
  }

  /** `ended` and `error`: a live stream has no end, so both mean the connection is gone. */
  private handleInterruption(error: Error): void {
    if (this.sourceState === 'closed' || this.sourceState === 'none') return;
    this.sourceState = 'broken';
    if (this.pendingLoad) this.settleLoad(error);
    else this.emitError(error);
    this.recover(error);
  }

  /** The system paused the element (a phone call, another app took audio): follow it, do not fight it. */
  private handleSystemPause(): void {
    if (!this.playing || !this.media.paused || this.media.ended) return;
    if (this.cancelReconnect !== null) return;
    this.report(false);
    this.stopWatchdog();
    this.scheduleIdleDisconnect();
  }

  private armStallTimer(): void {
    this.cancelStall?.();
    this.cancelStall = this.timer(() => {
      this.cancelStall = null;
      const error = new Error(`The stream delivered no audio for ${this.stallTimeoutMs / 1000} s`);
      this.sourceState = 'broken';
      this.emitError(error);
      this.recover(error);
    }, this.stallTimeoutMs);
  }

  /** While playing, reconnects after a growing delay; gives up when the delays run out. */
  private recover(cause: Error): void {
    if (!this.playing || this.cancelReconnect !== null) return;
    this.cancelStall?.();
    this.cancelStall = null;
    const delay = this.reconnectDelaysMs[this.reconnectAttempts];
    if (delay === undefined) {
      this.giveUp(cause);
      return;
    }
    this.reconnectAttempts += 1;
    this.cancelReconnect = this.timer(() => {
      this.cancelReconnect = null;
      this.connect();
      this.playInBackground();
    }, delay);
  }

  private giveUp(cause: Error): void {
    const attempts = this.reconnectAttempts;
    this.report(false);
    this.stopWatchdog();
    this.media.pause();
    this.disconnect();
    const error = new Error(
      `Lost the stream after ${attempts} reconnection attempts: ${cause.message}`,
    );
    this.settleLoad(error);
    this.emitError(error);
  }

  private stopWatchdog(): void {
    this.cancelStall?.();
    this.cancelStall = null;
    this.stopReconnecting();
  }

  private stopReconnecting(): void {
    this.cancelReconnect?.();
    this.cancelReconnect = null;
    this.reconnectAttempts = 0;
  }

  private scheduleIdleDisconnect(): void {
    this.cancelIdleDisconnect();
    this.cancelIdle = this.timer(() => {
      this.cancelIdle = null;
      // A pending load keeps its connection: its caller is waiting for the outcome.
      if (this.playing || this.pendingLoad || this.sourceState === 'closed') return;
      this.disconnect();
    }, this.idleDisconnectMs);
  }

  private cancelIdleDisconnect(): void {
    this.cancelIdle?.();
    this.cancelIdle = null;
  }

  private settleLoad(error: Error | null): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  /** Every report reaches every subscriber, even when the flag has not changed. */
  private report(playing: boolean): void {
    this.latest = Object.freeze({ playing });
    if (this.session) this.session.playbackState = playing ? 'playing' : 'paused';
    for (const subscriber of [...this.subscribers]) {
      deliver(() => {
        subscriber.onReport(this.latest);
      });
    }
  }

  /** Errors on the report stream are information only; they never change the player's state. */
  private emitError(error: Error): void {
    for (const subscriber of [...this.subscribers]) {
      const { onError } = subscriber;
      if (onError)
        deliver(() => {
          onError(error);
        });
    }
  }

  private bindMediaSession(): void {
    const session = this.session;
    if (!session) return;
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => void this.play().catch(ignore)],
      ['pause', () => void this.pause()],
      ['stop', () => void this.pause()],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // Browsers throw for actions they do not know; the others still work.
      }
    }
  }
}

/** Absolute http(s) URLs only: a stream address from elsewhere must not open local files or scripts. */
function parseStreamUrl(url: string): string {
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

function describeMediaError(error: MediaErrorLike | null): Error {
  const text = (error ? MEDIA_ERROR_TEXTS[error.code] : undefined) ?? 'the stream failed';
  const detail = error?.message ? ` (${error.message})` : '';
  return new Error(`Could not play the stream: ${text}${detail}`);
}

function systemMediaSession(): MediaSessionLike | null {
  const nav = (globalThis as { navigator?: Partial<Navigator> }).navigator;
  return nav?.mediaSession ?? null;
}

function createPendingLoad(): PendingLoad {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A throwing subscriber must not break the player or the other subscribers; the runtime logs it. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function ignore(): void {
  // The refusal has already been reported as not playing.
}
