/**
 * What is on air, from what the stream's server offers: in-band metadata (ICY blocks, HLS timed
 * ID3) whenever the stream carries it, else Icecast's status document, read now and then while the
 * listener listens. The title goes to the system's media controls and to whoever subscribes.
 */
import { sameBytes } from '../bytes/bytes.ts';
import { readMountStatus, type StatusFetch } from './icecast_status.ts';
import type { StationMetadata } from './media_session.ts';
import { sameTitle, titleFromParts, titleFromText, type NowPlayingTitle } from './stream_title.ts';
import { browserTimer, type AudioTimer, type InBandMetadata } from '../transports/transport.ts';

/** The part of the audio player that now playing follows. */
export interface NowPlayingPlayer {
  subscribe(
    onReport: (report: { readonly playing: boolean; readonly unreachable: boolean }) => void,
  ): () => void;
  onMetadata(listener: (meta: InBandMetadata) => void): () => void;
  setMetadata(metadata: StationMetadata): void;
}

/** The part of the document that tells whether the page is seen. */
export interface VisibilityLike {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface NowPlayingOptions {
  /** What the media controls show without a title: the station, its tagline and its logo. */
  station: StationMetadata;
  /** Titles that mean no title, such as the station's own name; the station's title by default. */
  stationNames?: readonly string[];
  /** How often the status document is read while playing. */
  pollIntervalMs?: number;
  /** A mount that has no title is read ever more rarely, down to once in this time. */
  maxPollIntervalMs?: number;
  /** The first read waits this long after play, so that in-band metadata can make it needless. */
  firstPollDelayMs?: number;
  /** Hidden for this long, the page stops reading the status document. */
  hiddenStopMs?: number;
  /** Not playing for this long, the title is no longer believed. */
  staleAfterMs?: number;
  timer?: AudioTimer;
  fetch?: StatusFetch;
  visibility?: VisibilityLike | null;
}

const DEFAULTS = {
  pollIntervalMs: 12_000,
  maxPollIntervalMs: 60_000,
  firstPollDelayMs: 1_500,
  hiddenStopMs: 120_000,
  staleAfterMs: 60_000,
} as const;

/**
 * In-band titles are shown at most this often; one that comes sooner waits, and a newer one takes
 * its place. A station changes its title every few minutes: only a faulty or hostile server
 * sends many a second, and each one shown costs the page its cleaning and a redraw.
 */
const IN_BAND_GAP_MS = 300;

/** A status document that never worked is given up after this many misses in a row. */
const MISSES_BEFORE_FIRST_ANSWER = 2;
/** One that worked before, after this many. */
const MISSES_AFTER_ANSWERS = 5;

type StatusState = 'unknown' | 'working' | 'off';

export class NowPlaying {
  private readonly options: Record<keyof typeof DEFAULTS, number>;
  private readonly station: StationMetadata;
  private readonly stationNames: readonly string[];
  private readonly timer: AudioTimer;
  private readonly fetchStatus: StatusFetch;
  private readonly visibility: VisibilityLike | null;
  private readonly listeners = new Set<(title: NowPlayingTitle | null) => void>();

  private url: string | null = null;
  private current: NowPlayingTitle | null = null;
  /** The stream of `url` carries its own metadata: the status document is not needed. */
  private inBand = false;
  private status: StatusState = 'unknown';
  private misses = 0;
  private untitledReads = 0;
  private playing = false;
  private hiddenLong = false;

  private cancelPoll: (() => void) | null = null;
  private reading: AbortController | null = null;
  private cancelHidden: (() => void) | null = null;
  private cancelStale: (() => void) | null = null;
  /** The newest in-band metadata, shown or waiting, so that a repeat is known before cleaning. */
  private lastInBand: InBandMetadata | null = null;
  /** Metadata that came within the gap after the last shown, to show when the gap ends. */
  private waitingInBand: InBandMetadata | null = null;
  private cancelInBandGap: (() => void) | null = null;

  constructor(
    private readonly player: NowPlayingPlayer,
    options: NowPlayingOptions,
  ) {
    this.station = options.station;
    this.stationNames = options.stationNames ?? [options.station.title];
    this.timer = options.timer ?? browserTimer;
    this.fetchStatus = options.fetch ?? ((url, init) => fetch(url, init));
    this.visibility =
      options.visibility === undefined
        ? ((globalThis as { document?: Document }).document ?? null)
        : options.visibility;
    this.options = {
      pollIntervalMs: options.pollIntervalMs ?? DEFAULTS.pollIntervalMs,
      maxPollIntervalMs: options.maxPollIntervalMs ?? DEFAULTS.maxPollIntervalMs,
      firstPollDelayMs: options.firstPollDelayMs ?? DEFAULTS.firstPollDelayMs,
      hiddenStopMs: options.hiddenStopMs ?? DEFAULTS.hiddenStopMs,
      staleAfterMs: options.staleAfterMs ?? DEFAULTS.staleAfterMs,
    };
    // Both live as long as the player: the one now playing of the process.
    player.onMetadata((meta) => {
      this.handleInBand(meta);
    });
    player.subscribe((report) => {
      this.handleReport(report.playing, report.unreachable);
    });
    this.visibility?.addEventListener('visibilitychange', () => {
      this.handleVisibility();
    });
  }

  get title(): NowPlayingTitle | null {
    return this.current;
  }

  /** The stream whose titles to show; a new address starts afresh. */
  follow(streamUrl: string): void {
    if (streamUrl === this.url) return;
    this.stopReading();
    this.url = streamUrl;
    this.inBand = false;
    this.forgetInBand();
    this.status = 'unknown';
    this.misses = 0;
    this.untitledReads = 0;
    this.show(null);
    this.update();
  }

  /** The listener first gets the current title, then every change. Returns the unsubscribe function. */
  subscribe(listener: (title: NowPlayingTitle | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private handleInBand(meta: InBandMetadata): void {
    if (!this.inBand) {
      this.inBand = true;
      this.stopReading();
    }
    if (this.lastInBand && sameInBand(meta, this.lastInBand)) return;
    this.lastInBand = meta;
    if (this.cancelInBandGap) this.waitingInBand = meta;
    else this.showInBand(meta);
  }

  private showInBand(meta: InBandMetadata): void {
    this.cancelInBandGap = this.timer(() => {
      this.cancelInBandGap = null;
      const waiting = this.waitingInBand;
      this.waitingInBand = null;
      if (waiting) this.showInBand(waiting);
    }, IN_BAND_GAP_MS);
    this.show(
      meta.kind === 'icy'
        ? titleFromText(meta.streamTitle, this.stationNames)
        : titleFromParts(meta.title, meta.artist, this.stationNames),
    );
  }

  /** After a new address, a lost connection or a long pause, the next title is shown afresh. */
  private forgetInBand(): void {
    this.cancelInBandGap?.();
    this.cancelInBandGap = null;
    this.waitingInBand = null;
    this.lastInBand = null;
  }

  private handleReport(playing: boolean, unreachable: boolean): void {
    if (unreachable) {
      this.forgetInBand();
      this.show(null);
    }
    if (playing === this.playing) return;
    this.playing = playing;
    this.cancelStale?.();
    this.cancelStale = null;
    if (!playing) {
      this.cancelStale = this.timer(() => {
        this.cancelStale = null;
        this.forgetInBand();
        this.show(null);
      }, this.options.staleAfterMs);
    }
    this.update();
  }

  private handleVisibility(): void {
    this.cancelHidden?.();
    this.cancelHidden = null;
    if (this.visibility?.hidden) {
      this.cancelHidden = this.timer(() => {
        this.cancelHidden = null;
        this.hiddenLong = true;
        // Nobody reads the document for us any more: its last title cannot be vouched for.
        if (!this.inBand) this.show(null);
        this.update();
      }, this.options.hiddenStopMs);
    } else if (this.hiddenLong) {
      this.hiddenLong = false;
      this.update();
    }
  }

  /** Reads the status document while it may help, and stops reading when it may not. */
  private update(): void {
    const wanted =
      this.url !== null &&
      !this.inBand &&
      this.status !== 'off' &&
      this.playing &&
      !this.hiddenLong;
    if (!wanted) {
      this.stopReading();
      return;
    }
    if (this.cancelPoll === null && this.reading === null) {
      this.schedule(this.options.firstPollDelayMs);
    }
  }

  private schedule(delayMs: number): void {
    this.cancelPoll = this.timer(() => {
      this.cancelPoll = null;
      void this.read();
    }, delayMs);
  }

  private stopReading(): void {
    this.cancelPoll?.();
    this.cancelPoll = null;
    this.reading?.abort();
    this.reading = null;
  }

  private async read(): Promise<void> {
    const url = this.url;
    if (url === null) return;
    const reading = new AbortController();
    this.reading = reading;
    const result = await readMountStatus(url, this.fetchStatus, reading.signal);
    if (this.reading !== reading) return;
    this.reading = null;
    if (result.kind === 'mount') {
      this.status = 'working';
      this.misses = 0;
      const { title, artist, serverName } = result.status;
      const names = serverName ? [...this.stationNames, serverName] : this.stationNames;
      const shown = titleFromParts(title, artist, names);
      this.untitledReads = shown ? 0 : this.untitledReads + 1;
      this.show(shown);
    } else if (result.kind !== 'failed' || this.status === 'unknown') {
      // A server without the document, or without this mount: do not ask it again and again.
      this.misses += 1;
      const limit = this.status === 'working' ? MISSES_AFTER_ANSWERS : MISSES_BEFORE_FIRST_ANSWER;
      if (result.kind === 'unavailable' && this.status === 'unknown') this.misses = limit;
      if (this.misses >= limit) {
        this.status = 'off';
        this.show(null);
      }
    }
    if (this.status === 'off') {
      this.update();
      return;
    }
    // A mount without a title is asked ever more rarely, in case the station starts to send one.
    const backoff = 2 ** Math.min(Math.max(0, this.untitledReads - 1), 8);
    this.schedule(Math.min(this.options.maxPollIntervalMs, this.options.pollIntervalMs * backoff));
  }

  private show(title: NowPlayingTitle | null): void {
    if (sameTitle(title, this.current)) return;
    this.current = title;
    this.player.setMetadata(title ? this.withTitle(title) : this.station);
    for (const listener of [...this.listeners]) listener(title);
  }

  /** The song and artist, with the station as the album and its logo as the artwork. */
  private withTitle(title: NowPlayingTitle): StationMetadata {
    return {
      ...this.station,
      title: title.song ?? title.text,
      artist: title.artist ?? this.station.title,
      album: this.station.title,
    };
  }
}

function sameInBand(a: InBandMetadata, b: InBandMetadata): boolean {
  if (a.kind === 'icy') return b.kind === 'icy' && sameBytes(a.streamTitle, b.streamTitle);
  return b.kind === 'id3' && a.title === b.title && a.artist === b.artist;
}
