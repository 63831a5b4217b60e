/**
 * The live-stream audio player: the listener's play/pause intent, its reports, and the choice of
 * transport; the watchdog keeps the stream coming while the listener wants to listen.
 */
import { ElementTransport } from './element_transport.ts';
import { HlsTransport, isHlsUrl, playsHlsNatively } from './hls_transport.ts';
import {
  systemMediaSession,
  type MediaSessionBridge,
  type StationMetadata,
} from './media_session.ts';
import {
  MediaSourceTransport,
  browserMediaSource,
  type MediaSourcePlatform,
} from './media_source_transport.ts';
import {
  asError,
  browserTimer,
  type AudioTimer,
  type InBandMetadata,
  type MediaElementLike,
  type MediaErrorLike,
  type Transport,
  type TransportKind,
  type TransportListener,
} from './transport.ts';
import { DataWatch, Deadline, RETRY_DEFAULTS, RetryLadder, type RetryOptions } from './watchdog.ts';

export interface PlayerReport {
  /** The listener's intent as accepted by the platform. */
  readonly playing: boolean;
  /** Playing is the intent, but no sound comes yet: connecting, buffering or reconnecting. */
  readonly connecting: boolean;
  /** The player stopped trying to reach the stream; cleared by the next play or load. */
  readonly unreachable: boolean;
}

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
  /** How long a new connection may take to bring audio. */
  connectTimeoutMs?: number;
  /** The same for a reconnect to a stream that has played. */
  reconnectTimeoutMs?: number;
  /** Media Source: a connection that brings less than a second of audio in this window is stalled. */
  dataWindowMs?: number;
  /** After the buffer ran dry, play resumes only with this much buffered ahead. */
  cushionSeconds?: number;
  /** A play with more than this buffered ahead skips to the newest audio, keeping this much. */
  liveAheadSeconds?: number;
  /** How long a loaded or paused stream keeps its connection while not playing. */
  idleDisconnectMs?: number;
  retry?: RetryOptions;
}

const DEFAULTS = {
  stallTimeoutMs: 10_000,
  connectTimeoutMs: 8_000,
  reconnectTimeoutMs: 2_000,
  dataWindowMs: 3_000,
  cushionSeconds: 1.5,
  liveAheadSeconds: 4,
  idleDisconnectMs: 5_000,
} as const;

/** What the buffer must hold before the player calls it dry. */
const DRY_SECONDS = 0.3;

/**
 * `none`: never loaded. `loading`: connection opened, not yet playable. `ready`: playable.
 * `broken`: failed, ended or stalled. `closed`: dropped on purpose; the URL is kept for a reconnect.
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
 * output, on a pause by the system (a call, another app), when a stream that never loaded fails,
 * and when reconnecting has failed for `retry.giveUpAfterMs`.
 *
 * Live, always: a stream is read through Media Source where it can be, so the first sound comes
 * with the first bytes of the server's burst; a play after a short pause skips to the newest audio
 * received; after `idleDisconnectMs` without playing the connection is dropped, and the next play
 * opens a fresh one, which starts at live.
 */
export class AudioPlayer {
  private readonly media: MediaElementLike;
  private readonly timer: AudioTimer;
  private readonly session: MediaSessionBridge | null;
  private readonly options: Record<keyof typeof DEFAULTS, number>;
  private readonly transports = new Map<TransportKind, Transport>();
  private readonly mediaSourcePlatform: MediaSourcePlatform | null;

  private readonly subscribers = new Set<Subscriber>();
  private latest: PlayerReport = Object.freeze({
    playing: false,
    connecting: false,
    unreachable: false,
  });

  private url: string | null = null;
  private sourceState: SourceState = 'none';
  private transport: Transport | null = null;
  /** The URL has been playable at least once: failures from now on are drops, not a bad address. */
  private loaded = false;
  /** Media Source has brought audio of this URL: a failed fetch is the network, not CORS. */
  private readThroughMediaSource = false;
  /** A transport the URL's format requires, learned from its first connection. */
  private requiredKind: 'element' | 'hls' | null = null;
  private unreachable = false;
  /** Sound is coming out: the position advances. */
  private flowing = false;
  /** Paused by the player itself until a cushion is buffered. */
  private holding = false;
  private pendingLoad: PendingLoad | null = null;
  private playAttempt = 0;
  private lastPosition = 0;
  /** Seconds of audio the current connection has brought. */
  private connectionAudio = 0;

  private readonly retry: RetryLadder;
  private readonly dataWatch: DataWatch;
  private readonly progressDeadline: Deadline;
  private readonly connectDeadline: Deadline;
  private cancelIdle: (() => void) | null = null;

  constructor(media?: MediaElementLike, options: AudioPlayerOptions = {}) {
    this.media = media ?? new Audio();
    this.timer = options.timer ?? browserTimer;
    this.session = options.mediaSession === undefined ? systemMediaSession() : options.mediaSession;
    this.mediaSourcePlatform =
      options.mediaSource === undefined ? defaultMediaSource() : options.mediaSource;
    this.options = {
      stallTimeoutMs: options.stallTimeoutMs ?? DEFAULTS.stallTimeoutMs,
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULTS.connectTimeoutMs,
      reconnectTimeoutMs: options.reconnectTimeoutMs ?? DEFAULTS.reconnectTimeoutMs,
      dataWindowMs: options.dataWindowMs ?? DEFAULTS.dataWindowMs,
      cushionSeconds: options.cushionSeconds ?? DEFAULTS.cushionSeconds,
      liveAheadSeconds: options.liveAheadSeconds ?? DEFAULTS.liveAheadSeconds,
      idleDisconnectMs: options.idleDisconnectMs ?? DEFAULTS.idleDisconnectMs,
    };
    const now = options.now ?? (() => performance.now());
    this.retry = new RetryLadder(
      this.timer,
      now,
      options.random ?? Math.random,
      options.retry ?? RETRY_DEFAULTS,
    );
    this.dataWatch = new DataWatch(this.timer, now, this.options.dataWindowMs, 1, () => {
      this.handleFailure(
        new Error(`The stream brought too little audio for ${this.options.dataWindowMs / 1000} s`),
      );
    });
    this.progressDeadline = new Deadline(this.timer, () => {
      this.handleFailure(
        new Error(`The stream delivered no audio for ${this.options.stallTimeoutMs / 1000} s`),
      );
    });
    this.connectDeadline = new Deadline(this.timer, (delayMs) => {
      this.handleFailure(new Error(`The stream did not answer within ${delayMs / 1000} s`));
    });

    this.media.preload = 'auto';
    // The element lives exactly as long as the player, so these listeners need no removal.
    const on = (type: string, handler: () => void) => {
      this.media.addEventListener(type, handler);
    };
    on('canplay', () => {
      this.handleCanPlay();
    });
    on('timeupdate', () => {
      this.handleTimeUpdate();
    });
    on('waiting', () => {
      this.handleWaiting();
    });
    on('error', () => {
      this.handleFailure(describeMediaError(this.media.error));
    });
    on('ended', () => {
      this.handleFailure(new Error('The stream ended'));
    });
    on('pause', () => {
      this.handleSystemPause();
    });
    this.session?.setActions({
      play: () => void this.play().catch(ignore),
      pause: () => void this.pause(),
    });
  }

  get playing(): boolean {
    return this.latest.playing;
  }

  /**
   * Opens `url` at once; completes when it can play. A load of another URL before this one
   * completes takes its place, and this one then completes quietly: only the newer caller hears
   * how the stream it asked for fared. Loading the URL that is already playable, or already
   * connecting, joins it and leaves playback alone.
   */
  load(url: string): Promise<void> {
    let href: string;
    try {
      href = parseStreamUrl(url);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    if (href === this.url) {
      if (this.sourceState === 'ready') return Promise.resolve();
      if (this.sourceState === 'loading') return (this.pendingLoad ??= createPendingLoad()).promise;
    } else {
      this.loaded = false;
      this.readThroughMediaSource = false;
      this.requiredKind = null;
      this.pendingLoad?.resolve();
      this.pendingLoad = null;
    }
    this.url = href;
    const pending = (this.pendingLoad ??= createPendingLoad());
    if (this.unreachable) {
      this.unreachable = false;
      this.report(this.playing);
    }
    this.retry.stop();
    this.cancelIdleDisconnect();
    this.connect(false);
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
    this.unreachable = false;
    this.holding = false;
    this.report(true);
    if (this.url === null) {
      this.report(false);
      return Promise.reject(new Error('No stream has been loaded'));
    }
    this.retry.stop();
    if (this.transport && (this.sourceState === 'loading' || this.sourceState === 'ready')) {
      // Still connected after a short pause: continue from the newest audio, not the old.
      this.transport.catchUp(this.options.liveAheadSeconds);
      if (this.transport.kind === 'media-source' && this.loaded) this.dataWatch.start();
    } else {
      this.connect(false);
    }
    return this.startPlayback();
  }

  pause(): Promise<void> {
    if (!this.playing) return Promise.resolve();
    this.holding = false;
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

  private readonly metadataListeners = new Set<(meta: InBandMetadata) => void>();

  /** Song metadata from the current stream, as it comes. Returns the unsubscribe function. */
  onMetadata(listener: (meta: InBandMetadata) => void): () => void {
    this.metadataListeners.add(listener);
    return () => {
      this.metadataListeners.delete(listener);
    };
  }

  /** Shows the station on the lock screen and in the system's media controls, where there are any. */
  setMetadata(metadata: StationMetadata): void {
    this.session?.setMetadata(metadata);
  }

  /**
   * Opens a connection to the current URL. `resume` keeps what is buffered where the transport can
   * (a reconnect); otherwise playback starts afresh from the new connection.
   */
  private connect(resume: boolean, kind: TransportKind = this.chooseKind()): void {
    if (this.url === null) return;
    const next = this.transportOf(kind);
    const continuing = resume && this.transport === next && next.kind === 'media-source';
    if (this.transport && this.transport !== next) this.transport.close();
    this.transport = next;
    if (!continuing) {
      this.holding = false;
      this.lastPosition = 0;
      this.setFlowing(false);
    }
    this.sourceState = 'loading';
    this.connectionAudio = 0;
    this.dataWatch.stop();
    next.open(this.url, continuing);
    if (this.playing || this.pendingLoad) {
      // A station that played before and answers at all answers fast; a stalled one is not waited for.
      // The element may wait for a lot of data before it can play: it keeps the long timeout.
      const quick = resume && this.loaded && next.kind === 'media-source';
      const timeout = quick ? this.options.reconnectTimeoutMs : this.options.connectTimeoutMs;
      this.connectDeadline.arm(timeout);
      // A reconnect that drips is judged from its start, not from its first frame.
      if (quick && this.playing) this.dataWatch.start(!this.flowing);
    }
  }

  private chooseKind(): TransportKind {
    const url = this.url ?? '';
    if (isHlsUrl(url)) return this.hlsKind();
    if (this.requiredKind === 'hls') return this.hlsKind();
    if (this.requiredKind === 'element' || !this.mediaSourcePlatform) return 'element';
    return 'media-source';
  }

  /** The element where it plays HLS itself; hls.js over Media Source elsewhere. */
  private hlsKind(): TransportKind {
    return playsHlsNatively(this.media) || !isHtmlMedia(this.media) ? 'element' : 'hls';
  }

  private transportOf(kind: TransportKind): Transport {
    let transport = this.transports.get(kind);
    if (!transport) {
      const listener = this.listenerFor(kind);
      if (kind === 'media-source' && this.mediaSourcePlatform) {
        transport = new MediaSourceTransport(
          this.media,
          this.mediaSourcePlatform,
          listener,
          this.timer,
        );
      } else if (kind === 'hls' && isHtmlMedia(this.media)) {
        transport = new HlsTransport(this.media, listener);
      } else {
        transport = new ElementTransport(this.media);
      }
      this.transports.set(kind, transport);
    }
    return transport;
  }

  /** Reports of a transport count only while it is the current one. */
  private listenerFor(kind: TransportKind): TransportListener {
    const current = () => this.transport?.kind === kind && this.sourceState !== 'closed';
    return {
      audio: (seconds) => {
        if (current()) this.handleAudio(kind, seconds);
      },
      failed: (error) => {
        if (current()) this.handleFailure(error);
      },
      unsuitable: (next, sticky, reason) => {
        if (current()) this.handleUnsuitable(next, sticky, reason);
      },
      metadata: (meta) => {
        if (!current()) return;
        for (const listener of [...this.metadataListeners]) {
          deliver(() => {
            listener(meta);
          });
        }
      },
    };
  }

  private handleAudio(kind: TransportKind, seconds: number): void {
    this.connectDeadline.stop();
    if (kind === 'media-source') this.readThroughMediaSource = true;
    if (this.sourceState === 'loading' && this.loaded) {
      // A reconnect that continues the buffer gets no new canplay.
      this.sourceState = 'ready';
      this.settleLoad(null);
    }
    // A second of audio proves the connection, whether or not old audio played meanwhile; a drip
    // or a few stray frames do not end the ladder.
    this.connectionAudio += seconds;
    if (this.connectionAudio >= 1) this.retry.recovered();
    // While silent, a connection that does not bring audio quickly is given up sooner.
    if (this.playing && !this.dataWatch.running) this.dataWatch.start(!this.flowing);
    this.dataWatch.audio(seconds);
    if (
      this.holding &&
      this.playing &&
      this.transport &&
      this.transport.ahead() >= this.options.cushionSeconds
    ) {
      this.holding = false;
      this.playInBackground();
    }
  }

  /** Falls back to another transport for this connection, silently. */
  private handleUnsuitable(next: 'element' | 'hls', sticky: boolean, reason: string): void {
    if (!sticky && this.readThroughMediaSource) {
      // Media Source has read this stream before: the network failed, not the way of reading it.
      this.handleFailure(new Error(`Could not reach the stream (${reason})`));
      return;
    }
    if (sticky) this.requiredKind = next;
    this.connect(false, next === 'hls' ? this.hlsKind() : 'element');
    if (this.playing) this.playInBackground();
  }

  private startPlayback(): Promise<void> {
    const attempt = ++this.playAttempt;
    this.progressDeadline.arm(this.options.stallTimeoutMs);
    return this.media.play().catch((error: unknown) => {
      // Interrupted by our own pause or a newer connection: nothing was refused.
      if (attempt !== this.playAttempt || !this.playing || this.holding) return;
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
    this.connectDeadline.stop();
    if (this.sourceState === 'loading') this.sourceState = 'ready';
    this.loaded = true;
    this.settleLoad(null);
    if (!this.playing) this.scheduleIdleDisconnect();
  }

  private handleTimeUpdate(): void {
    const position = this.media.currentTime;
    if (position <= this.lastPosition) return;
    this.lastPosition = position;
    if (!this.playing || this.media.paused) return;
    this.setFlowing(true);
    // The element reads by itself: progress is all there is to tell that it works again.
    if (this.transport?.kind === 'element') this.retry.recovered();
    this.progressDeadline.arm(this.options.stallTimeoutMs);
  }

  /** The buffer ran dry. After a stall, wait for a cushion rather than stutter on every frame. */
  private handleWaiting(): void {
    if (!this.playing) return;
    const wasFlowing = this.flowing;
    this.setFlowing(false);
    const transport = this.transport;
    if (!wasFlowing || transport?.kind !== 'media-source' || transport.ahead() >= DRY_SECONDS)
      return;
    this.holding = true;
    this.progressDeadline.stop();
    if (this.dataWatch.running) this.dataWatch.start(true);
    this.media.pause();
  }

  /** A failed, ended or stalled connection. */
  private handleFailure(error: Error): void {
    if (this.sourceState === 'closed' || this.sourceState === 'none') return;
    this.sourceState = 'broken';
    this.dataWatch.stop();
    this.connectDeadline.stop();
    if (this.transport?.kind !== 'media-source') {
      this.progressDeadline.stop();
      this.setFlowing(false);
    }
    if (this.pendingLoad) this.settleLoad(error);
    else this.emitError(error);
    if (!this.playing) return;
    if (!this.loaded) {
      // An address that never played is not worth a ladder: say so at once.
      this.stopTrying();
      return;
    }
    const scheduled = this.retry.schedule(() => {
      this.connect(true);
      if (!this.holding) this.playInBackground();
    });
    if (!scheduled) this.giveUp(error);
  }

  /** The system paused the element (a phone call, another app took audio): follow it, do not fight it. */
  private handleSystemPause(): void {
    if (!this.playing || !this.media.paused || this.media.ended || this.holding) return;
    if (this.retry.pending || this.sourceState === 'broken') return;
    this.report(false);
    this.stopWatchdog();
    this.scheduleIdleDisconnect();
  }

  private giveUp(cause: Error): void {
    const minutes = Math.round(this.retry.failingForMs / 60_000);
    const attempts = this.retry.attemptCount;
    this.stopTrying();
    this.emitError(
      new Error(
        `Lost the stream after ${attempts} reconnection attempts in ${minutes} min: ${cause.message}`,
      ),
    );
  }

  /** Stops for good, until the listener presses Play again. */
  private stopTrying(): void {
    this.stopWatchdog();
    this.holding = false;
    this.unreachable = true;
    this.media.pause();
    this.disconnect();
    this.report(false);
  }

  private disconnect(): void {
    this.transport?.close();
    this.sourceState = 'closed';
    this.setFlowing(false);
  }

  private stopWatchdog(): void {
    this.retry.stop();
    this.dataWatch.stop();
    this.progressDeadline.stop();
    this.connectDeadline.stop();
  }

  private scheduleIdleDisconnect(): void {
    this.cancelIdleDisconnect();
    this.cancelIdle = this.timer(() => {
      this.cancelIdle = null;
      // A pending load keeps its connection: its caller is waiting for the outcome.
      if (this.playing || this.pendingLoad || this.sourceState === 'closed') return;
      this.disconnect();
    }, this.options.idleDisconnectMs);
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

  private setFlowing(flowing: boolean): void {
    if (this.flowing === flowing) return;
    this.flowing = flowing;
    // With audio buffered ahead, a connection gets the full window before it counts as stalled.
    if (flowing && this.dataWatch.running) this.dataWatch.start(false);
    if (this.playing) this.report(true);
  }

  /** Every report reaches every subscriber, even when nothing has changed. */
  private report(playing: boolean): void {
    this.latest = Object.freeze({
      playing,
      connecting: playing && !this.flowing,
      unreachable: !playing && this.unreachable,
    });
    this.session?.setPlaying(playing);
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
}

/**
 * Media Source everywhere it exists, except WebKit: there the element keeps background audio and
 * the lock-screen controls, which have not been checked with Media Source.
 */
function defaultMediaSource(): MediaSourcePlatform | null {
  const agent = (globalThis as { navigator?: Partial<Navigator> }).navigator?.userAgent ?? '';
  const webKit = /AppleWebKit/.test(agent) && !/Chrom(e|ium)\//.test(agent);
  return webKit ? null : browserMediaSource();
}

function isHtmlMedia(media: MediaElementLike): media is MediaElementLike & HTMLMediaElement {
  return typeof HTMLMediaElement !== 'undefined' && media instanceof HTMLMediaElement;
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

function ignore(): void {
  // The refusal has already been reported as not playing.
}
