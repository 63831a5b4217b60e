/**
 * The live-stream audio player: the listener's play/pause intent, its reports, and the choice of
 * transport; the watchdog keeps the stream coming while the listener wants to listen.
 *
 * The player is one state machine. Its state says whether the listener listens, how the connection
 * stands and whether sound comes; every tap, report of the element or the transport, deadline and
 * failure is an event, and `handle` is the one place that moves from state to state.
 */
import { ElementTransport } from '../transports/element_transport.ts';
import { HlsTransport, hlsPlayer, isHlsUrl } from '../transports/hls_transport.ts';
import { readMetadataCues } from '../titles/metadata_cues.ts';
import {
  systemMediaSession,
  type MediaSessionBridge,
  type StationMetadata,
} from '../titles/media_session.ts';
import {
  MediaSourceTransport,
  browserMediaSource,
  type MediaSourcePlatform,
} from '../transports/media_source_transport.ts';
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
} from '../transports/transport.ts';
import { mediaSourceWorker, workerStreamOpener } from '../transports/worker_streams.ts';
import { DataWatch, Deadline, RETRY_DEFAULTS, RetryLadder, type RetryOptions } from './watchdog.ts';

export interface PlayerReport {
  /** The listener's intent as accepted by the platform. */
  readonly playing: boolean;
  /** Playing is the intent, but no sound comes yet: connecting, buffering or reconnecting. */
  readonly connecting: boolean;
  /** The player stopped trying to reach the stream; cleared by the next play or load. */
  readonly unreachable: boolean;
}

/** Asks the station for its stream address again; null when it cannot say. */
export type AddressSource = () => Promise<string | null>;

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
  retry?: RetryOptions;
}

const DEFAULTS = {
  stallTimeoutMs: 10_000,
  connectTimeoutMs: 8_000,
  reconnectTimeoutMs: 1_500,
  dataWindowMs: 1_750,
  dataMinSeconds: 0.4,
  answerAudioMs: 1_000,
  cushionSeconds: 0.5,
  liveAheadSeconds: 4,
  leadSeconds: 4,
  idleDisconnectMs: 5_000,
  addressAfterMs: 10_000,
  addressEveryMs: 60_000,
} as const;

/** What the buffer must hold before the player calls it dry. */
const DRY_SECONDS = 0.3;
/**
 * The player holds playback itself this close to the end of the buffer, before the element runs
 * dry: after each underflow Chromium's element waits for more audio before it plays again (from
 * play() to playing, 0.3 s after a second dry spell, 1 s after a third, near 3 s later on), so each
 * dry spell would make the next return slower.
 */
const HOLD_AT_SECONDS = 0.15;
/** A connection that brings this much audio while playback is held, without a cushion, is not working. */
const HELD_AUDIO_LIMIT_SECONDS = 4;

/**
 * Playback-rate trims that hold the lead: a per cent per second of error, at most half a per cent
 * faster (a source running fast) and 2 % slower (rebuilding the lead after an outage), always with
 * the pitch kept. Errors under a tenth of a second are left alone.
 */
const RATE_PER_SECOND = 0.01;
const RATE_MAX_FAST = 0.005;
const RATE_MAX_SLOW = 0.02;
const RATE_DEADBAND_SECONDS = 0.1;
const RATE_STEP = 0.001;
const RATE_EVERY_MS = 2_000;
/**
 * The integral part of the trims: the steady trim a source whose clock runs off needs, which the
 * proportional part alone gives only with the lead off its target (0.3 s for 0.3 %). Critically
 * damped with the proportional part, it settles in a few minutes. It builds only near the
 * target, so an outage's deficit, which the proportional part rebuilds, does not wind it up; and
 * it stays within what a source's clock is off at most.
 */
const RATE_INTEGRAL_PER_SECOND_SQUARED = (RATE_PER_SECOND / 2) ** 2;
const RATE_INTEGRAL_ZONE_SECONDS = 0.5;
const RATE_INTEGRAL_MAX = 0.004;
/** An append this recent tells the lead better than the buffer between batched reads. */
const APPEND_FRESH_MS = 1_000;
/** A larger lead than this is not kept: it would only be delay. */
const MAX_LEAD_SECONDS = 8;

/** How the current connection stands: being opened, bringing audio, or gone (a retry is due). */
type Link = 'opening' | 'open' | 'lost';
/** Whether sound comes while the listener listens: not yet, yes, or held until a cushion is back. */
type Sound = 'waiting' | 'flowing' | 'holding';

type State =
  /** No stream has been loaded. */
  | { readonly kind: 'idle' }
  /** Not listening and not connected; `unreachable` when the player gave up on the stream. */
  | { readonly kind: 'stopped'; readonly unreachable: boolean }
  /** Not listening, connected or connecting (a load, or a pause kept open for a quick resume). */
  | { readonly kind: 'paused'; readonly link: 'opening' | 'open' }
  /** The listener listens. */
  | { readonly kind: 'playing'; readonly link: Link; readonly sound: Sound };

type PlayerEvent =
  | { readonly type: 'load'; readonly url: string }
  | { readonly type: 'play' }
  | { readonly type: 'pause' }
  /** The element can play (canplay). */
  | { readonly type: 'playable' }
  /** The server answered the current connection's request: its headers came. */
  | { readonly type: 'answered' }
  /** The transport buffered whole frames. */
  | { readonly type: 'audio'; readonly kind: TransportKind; readonly seconds: number }
  /** The play position moved while the element plays. */
  | { readonly type: 'progress' }
  /** The play position has not moved for `stallTimeoutMs` while the listener listens. */
  | { readonly type: 'no-progress' }
  /** The element ran out of data (waiting). */
  | { readonly type: 'dry' }
  /** The buffer is about to run out. */
  | { readonly type: 'running-out' }
  /** The connection is gone or stalled, or a deadline passed. */
  | { readonly type: 'failed'; readonly error: Error }
  | {
      readonly type: 'unsuitable';
      readonly next: 'element' | 'hls';
      readonly sticky: boolean;
      readonly reason: string;
    }
  /** The system paused the element (a call, another app took audio). */
  | { readonly type: 'system-pause' }
  /** The platform refused a play() the player started. */
  | { readonly type: 'refused' }
  | { readonly type: 'retry-due' }
  | { readonly type: 'idle-due' }
  /** The station names another address for its stream. */
  | { readonly type: 'moved'; readonly url: string };

interface PendingLoad {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Subscriber {
  readonly onReport: (report: PlayerReport) => void;
  readonly onError: ((error: Error) => void) | undefined;
}

/** What the player has learned about the current address. */
interface StreamFacts {
  readonly url: string;
  /** Has been playable at least once: failures from now on are drops, not a bad address. */
  loaded: boolean;
  /** Media Source has brought audio of it: a failed fetch is the network, not CORS. */
  readThroughMediaSource: boolean;
  /** A transport its format requires, learned from its first connection. */
  requiredKind: 'element' | 'hls' | null;
  /** The longest time from an answer to its first frame seen so far (a proxy that gathers). */
  answerToAudioMs: number;
}

/**
 * Plays one live stream. `playing` is the listener's intent as accepted by the platform: it stays
 * true while the player buffers or reconnects, and turns false on pause, on a refusal of audio
 * output, on a pause by the system (a call, another app), and when reconnecting has failed for
 * `retry.giveUpAfterMs` (`retry.giveUpNeverPlayedAfterMs` for an address that never played).
 *
 * Live, always: a stream is read through Media Source where it can be, so the first sound comes
 * with the first bytes of the server's burst; the playback rate is trimmed, inaudibly, to hold the
 * lead over the play position; a play after a short pause skips to the newest audio received;
 * after `idleDisconnectMs` without playing the connection is dropped, and the next play opens a
 * fresh one, which starts at live.
 */
export class AudioPlayer {
  private readonly media: MediaElementLike;
  private readonly timer: AudioTimer;
  private readonly now: () => number;
  private readonly session: MediaSessionBridge | null;
  private readonly options: Record<keyof typeof DEFAULTS, number>;
  private readonly transports = new Map<TransportKind, Transport>();
  private readonly mediaSourcePlatform: MediaSourcePlatform | null;

  private readonly subscribers = new Set<Subscriber>();
  private readonly metadataListeners = new Set<(meta: InBandMetadata) => void>();
  private latest: PlayerReport = Object.freeze({
    playing: false,
    connecting: false,
    unreachable: false,
  });

  private state: State = { kind: 'idle' };
  private stream: StreamFacts | null = null;
  private transport: Transport | null = null;
  private pendingLoad: PendingLoad | null = null;
  private playAttempt = 0;
  private lastPosition = 0;
  /** Seconds of audio the current connection has brought. */
  private connectionAudio = 0;
  private addressSource: AddressSource | null = null;
  private addressAskedAt: number | null = null;
  private addressAsking = false;
  private rateCheckedAt = -Infinity;
  /** Reconnects in a row whose server did not answer in time. */
  private slowAnswers = 0;
  /** When the server answered the current connection, which has brought no audio yet. */
  private answeredAt: number | null = null;
  /** The current connection is a reconnect to a stream that played, held to short deadlines. */
  private quickConnect = false;
  /**
   * Seconds of audio the connection brought since playback was held, before its latest arrival:
   * the frames just read are on their way into the buffer, which does not show them yet.
   */
  private heldAudio = 0;
  private heldArriving = 0;
  /** The lead the rate trims hold; learned from each fresh connection's start. */
  private leadTarget: number | null = null;
  /**
   * The lead as the last append left it. Between batched reads the buffer alone shows up to a
   * batch less, while what the server sent meanwhile waits in the connection.
   */
  private leadAtAppend = 0;
  private leadAtAppendAt = -Infinity;
  /** The integral part of the rate trim, learned while the lead is near its target. */
  private rateIntegral = 0;

  private readonly retry: RetryLadder;
  private readonly dataWatch: DataWatch;
  private readonly progressDeadline: Deadline;
  private readonly connectDeadline: Deadline;
  private readonly loadDeadline: Deadline;
  private readonly idleDeadline: Deadline;
  private readonly holdDeadline: Deadline;
  /** Listens to the play position while the element's own reports are the signal of progress. */
  private readonly positionListener = () => {
    this.noticeProgress();
  };
  private positionWatched = false;

  constructor(media?: MediaElementLike, options: AudioPlayerOptions = {}) {
    this.media = media ?? new Audio();
    this.timer = options.timer ?? browserTimer;
    this.session = options.mediaSession === undefined ? systemMediaSession() : options.mediaSession;
    this.mediaSourcePlatform =
      options.mediaSource === undefined ? defaultMediaSource() : options.mediaSource;
    const pick = (key: keyof typeof DEFAULTS) => options[key] ?? DEFAULTS[key];
    this.options = {
      stallTimeoutMs: pick('stallTimeoutMs'),
      connectTimeoutMs: pick('connectTimeoutMs'),
      reconnectTimeoutMs: pick('reconnectTimeoutMs'),
      dataWindowMs: pick('dataWindowMs'),
      dataMinSeconds: pick('dataMinSeconds'),
      answerAudioMs: pick('answerAudioMs'),
      cushionSeconds: pick('cushionSeconds'),
      liveAheadSeconds: pick('liveAheadSeconds'),
      leadSeconds: pick('leadSeconds'),
      idleDisconnectMs: pick('idleDisconnectMs'),
      addressAfterMs: pick('addressAfterMs'),
      addressEveryMs: pick('addressEveryMs'),
    };
    const now = options.now ?? (() => performance.now());
    this.now = now;
    this.retry = new RetryLadder(
      this.timer,
      now,
      options.random ?? Math.random,
      options.retry ?? RETRY_DEFAULTS,
    );
    const fail = (message: string) => {
      this.handle({ type: 'failed', error: new Error(message) });
    };
    const { dataWindowMs, dataMinSeconds } = this.options;
    this.dataWatch = new DataWatch(this.timer, now, dataWindowMs, dataMinSeconds, () => {
      fail(`The stream brought too little audio for ${dataWindowMs / 1000} s`);
    });
    this.progressDeadline = new Deadline(this.timer, now, () => {
      this.handle({ type: 'no-progress' });
    });
    this.connectDeadline = new Deadline(this.timer, now, (delayMs) => {
      if (this.answeredAt !== null) {
        fail(`The stream answered but brought no audio within ${delayMs / 1000} s`);
        return;
      }
      this.slowAnswers += 1;
      fail(`The stream did not answer within ${delayMs / 1000} s`);
    });
    this.loadDeadline = new Deadline(this.timer, now, (delayMs) => {
      fail(`The stream did not answer within ${delayMs / 1000} s`);
    });
    this.idleDeadline = new Deadline(this.timer, now, () => {
      this.handle({ type: 'idle-due' });
    });
    this.holdDeadline = new Deadline(this.timer, now, () => {
      this.handle({ type: 'running-out' });
    });

    this.media.preload = 'auto';
    if ('preservesPitch' in this.media) this.media.preservesPitch = true;
    // The element lives exactly as long as the player, so these listeners need no removal.
    const on = (type: string, handler: () => void) => {
      this.media.addEventListener(type, handler);
    };
    on('canplay', () => {
      this.handle({ type: 'playable' });
    });
    on('waiting', () => {
      this.handle({ type: 'dry' });
    });
    on('error', () => {
      this.handle({ type: 'failed', error: describeMediaError(this.media.error) });
    });
    on('ended', () => {
      this.handle({ type: 'failed', error: new Error('The stream ended') });
    });
    on('pause', () => {
      if (this.media.paused && !this.media.ended) this.handle({ type: 'system-pause' });
    });
    this.session?.setActions({
      play: () => void this.play().catch(ignore),
      pause: () => void this.pause(),
    });
  }

  get playing(): boolean {
    return this.state.kind === 'playing';
  }

  /**
   * Opens `url` at once; completes when it can play, and fails when it cannot within
   * `connectTimeoutMs`, whatever the listener does meanwhile. A load of another URL before this one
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
    const joining = href === this.stream?.url ? this.linkOf(this.state) : null;
    if (joining === 'open') return Promise.resolve();
    if (joining === 'opening' && this.pendingLoad) return this.pendingLoad.promise;
    // A newer load takes the place of a pending one, which completes quietly.
    this.settleLoad(null);
    const pending = createPendingLoad();
    this.pendingLoad = pending;
    this.loadDeadline.arm(this.options.connectTimeoutMs);
    // A connection to this stream is being opened already: the load waits for it.
    if (joining !== 'opening') this.handle({ type: 'load', url: href });
    return pending.promise;
  }

  /**
   * Reports playing at once and starts playback. Rejects, after reporting not playing, when
   * nothing is loaded or the platform refuses audio output (e.g. autoplay rules).
   */
  play(): Promise<void> {
    if (this.state.kind === 'playing') return Promise.resolve();
    if (this.state.kind === 'idle') {
      this.report(true);
      this.report(false);
      return Promise.reject(new Error('No stream has been loaded'));
    }
    this.handle({ type: 'play' });
    return this.startPlayback();
  }

  pause(): Promise<void> {
    this.handle({ type: 'pause' });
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

  /** Titles that the current stream carries in band. Returns the unsubscribe function. */
  onMetadata(listener: (meta: InBandMetadata) => void): () => void {
    this.metadataListeners.add(listener);
    return () => {
      this.metadataListeners.delete(listener);
    };
  }

  /**
   * Shows the station (or the song) on the lock screen and in the system's media controls, where
   * there are any; each call replaces what they show.
   */
  setMetadata(metadata: StationMetadata): void {
    this.session?.setMetadata(metadata);
  }

  /**
   * Where to ask for the stream's address again while it keeps failing: a station that moves its
   * stream is followed without a restart.
   */
  setAddressSource(resolve: AddressSource | null): void {
    this.addressSource = resolve;
  }

  /** The one transition function: every event, in every state. */
  private handle(event: PlayerEvent): void {
    const state = this.state;
    switch (event.type) {
      case 'load': {
        if (event.url !== this.stream?.url) {
          this.stream = {
            url: event.url,
            loaded: false,
            readThroughMediaSource: false,
            requiredKind: null,
            answerToAudioMs: 0,
          };
          this.addressAskedAt = null;
        }
        this.retry.stop();
        this.idleDeadline.stop();
        this.connect(false);
        if (state.kind === 'playing') {
          this.enter({ kind: 'playing', link: 'opening', sound: 'waiting' });
          this.playInBackground();
        } else {
          this.enter({ kind: 'paused', link: 'opening' });
        }
        return;
      }

      case 'play': {
        this.idleDeadline.stop();
        this.retry.stop();
        if (state.kind === 'paused' && this.transport) {
          // Still connected after a short pause: continue from the newest audio, not the old.
          this.transport.catchUp(this.options.liveAheadSeconds);
          // The jump to live moves the lead: what was learned at the old one does not hold.
          this.rateIntegral = 0;
          this.enter({ kind: 'playing', link: state.link, sound: 'waiting' });
          if (state.link === 'opening') this.connectDeadline.arm(this.options.connectTimeoutMs);
          else if (this.transport.kind === 'media-source') this.dataWatch.start();
        } else {
          this.enter({ kind: 'playing', link: 'opening', sound: 'waiting' });
          this.connect(false);
        }
        return;
      }

      case 'pause': {
        if (state.kind !== 'playing') return;
        this.stopWatch();
        this.media.pause();
        if (state.link === 'lost') {
          this.disconnect();
          this.enter({ kind: 'stopped', unreachable: false });
          return;
        }
        this.enter({ kind: 'paused', link: state.link });
        this.idleDeadline.arm(this.options.idleDisconnectMs);
        return;
      }

      case 'playable': {
        if (state.kind === 'idle' || state.kind === 'stopped') return;
        // The element can play what is buffered: that says nothing of a connection given up, nor
        // of a reconnect that continues the buffer, whose own audio tells.
        if (this.linkOf(state) === 'lost') return;
        if (this.transport?.kind === 'media-source' && this.stream?.loaded) return;
        this.becameOpen();
        if (state.kind === 'paused' && !this.idleDeadline.armed) {
          this.idleDeadline.arm(this.options.idleDisconnectMs);
        }
        return;
      }

      case 'answered': {
        if (this.linkOf(state) !== 'opening' || this.transport?.kind !== 'media-source') return;
        this.answeredAt = this.now();
        // A server that answers sends its burst at once: one that answers and sends nothing is
        // stalled, however slow the link, unless it has been seen to take longer.
        if (this.connectDeadline.armed && this.quickConnect) {
          const seen = 2 * (this.stream?.answerToAudioMs ?? 0);
          const ms = Math.max(this.options.answerAudioMs, seen);
          this.connectDeadline.arm(Math.min(this.options.connectTimeoutMs, ms));
        }
        return;
      }

      case 'audio': {
        if (state.kind === 'idle' || state.kind === 'stopped') return;
        // A connection given up keeps sending until the retry replaces it: what it brings is
        // buffered, but proves nothing, and must not call the retry off.
        if (this.linkOf(state) === 'lost') return;
        this.connectDeadline.stop();
        this.slowAnswers = 0;
        const stream = this.stream;
        if (this.answeredAt !== null && stream) {
          stream.answerToAudioMs = Math.max(stream.answerToAudioMs, this.now() - this.answeredAt);
        }
        this.answeredAt = null;
        if (event.kind === 'media-source' && stream) stream.readThroughMediaSource = true;
        // A reconnect that continues the buffer gets no new canplay.
        if (this.linkOf(state) !== 'open' && stream?.loaded) this.becameOpen();
        // A second of audio proves the connection; a drip or a few stray frames do not end the ladder.
        this.connectionAudio += event.seconds;
        if (this.connectionAudio >= 1) this.retry.recovered();
        const now = this.state;
        if (now.kind !== 'playing') return;
        // HLS brings a whole segment every few seconds, more than the window: hls.js and the
        // progress deadline judge it instead.
        if (event.kind === 'media-source') {
          if (!this.dataWatch.running) this.dataWatch.start(now.sound !== 'flowing');
          this.dataWatch.audio(event.seconds);
          // The frames just read are on their way into the buffer, which does not show them yet.
          this.leadAtAppend = this.ahead() + event.seconds;
          this.leadAtAppendAt = this.now();
          // Each arrival says how long the buffer lasts: the hold waits for that, unless more comes.
          if (now.sound === 'flowing') this.armHold();
          // While sound flows, the arrivals are the beat at which progress is looked at.
          if (now.sound === 'flowing') this.noticeProgress();
        }
        if (now.sound !== 'holding') return;
        if (this.ahead() >= this.options.cushionSeconds) {
          // Play on what is there; the rate trims rebuild the lead.
          this.enter({ ...now, sound: 'waiting' });
          this.playInBackground();
          return;
        }
        this.heldAudio += this.heldArriving;
        this.heldArriving = event.seconds;
        if (this.heldAudio > HELD_AUDIO_LIMIT_SECONDS) {
          // Audio comes but the buffer does not grow: start afresh, at live, rather than wait on.
          this.connect(false);
          this.enter({ kind: 'playing', link: 'opening', sound: 'waiting' });
          this.playInBackground();
        }
        return;
      }

      case 'progress': {
        if (state.kind !== 'playing') return;
        this.progressDeadline.arm(this.options.stallTimeoutMs);
        // The element reads by itself: progress is all there is to tell that it works again.
        if (this.transport?.kind === 'element' && state.link !== 'lost') this.retry.recovered();
        if (state.sound !== 'flowing') {
          this.enter({ ...state, sound: 'flowing' });
          // With audio buffered ahead, a connection gets the full window before it counts as stalled.
          if (this.dataWatch.running) this.dataWatch.start(false);
        }
        this.trimRate();
        return;
      }

      case 'no-progress': {
        if (state.kind !== 'playing') return;
        const reconnecting =
          (state.link === 'lost' && this.retry.pending) ||
          (state.link === 'opening' && this.connectDeadline.armed);
        if (reconnecting) {
          // The retry ladder or the connect deadline has it: look again later.
          this.progressDeadline.arm(this.options.stallTimeoutMs);
          return;
        }
        this.handle({
          type: 'failed',
          error: new Error(
            `The stream delivered no audio for ${this.options.stallTimeoutMs / 1000} s`,
          ),
        });
        return;
      }

      case 'dry': {
        if (state.kind !== 'playing' || state.sound !== 'flowing') return;
        this.setRate(1);
        if (this.transport?.kind !== 'media-source' || this.ahead() >= DRY_SECONDS) {
          this.enter({ ...state, sound: 'waiting' });
          return;
        }
        // Hold rather than stutter on every frame until a cushion is back.
        this.hold(state);
        return;
      }

      case 'running-out': {
        if (state.kind !== 'playing' || state.sound !== 'flowing') return;
        if (this.transport?.kind !== 'media-source' || this.media.paused) return;
        if (this.ahead() > HOLD_AT_SECONDS + 0.1) this.armHold();
        else this.hold(state);
        return;
      }

      case 'failed': {
        if (state.kind === 'idle' || state.kind === 'stopped') return;
        // Lost already: the retry on its way answers this too.
        if (state.kind === 'playing' && state.link === 'lost' && this.retry.pending) return;
        this.dataWatch.stop();
        this.connectDeadline.stop();
        if (this.pendingLoad) this.settleLoad(event.error);
        else this.emitError(event.error);
        if (state.kind === 'paused') {
          this.idleDeadline.stop();
          this.disconnect();
          this.enter({ kind: 'stopped', unreachable: false });
          return;
        }
        // Media Source keeps playing what is buffered; the element has nothing left.
        const keepsSound = this.transport?.kind === 'media-source';
        if (!keepsSound) this.progressDeadline.stop();
        this.enter({
          kind: 'playing',
          link: 'lost',
          sound: keepsSound ? state.sound : 'waiting',
        });
        const scheduled = this.retry.schedule(() => {
          this.handle({ type: 'retry-due' });
        }, !this.stream?.loaded);
        if (!scheduled) this.giveUp(event.error);
        else this.askAddressIfDue();
        return;
      }

      case 'retry-due': {
        if (state.kind !== 'playing' || state.link !== 'lost') return;
        this.connect(true);
        this.enter({ ...state, link: 'opening' });
        if (state.sound !== 'holding') this.playInBackground();
        return;
      }

      case 'moved': {
        if (state.kind !== 'playing' || event.url === this.stream?.url) return;
        // The same station at a new address: keep what was learned of its playing.
        const loaded = this.stream?.loaded ?? false;
        this.stream = {
          url: event.url,
          loaded,
          readThroughMediaSource: false,
          requiredKind: null,
          answerToAudioMs: 0,
        };
        this.retry.stop();
        this.connect(false);
        this.enter({ kind: 'playing', link: 'opening', sound: 'waiting' });
        this.playInBackground();
        return;
      }

      case 'unsuitable': {
        if (state.kind === 'idle' || state.kind === 'stopped') return;
        const stream = this.stream;
        if (stream?.readThroughMediaSource) {
          // Media Source has read this stream before: the network failed, not the way of reading it.
          this.handle({
            type: 'failed',
            error: new Error(`Could not reach the stream (${event.reason})`),
          });
          return;
        }
        if (event.sticky && stream) stream.requiredKind = event.next;
        this.connect(false, event.next === 'hls' ? this.hlsKind() : 'element');
        if (state.kind === 'playing') {
          this.enter({ kind: 'playing', link: 'opening', sound: 'waiting' });
          this.playInBackground();
        }
        return;
      }

      case 'system-pause': {
        if (state.kind !== 'playing' || state.sound === 'holding' || state.link === 'lost') return;
        if (this.retry.pending) return;
        this.stopWatch();
        this.enter({ kind: 'paused', link: state.link });
        this.idleDeadline.arm(this.options.idleDisconnectMs);
        return;
      }

      case 'refused': {
        if (state.kind !== 'playing') return;
        this.stopWatch();
        this.enter({ kind: 'paused', link: state.link === 'lost' ? 'opening' : state.link });
        this.idleDeadline.arm(this.options.idleDisconnectMs);
        return;
      }

      case 'idle-due': {
        // A pending load keeps its connection: its caller is waiting for the outcome.
        if (state.kind !== 'paused' || this.pendingLoad) return;
        this.disconnect();
        this.enter({ kind: 'stopped', unreachable: false });
        return;
      }
    }
  }

  /** Pauses the element until a cushion is back, so that it never plays on into an empty buffer. */
  private hold(state: State & { kind: 'playing' }): void {
    this.holdDeadline.stop();
    this.setRate(1);
    this.heldAudio = 0;
    this.heldArriving = 0;
    this.enter({ ...state, sound: 'holding' });
    // The progress deadline stays armed: a hold that no audio ends is a stall like any other.
    if (this.dataWatch.running) this.dataWatch.start(true);
    this.media.pause();
  }

  /** Wakes when the buffered audio would run out, unless more comes first. */
  private armHold(): void {
    if (this.transport?.kind !== 'media-source') return;
    const rate = this.media.playbackRate > 0 ? this.media.playbackRate : 1;
    const ms = ((this.ahead() - HOLD_AT_SECONDS) / rate) * 1000;
    this.holdDeadline.arm(Math.max(0, ms));
  }

  /** The connection brings playable audio. */
  private becameOpen(): void {
    this.connectDeadline.stop();
    const stream = this.stream;
    if (stream) stream.loaded = true;
    this.settleLoad(null);
    const state = this.state;
    if (state.kind === 'paused') this.enter({ ...state, link: 'open' });
    if (state.kind === 'playing') this.enter({ ...state, link: 'open' });
  }

  private linkOf(state: State): Link | null {
    return state.kind === 'paused' || state.kind === 'playing' ? state.link : null;
  }

  /** Moves to `next` and reports when what the listener sees changes. */
  private enter(next: State): void {
    const before = this.latest;
    this.state = next;
    this.watchPosition();
    const playing = next.kind === 'playing';
    const connecting = next.kind === 'playing' && next.sound !== 'flowing';
    const unreachable = next.kind === 'stopped' && next.unreachable;
    if (
      before.playing !== playing ||
      before.connecting !== connecting ||
      before.unreachable !== unreachable
    ) {
      this.report(playing);
    }
  }

  /**
   * Opens a connection to the current URL. `resume` keeps what is buffered where the transport can
   * (a reconnect); otherwise playback starts afresh from the new connection.
   */
  private connect(resume: boolean, kind: TransportKind = this.chooseKind()): void {
    const stream = this.stream;
    if (!stream) return;
    const next = this.transportOf(kind);
    const continuing = resume && this.transport === next && next.kind === 'media-source';
    if (this.transport && this.transport !== next) this.transport.close();
    this.transport = next;
    this.watchPosition();
    if (!continuing) {
      this.lastPosition = 0;
      this.leadTarget = null;
      this.leadAtAppendAt = -Infinity;
      this.rateIntegral = 0;
      this.setRate(1);
    }
    this.connectionAudio = 0;
    this.dataWatch.stop();
    // A station that played before and answers at all answers fast; a stalled one is not waited for.
    // The element may wait for a lot of data before it can play: it keeps the long timeout.
    const quick = resume && stream.loaded && next.kind === 'media-source';
    this.quickConnect = quick;
    this.answeredAt = null;
    next.open(stream.url, continuing);
    // A link that is slow to answer gets longer each time, or no reconnect would ever be let finish.
    const reconnectMs = Math.min(
      this.options.connectTimeoutMs,
      this.options.reconnectTimeoutMs * 2 ** this.slowAnswers,
    );
    this.connectDeadline.arm(quick ? reconnectMs : this.options.connectTimeoutMs);
    // A reconnect that drips is judged from its start, not from its first frame; on a link slow to
    // answer or from a server that gathers before it sends, from its first frame.
    const prompt = this.slowAnswers === 0 && stream.answerToAudioMs <= this.options.answerAudioMs;
    if (quick && prompt && this.state.kind === 'playing') {
      this.dataWatch.start(this.state.sound !== 'flowing');
    }
  }

  private chooseKind(): TransportKind {
    const stream = this.stream;
    const url = stream?.url ?? '';
    if (isHlsUrl(url) || stream?.requiredKind === 'hls') return this.hlsKind();
    if (stream?.requiredKind === 'element' || !this.mediaSourcePlatform) return 'element';
    return 'media-source';
  }

  /** The element where its own HLS is the better player; hls.js over Media Source elsewhere. */
  private hlsKind(): TransportKind {
    return hlsPlayer(this.media) === 'element' || !isHtmlMedia(this.media) ? 'element' : 'hls';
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
          this.now,
          this.timer,
        );
      } else if (kind === 'hls' && isHtmlMedia(this.media)) {
        transport = new HlsTransport(this.media, listener);
      } else {
        transport = new ElementTransport(this.media);
        // Where the element plays HLS itself, its timed ID3 comes as cues.
        readMetadataCues(this.media, (meta) => listener.metadata?.(meta));
      }
      this.transports.set(kind, transport);
    }
    return transport;
  }

  /** Reports of a transport count only while it is the current one and connected. */
  private listenerFor(kind: TransportKind): TransportListener {
    const current = () => this.transport?.kind === kind && this.linkOf(this.state) !== null;
    return {
      audio: (seconds) => {
        if (current()) this.handle({ type: 'audio', kind, seconds });
      },
      answered: () => {
        if (current()) this.handle({ type: 'answered' });
      },
      failed: (error) => {
        if (current()) this.handle({ type: 'failed', error });
      },
      unsuitable: (next, sticky, reason) => {
        if (current()) this.handle({ type: 'unsuitable', next, sticky, reason });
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

  private startPlayback(): Promise<void> {
    const attempt = ++this.playAttempt;
    this.progressDeadline.arm(this.options.stallTimeoutMs);
    return this.media.play().catch((error: unknown) => {
      const state = this.state;
      // Interrupted by our own pause or a newer connection: nothing was refused.
      if (attempt !== this.playAttempt || state.kind !== 'playing' || state.sound === 'holding')
        return;
      // A failing source rejects play() too; its error event has already started a reconnect.
      if (this.media.error !== null || state.link === 'lost') return;
      if (error instanceof Error && error.name === 'AbortError') return;
      this.handle({ type: 'refused' });
      throw asError(error);
    });
  }

  /** Playback started by the player itself (switch of source, reconnect): refusals go to onError. */
  private playInBackground(): void {
    this.startPlayback().catch((error: unknown) => {
      this.emitError(asError(error));
    });
  }

  private ahead(): number {
    return this.transport?.ahead() ?? 0;
  }

  /** A play position further on than the last one seen, while the element plays, is progress. */
  private noticeProgress(): void {
    const position = this.media.currentTime;
    if (position <= this.lastPosition) return;
    this.lastPosition = position;
    if (!this.media.paused) this.handle({ type: 'progress' });
  }

  /**
   * The element's position reports (four a second, each a task on the page) are listened to only
   * while they are needed: to see sound start or return, and for transports that bring no
   * arrivals of their own. Once Media Source audio flows, each arrival looks at the position.
   */
  private watchPosition(): void {
    const state = this.state;
    const arrivalsTell =
      state.kind === 'playing' &&
      state.sound === 'flowing' &&
      this.transport?.kind === 'media-source';
    const wanted = state.kind === 'playing' && !arrivalsTell;
    if (wanted === this.positionWatched) return;
    this.positionWatched = wanted;
    if (wanted) this.media.addEventListener('timeupdate', this.positionListener);
    else this.media.removeEventListener('timeupdate', this.positionListener);
  }

  /**
   * Trims the playback rate towards the lead's target: too little to hear, enough to hold it. The
   * lead moves with every append, so it is looked at every few seconds, not at every position.
   */
  private trimRate(): void {
    const now = this.now();
    if (now - this.rateCheckedAt < RATE_EVERY_MS) return;
    this.rateCheckedAt = now;
    const lead = now - this.leadAtAppendAt <= APPEND_FRESH_MS ? this.leadAtAppend : this.ahead();
    // The lead a connection starts with (the server's burst) is kept, when it is larger: it is the
    // cushion that carries the listener through an outage.
    this.leadTarget ??= Math.min(MAX_LEAD_SECONDS, Math.max(this.options.leadSeconds, lead));
    const error = lead - this.leadTarget;
    if (Math.abs(error) < RATE_INTEGRAL_ZONE_SECONDS) {
      const step = error * RATE_INTEGRAL_PER_SECOND_SQUARED * (RATE_EVERY_MS / 1000);
      this.rateIntegral = clamp(this.rateIntegral + step, -RATE_INTEGRAL_MAX, RATE_INTEGRAL_MAX);
    }
    const proportional = Math.abs(error) < RATE_DEADBAND_SECONDS ? 0 : error * RATE_PER_SECOND;
    const trim = clamp(proportional + this.rateIntegral, -RATE_MAX_SLOW, RATE_MAX_FAST);
    this.setRate(1 + Math.round(trim / RATE_STEP) * RATE_STEP);
  }

  private setRate(rate: number): void {
    if (Math.abs(this.media.playbackRate - rate) > RATE_STEP / 2) this.media.playbackRate = rate;
  }

  private giveUp(cause: Error): void {
    const minutes = Math.round(this.retry.failingForMs / 60_000);
    const attempts = this.retry.attemptCount;
    this.stopWatch();
    this.media.pause();
    this.disconnect();
    this.enter({ kind: 'stopped', unreachable: true });
    this.emitError(
      new Error(
        `Lost the stream after ${attempts} reconnection attempts in ${minutes} min: ${cause.message}`,
      ),
    );
  }

  /** While the stream keeps failing, asks the station whether it has moved it. */
  private askAddressIfDue(): void {
    const resolve = this.addressSource;
    if (!resolve || this.addressAsking) return;
    if (this.retry.failingForMs < this.options.addressAfterMs) return;
    const now = this.now();
    if (this.addressAskedAt !== null && now - this.addressAskedAt < this.options.addressEveryMs) {
      return;
    }
    this.addressAskedAt = now;
    this.addressAsking = true;
    resolve()
      .then((url) => {
        if (url === null) return;
        this.handle({ type: 'moved', url: parseStreamUrl(url) });
      })
      .catch(ignore)
      .finally(() => {
        this.addressAsking = false;
      });
  }

  private disconnect(): void {
    this.transport?.close();
    this.setRate(1);
  }

  /** Stops every timer that watches a connection for the listener. */
  private stopWatch(): void {
    this.holdDeadline.stop();
    this.retry.stop();
    this.dataWatch.stop();
    this.progressDeadline.stop();
    this.connectDeadline.stop();
  }

  private settleLoad(error: Error | null): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = null;
    this.loadDeadline.stop();
    if (error) pending.reject(error);
    else pending.resolve();
  }

  /** Every report reaches every subscriber. */
  private report(playing: boolean): void {
    const state = this.state;
    this.latest = Object.freeze({
      playing,
      connecting: playing && !(state.kind === 'playing' && state.sound === 'flowing'),
      unreachable: !playing && state.kind === 'stopped' && state.unreachable,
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
 * the lock-screen controls, which have not been checked with Media Source. The stream is read off
 * the page's main thread where a worker can start: with the Media Source itself in the worker
 * where the browser allows it, else only the connections.
 */
function defaultMediaSource(): MediaSourcePlatform | null {
  const agent = (globalThis as { navigator?: Partial<Navigator> }).navigator?.userAgent ?? '';
  const webKit = /AppleWebKit/.test(agent) && !/Chrom(e|ium)\//.test(agent);
  if (webKit) return null;
  return browserMediaSource(
    workerStreamOpener((url, init) => fetch(url, init)),
    mediaSourceWorker(),
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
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
