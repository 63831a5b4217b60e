/**
 * HLS where the element cannot play it natively, through hls.js. The library is loaded on first
 * use, as a chunk of its own, so a station that streams MP3 or AAC never downloads it.
 */
import type Hls from 'hls.js';
import { id3Title } from './id3_tags.ts';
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

/** True when the element plays HLS itself (Safari, iOS, many Android browsers). */
export function playsHlsNatively(media: MediaElementLike): boolean {
  return HLS_TYPES.some((type) => media.canPlayType(type) !== '');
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

function loadLibrary(): Promise<HlsModule> {
  library ??= import('hls.js/light').catch((error: unknown) => {
    library = null;
    throw error;
  });
  return library;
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
    loadLibrary()
      .then(({ default: HlsPlayer }) => {
        if (generation !== this.generation) return;
        if (!HlsPlayer.isSupported()) {
          this.listener.failed(new Error('This browser cannot play HLS streams'));
          return;
        }
        // No worker: it would be a blob script, which the app's script policy does not allow.
        // Tags are read from the parsing events: no text track of cues, whose data: URL the
        // script policy refuses anyway.
        const hls = new HlsPlayer({
          enableWorker: false,
          lowLatencyMode: false,
          enableID3MetadataCues: false,
        });
        this.hls = hls;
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
      })
      .catch((error: unknown) => {
        if (generation === this.generation) {
          this.listener.failed(
            new Error(`Could not load the HLS player: ${asError(error).message}`),
          );
        }
      });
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
