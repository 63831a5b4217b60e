/**
 * HLS through hls.js, wherever it plays better than the element's own player. The library is
 * loaded on first use, as a chunk of its own, so a station that streams MP3 or AAC never
 * downloads it.
 */
import type Hls from 'hls.js';
import { id3Title } from '../titles/id3_tags.ts';
import {
  asError,
  bufferedAhead,
  type MediaElementLike,
  type Transport,
  type TransportListener,
} from './transport.ts';

const HLS_TYPES = ['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl'];

/** A URL that names an HLS playlist by its extension. */
export function isHlsUrl(url: string): boolean {
  try {
    return /\.m3u8$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** What decides who plays an HLS stream on this platform. */
export interface HlsPlatform {
  /** `MediaSource`, as desktop browsers and Android have it. */
  readonly mediaSource: boolean;
  /** `ManagedMediaSource`, which iPhones have instead of `MediaSource` (iOS 17.1 and later). */
  readonly managedMediaSource: boolean;
  /** Apple's engine: Safari, and every browser and web view on iOS. */
  readonly webKit: boolean;
}

function browserHlsPlatform(): HlsPlatform {
  const scope = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  const agent = (globalThis as { navigator?: Partial<Navigator> }).navigator?.userAgent ?? '';
  return {
    mediaSource: typeof scope.MediaSource === 'function',
    managedMediaSource: typeof scope.ManagedMediaSource === 'function',
    webKit: /AppleWebKit/.test(agent) && !/Chrom(e|ium)\//.test(agent),
  };
}

/**
 * Who plays an HLS stream. WebKit's own player where it claims HLS: it is built for it and keeps
 * playing on the lock screen and over AirPlay, and on iPhones only the managed Media Source would
 * be left, which may stop loading in the background. hls.js wherever else Media Source exists:
 * Chromium claims HLS ("maybe") but fails on packed audio. The element where nothing else can.
 */
export function hlsPlayer(
  media: MediaElementLike,
  platform: HlsPlatform = browserHlsPlatform(),
): 'element' | 'hls' {
  const claimed = HLS_TYPES.some((type) => media.canPlayType(type) !== '');
  if (claimed && (platform.webKit || !platform.mediaSource)) return 'element';
  return platform.mediaSource || platform.managedMediaSource ? 'hls' : 'element';
}

/** Playback time moves in steps of about a quarter second: a tag due within one counts as reached. */
const TAG_EARLY_SECONDS = 0.25;

interface TimedTag {
  readonly at: number;
  readonly title: string | null;
  readonly artist: string | null;
}

type HlsModule = typeof import('hls.js');
let library: Promise<HlsModule> | null = null;
/** The library once it has loaded: later connections attach at once. */
let loaded: HlsModule | null = null;

function loadLibrary(): Promise<HlsModule> {
  library ??= import('hls.js/light').then(
    (module) => (loaded = module),
    (error: unknown) => {
      library = null;
      throw error;
    },
  );
  return library;
}

/**
 * Where hls.js may fetch from: the playlist's origin, and the one its first request ended at
 * after a redirect. A playlist that names keys, segments or other playlists elsewhere does not
 * make the app fetch them.
 */
class StreamOrigins {
  private readonly allowed = new Set<string>();

  constructor(playlistUrl: string) {
    this.reached(playlistUrl);
  }

  reached(url: string): void {
    const origin = originOf(url);
    if (origin !== null) this.allowed.add(origin);
  }

  /** Throws for a URL of another origin: hls.js then fails that load as a network error. */
  check(url: string): void {
    const origin = originOf(url);
    if (origin === null || !this.allowed.has(origin)) {
      throw new Error(
        `Not fetched: ${origin ?? 'an unreadable address'} is not the stream's origin`,
      );
    }
  }
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export class HlsTransport implements Transport {
  readonly kind = 'hls';
  private hls: Hls | null = null;
  private generation = 0;
  /** Tags parsed ahead of playback, by their time on the media's timeline. */
  private timedTags: TimedTag[] = [];

  constructor(
    private readonly media: MediaElementLike & HTMLMediaElement,
    private readonly listener: TransportListener,
  ) {
    // The element lives as long as the player and its transports: this needs no removal.
    media.addEventListener('timeupdate', () => {
      if (this.timedTags.length > 0) this.tellReachedTags();
    });
  }

  open(url: string): void {
    this.destroy();
    const generation = ++this.generation;
    // Attached at once, a play() that follows plays this connection.
    if (loaded) {
      this.start(loaded.default, url);
      return;
    }
    loadLibrary()
      .then(({ default: HlsPlayer }) => {
        if (generation !== this.generation) return;
        // Attaching reloads the element, which cuts short a play() asked for in the meantime.
        const playWanted = !this.media.paused;
        if (!this.start(HlsPlayer, url) || !playWanted) return;
        this.media.play().catch(() => {
          // A refusal or a failure shows in the element's events, which the player watches.
        });
      })
      .catch((error: unknown) => {
        if (generation === this.generation) {
          this.listener.failed(
            new Error(`Could not load the HLS player: ${asError(error).message}`),
          );
        }
      });
  }

  /** Starts hls.js on `url`; false where the browser cannot run it. */
  private start(HlsPlayer: HlsModule['default'], url: string): boolean {
    if (!HlsPlayer.isSupported()) {
      this.listener.failed(new Error('This browser cannot play HLS streams'));
      return false;
    }
    // No worker: it would be a blob script, which the app's script policy does not allow.
    // Tags are read from the parsing events: no text track of cues, whose data: URL the script
    // policy refuses anyway.
    const origins = new StreamOrigins(url);
    const hls = new HlsPlayer({
      enableWorker: false,
      lowLatencyMode: false,
      enableID3MetadataCues: false,
      enableEmsgMetadataCues: false,
      enableDateRangeMetadataCues: false,
      // One station's one stream: no steering server picks among CDNs, no interstitials.
      contentSteeringController: undefined,
      enableInterstitialPlayback: false,
      // Every load goes through XMLHttpRequest (fetch only with progressive loading, left off).
      xhrSetup: (_xhr, requestUrl) => {
        origins.check(requestUrl);
      },
    });
    this.hls = hls;
    hls.on(HlsPlayer.Events.MANIFEST_LOADED, (_event, data) => {
      origins.reached(data.url);
    });
    hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
      if (data.fatal && this.hls === hls) {
        this.listener.failed(new Error(`The HLS stream failed: ${data.details}`));
      }
    });
    hls.on(HlsPlayer.Events.FRAG_BUFFERED, (_event, data) => {
      if (this.hls === hls) this.listener.audio(data.frag.duration);
    });
    hls.on(HlsPlayer.Events.FRAG_PARSING_METADATA, (_event, data) => {
      if (this.hls === hls) this.timedMetadata(data.samples);
    });
    hls.loadSource(url);
    hls.attachMedia(this.media);
    return true;
  }

  close(): void {
    this.generation += 1;
    this.destroy();
    this.media.removeAttribute('src');
    this.media.load();
  }

  ahead(): number {
    return bufferedAhead(this.media);
  }

  catchUp(aheadSeconds: number): void {
    const live = this.hls?.liveSyncPosition;
    if (live != null && live - this.media.currentTime > aheadSeconds + 1)
      this.media.currentTime = live;
  }

  /** Keeps each tag's song and artist until playback reaches the tag's time. */
  private timedMetadata(samples: readonly { pts: number; data: Uint8Array }[]): void {
    for (const sample of samples) {
      const { title, artist } = id3Title(sample.data);
      if (title !== null || artist !== null) this.timedTags.push({ at: sample.pts, title, artist });
    }
    this.timedTags.sort((a, b) => a.at - b.at);
    this.tellReachedTags();
  }

  /** Tells the latest tag that playback has reached; later ones wait for their time. */
  private tellReachedTags(): void {
    const position = this.media.currentTime;
    let reached: TimedTag | undefined;
    while (this.timedTags[0] && this.timedTags[0].at <= position + TAG_EARLY_SECONDS) {
      reached = this.timedTags.shift();
    }
    if (reached)
      this.listener.metadata?.({ kind: 'id3', title: reached.title, artist: reached.artist });
  }

  private destroy(): void {
    this.timedTags = [];
    this.hls?.destroy();
    this.hls = null;
  }
}
