/**
 * The live-stream audio player: the listener's play/pause intent, its reports, and the choice of
 * transport; the watchdog keeps the stream coming while the listener wants to listen.
 *
 * The player's decisions are one pure machine (`machine.ts`); this class is its runner: it turns
 * the element's, the transports' and the timers' news into events, each with what the element
 * shows, and carries out the effects the machine returns. It alone owns the timers.
 */
import { hlsPlayer } from '../transports/hls_transport.ts';
import {
  systemMediaSession,
  type MediaSessionBridge,
  type StationMetadata,
} from '../titles/media_session.ts';
import type { MediaSourcePlatform } from '../transports/media_source_transport.ts';
import {
  asError,
  browserTimer,
  type AudioTimer,
  type InBandMetadata,
  type MediaElementLike,
  type Transport,
  type TransportKind,
} from '../transports/transport.ts';
import { hlsKindFor } from './connection_route.ts';
import { DeadlineTimers } from './deadline_timers.ts';
import { ReportStream } from './report_stream.ts';
import { INITIAL_STATE, reportsCount, transition } from './machine.ts';
import type {
  Effect,
  MachineConfig,
  PlayerEvent,
  PlayerReport,
  PlayerState,
} from './machine_types.ts';
import {
  createPendingLoad,
  defaultMediaSource,
  defaultOnlineScope,
  defaultPageSecurity,
  deliverEach,
  describeMediaError,
  ignore,
  isHtmlMedia,
  makeTransport,
  parseStreamUrl,
  timingsOf,
  transportListener,
  type AudioPlayerOptions,
  type PendingLoad,
} from './player_support.ts';
import { RETRY_SCHEDULE } from './retry_ladder.ts';
import { ServerResolver } from './server_resolver.ts';
import { watchOnline, type OnlineWatch } from '../../online_watch.ts';
import { RATE_STEP } from './rate_trim.ts';

export type { AudioPlayerOptions } from './player_support.ts';
export type { PlayerReport } from './machine_types.ts';

const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** Asks the station for its stream address again; null when it cannot say. */
export type AddressSource = () => Promise<string | null>;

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
  private readonly random: () => number;
  private readonly session: MediaSessionBridge | null;
  private readonly config: MachineConfig;
  private readonly transports = new Map<TransportKind, Transport>();
  private readonly mediaSourcePlatform: MediaSourcePlatform | null;
  private readonly deadlines: DeadlineTimers;

  private readonly reports = new ReportStream(INITIAL_STATE.report);
  private readonly metadataListeners = new Set<(meta: InBandMetadata) => void>();
  private readonly serverListeners = new Set<(url: string) => void>();
  private readonly online: OnlineWatch | null;
  private readonly resolver: ServerResolver;

  private state: PlayerState = INITIAL_STATE;
  private transport: Transport | null = null;
  private pendingLoad: PendingLoad | null = null;
  private addressSource: AddressSource | null = null;
  /** The play() started while the current event ran, for the caller of play() to wait on. */
  private started: Promise<void> | null = null;
  /** Whether the current event's play() was refused, or found nothing to play. */
  private refusal: { readonly error: Error | null } | null = null;
  /** Listens to the play position while the element's own reports are the signal of progress. */
  private readonly positionListener = () => {
    this.dispatch({ type: 'position' });
  };

  constructor(media?: MediaElementLike, options: AudioPlayerOptions = {}) {
    this.media = media ?? new Audio();
    this.timer = options.timer ?? browserTimer;
    this.now = options.now ?? (() => performance.now());
    this.random = options.random ?? Math.random;
    this.session = options.mediaSession === undefined ? systemMediaSession() : options.mediaSession;
    this.mediaSourcePlatform =
      options.mediaSource === undefined ? defaultMediaSource() : options.mediaSource;
    const timings = timingsOf(options);
    const hlsKind = hlsKindFor(hlsPlayer(this.media), isHtmlMedia(this.media));
    this.config = {
      timings,
      retry: options.retry ?? RETRY_SCHEDULE,
      route: { mediaSource: this.mediaSourcePlatform !== null, hlsKind },
      page: options.page ?? defaultPageSecurity(),
    };
    const resolverDeps = {
      fetch: options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init)),
      timer: this.timer,
      deadlineMs: timings.connectTimeoutMs,
      page: this.config.page,
    };
    this.resolver = new ServerResolver(resolverDeps, (event) => this.dispatch(event));
    const onlineScope = options.online === undefined ? defaultOnlineScope() : options.online;
    // Lives as long as the player, the one of the process.
    this.online = onlineScope
      ? watchOnline(() => {
          this.dispatch({ type: 'online' });
        }, onlineScope)
      : null;
    this.deadlines = new DeadlineTimers(this.timer, this.now, (deadline) => {
      this.dispatch({ type: 'expired', deadline });
    });

    this.media.preload = 'auto';
    if ('preservesPitch' in this.media) this.media.preservesPitch = true;
    // The element lives exactly as long as the player, so these listeners need no removal.
    const on = (type: string, event: () => PlayerEvent | null) => {
      this.media.addEventListener(type, () => {
        const next = event();
        if (next) this.dispatch(next);
      });
    };
    on('canplay', () => ({ type: 'playable' }));
    on('waiting', () => ({ type: 'dry' }));
    on('error', () => ({
      type: 'media-failed',
      error: describeMediaError(this.media.error),
      unsupported: this.media.error?.code === MEDIA_ERR_SRC_NOT_SUPPORTED,
    }));
    on('ended', () => ({ type: 'media-failed', error: new Error('The stream ended') }));
    on('pause', () => (this.media.paused && !this.media.ended ? { type: 'system-pause' } : null));
    this.session?.setActions({
      play: () => void this.play().catch(ignore),
      pause: () => void this.pause(),
    });
  }

  get playing(): boolean {
    return this.state.phase.kind === 'playing';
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
    this.dispatch({ type: 'load', url: href });
    return this.pendingLoad?.promise ?? Promise.resolve();
  }

  /**
   * Reports playing at once and starts playback. Rejects, after reporting not playing, when
   * nothing is loaded or the platform refuses audio output (e.g. autoplay rules).
   */
  play(): Promise<void> {
    this.started = null;
    this.refusal = null;
    this.dispatch({ type: 'play' });
    const { started, refusal } = this.takeOutcome();
    if (refusal?.error) return Promise.reject(refusal.error);
    return started ?? Promise.resolve();
  }

  pause(): Promise<void> {
    this.dispatch({ type: 'pause' });
    return Promise.resolve();
  }

  /** The listener first receives the latest report, then every new one. Returns the unsubscribe function. */
  subscribe(
    onReport: (report: PlayerReport) => void,
    onError?: (error: Error) => void,
  ): () => void {
    return this.reports.subscribe(onReport, onError);
  }

  /** Titles that the current stream carries in band. Returns the unsubscribe function. */
  onMetadata(listener: (meta: InBandMetadata) => void): () => void {
    this.metadataListeners.add(listener);
    return () => {
      this.metadataListeners.delete(listener);
    };
  }

  /**
   * The station's server that the player connects to, each time it changes: a playlist's entry,
   * or the address itself. Returns the unsubscribe function.
   */
  onServer(listener: (url: string) => void): () => void {
    this.serverListeners.add(listener);
    return () => {
      this.serverListeners.delete(listener);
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
    this.dispatch({ type: 'address-source', present: resolve !== null });
  }

  /** Feeds one event to the machine, with what the element shows now, and runs its effects. */
  private dispatch(event: PlayerEvent): readonly Effect[] {
    const step = transition(
      this.state,
      event,
      {
        at: this.now(),
        ahead: this.transport?.ahead() ?? 0,
        position: this.media.currentTime,
        elementPaused: this.media.paused,
        random: this.random(),
        online: this.online?.online ?? true,
      },
      this.config,
    );
    this.state = step.state;
    for (const effect of step.effects) this.run(effect);
    return step.effects;
  }

  private run(effect: Effect): void {
    switch (effect.type) {
      case 'open': {
        const next = this.transportOf(effect.kind);
        if (this.transport && this.transport !== next) this.transport.close();
        this.transport = next;
        next.open(effect.url, effect.resume);
        return;
      }
      case 'close':
        this.transport?.close();
        return;
      case 'arm':
        this.deadlines.arm(effect.deadline, effect.ms);
        return;
      case 'disarm':
        this.deadlines.disarm(effect.deadline);
        return;
      case 'play':
        this.startPlayback(effect.attempt, effect.background);
        return;
      case 'pause':
        this.media.pause();
        return;
      case 'rate':
        if (Math.abs(this.media.playbackRate - effect.rate) > RATE_STEP / 2) {
          this.media.playbackRate = effect.rate;
        }
        return;
      case 'catch-up':
        this.transport?.catchUp(effect.aheadSeconds);
        return;
      case 'watch-position':
        if (effect.on) this.media.addEventListener('timeupdate', this.positionListener);
        else this.media.removeEventListener('timeupdate', this.positionListener);
        return;
      case 'report':
        this.session?.setPlaying(effect.report.playing);
        this.reports.report(effect.report);
        return;
      case 'error':
        this.reports.error(effect.error);
        return;
      case 'ask-address':
        this.askAddress();
        return;
      case 'resolve':
        this.resolver.resolve(effect.url, effect.readAnyway);
        return;
      case 'server':
        deliverEach(this.serverListeners, effect.url);
        return;
      case 'begin-load':
        this.pendingLoad = createPendingLoad();
        return;
      case 'settle-load': {
        const pending = this.pendingLoad;
        this.pendingLoad = null;
        if (effect.error) pending?.reject(effect.error);
        else pending?.resolve();
        return;
      }
      case 'refused':
        this.refusal = effect;
        return;
    }
  }

  /** What the last event's play() came to; the next event starts with neither. */
  private takeOutcome(): {
    started: Promise<void> | null;
    refusal: { error: Error | null } | null;
  } {
    const { started, refusal } = this;
    this.started = null;
    this.refusal = null;
    return { started, refusal };
  }

  private startPlayback(attempt: number, background: boolean): void {
    const played = this.media.play().catch((error: unknown) => {
      this.refusal = null;
      this.dispatch({
        type: 'play-failed',
        attempt,
        aborted: error instanceof Error && error.name === 'AbortError',
        mediaError: this.media.error !== null,
      });
      if (this.takeOutcome().refusal) throw asError(error);
    });
    if (background) {
      played.catch((error: unknown) => {
        this.reports.error(asError(error));
      });
    } else {
      this.started = played;
    }
  }

  private askAddress(): void {
    const resolve = this.addressSource;
    if (!resolve) {
      this.dispatch({ type: 'address', url: null });
      return;
    }
    // An answer that is not an http(s) address is no answer.
    void resolve()
      .then((url) => (url === null ? null : parseStreamUrl(url)))
      .catch(() => null)
      .then((url) => {
        this.dispatch({ type: 'address', url });
      });
  }

  private transportOf(kind: TransportKind): Transport {
    let transport = this.transports.get(kind);
    if (!transport) {
      const { media, mediaSourcePlatform, now, timer } = this;
      const listener = transportListener(
        (report) => this.dispatch({ type: 'transport', from: kind, report }),
        (meta) => {
          if (!reportsCount(this.state, kind)) return;
          deliverEach(this.metadataListeners, meta);
        },
      );
      transport = makeTransport(kind, media, mediaSourcePlatform, listener, now, timer);
      this.transports.set(kind, transport);
    }
    return transport;
  }
}
