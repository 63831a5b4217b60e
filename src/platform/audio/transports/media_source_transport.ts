/**
 * The Media Source transport: the stream read by fetch into a Media Source for the element. The
 * reading runs in a dedicated worker where the browser lets a worker make the Media Source, and on
 * the page elsewhere, or once that worker cannot serve; the element, its play position and its
 * rate stay with the page and the player either way.
 */
import { MediaSourceFeed, type FeedPlatform, type MediaSourceLike } from './media_source_feed.ts';
import type { MediaSourceRelayClient, RelayedFeedListener } from './media_source_relay.ts';
import { responseReply, type StreamOpener } from './stream_reply.ts';
import {
  browserTimer,
  bufferedAhead,
  bufferedEnd,
  deliverReport,
  forwardingListener,
  type AudioTimer,
  type MediaElementLike,
  type Transport,
  type TransportListener,
} from './transport.ts';

/** What the transport needs of the platform; the browser's by default. */
export interface MediaSourcePlatform extends FeedPlatform {
  createObjectURL(source: MediaSourceLike): string;
  revokeObjectURL(url: string): void;
  /**
   * Starts a worker that makes and feeds the Media Source; resolves with its client, or null
   * where it cannot start. Absent where the browser cannot make a Media Source in a worker.
   */
  startWorker?: () => Promise<MediaSourceRelayClient | null>;
}

/**
 * The browser's Media Source, or the managed one where only that exists; null without either.
 * `openStream` defaults to fetch on the page.
 */
export function browserMediaSource(
  openStream: StreamOpener = async (url, init) => responseReply(await fetch(url, init)),
  startWorker?: () => Promise<MediaSourceRelayClient | null>,
): MediaSourcePlatform | null {
  const scope = globalThis as {
    MediaSource?: typeof MediaSource;
    ManagedMediaSource?: typeof MediaSource;
  };
  const Source = scope.MediaSource ?? scope.ManagedMediaSource;
  if (!Source || typeof fetch !== 'function') return null;
  return {
    createMediaSource: () => new Source(),
    isTypeSupported: (type) => Source.isTypeSupported(type),
    createObjectURL: (source) => URL.createObjectURL(source as MediaSource),
    revokeObjectURL: (url) => {
      URL.revokeObjectURL(url);
    },
    openStream,
    ...(startWorker ? { startWorker } : {}),
  };
}

/** One way of feeding the element's Media Source. */
interface Feed {
  open(url: string, resume: boolean): void;
  close(): void;
  /** The element's play position was moved. */
  playheadMoved(): void;
  /** False once it can serve no more connections (its worker stopped). */
  readonly usable: boolean;
}

export class MediaSourceTransport implements Transport {
  readonly kind = 'media-source';
  private feed: Feed | null = null;
  /** The connection to open once the worker has started or failed to. */
  private waiting: { readonly url: string } | null = null;
  private workerTried = false;

  constructor(
    private readonly media: MediaElementLike,
    private readonly platform: MediaSourcePlatform,
    private readonly listener: TransportListener,
    /** Monotonic milliseconds. */
    private readonly now: () => number = () => performance.now(),
    private readonly timer: AudioTimer = browserTimer,
  ) {}

  open(url: string, resume: boolean): void {
    // An element that failed to decode its source gets a new one.
    let keep = resume && this.media.error === null;
    if (this.feed && !this.feed.usable) {
      // The worker stopped, and its Media Source with it: the page reads from now on.
      this.feed = this.pageFeed();
      keep = false;
    }
    if (this.feed) {
      this.feed.open(url, keep);
      return;
    }
    this.waiting = { url };
    const start = this.platform.startWorker;
    if (!start) {
      this.startFeed(null);
      return;
    }
    if (this.workerTried) return;
    this.workerTried = true;
    void start().then((client) => {
      this.startFeed(client);
    });
  }

  close(): void {
    this.waiting = null;
    this.feed?.close();
    this.clearElement();
  }

  ahead(): number {
    return bufferedAhead(this.media);
  }

  catchUp(aheadSeconds: number): void {
    const end = bufferedEnd(this.media);
    if (end === null || this.ahead() <= aheadSeconds + 1) return;
    this.media.currentTime = end - aheadSeconds;
    this.feed?.playheadMoved();
  }

  private startFeed(client: MediaSourceRelayClient | null): void {
    this.feed ??= client ? this.workerFeed(client) : this.pageFeed();
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) this.open(waiting.url, false);
  }

  private clearElement(): void {
    if (this.media.srcObject) this.media.srcObject = null;
    this.media.removeAttribute('src');
    this.media.load();
  }

  /** The Media Source made and fed on the page. */
  private pageFeed(): Feed {
    const media = this.media;
    const platform = this.platform;
    const objectUrls = new Map<MediaSourceLike, string>();
    const feed = new MediaSourceFeed(
      platform,
      {
        position: () => media.currentTime,
        paused: () => media.paused,
        ahead: () => bufferedAhead(media),
      },
      {
        attach: (source) => {
          const objectUrl = platform.createObjectURL(source);
          objectUrls.set(source, objectUrl);
          if (media.srcObject) media.srcObject = null;
          media.src = objectUrl;
        },
        release: (source) => {
          const objectUrl = objectUrls.get(source);
          if (objectUrl === undefined) return;
          objectUrls.delete(source);
          platform.revokeObjectURL(objectUrl);
        },
      },
      this.listener,
      this.now,
      this.timer,
    );
    return {
      open: (url, resume) => {
        feed.open(url, resume);
      },
      close: () => {
        feed.close();
      },
      playheadMoved: () => {
        // The feed reads the element itself.
      },
      usable: true,
    };
  }

  /** The Media Source made and fed in a worker; the element plays it through its handle. */
  private workerFeed(client: MediaSourceRelayClient): Feed {
    const media = this.media;
    const listener = this.listener;
    const tell = () => {
      client.playhead(media.currentTime, media.paused);
    };
    const relayed: RelayedFeedListener = {
      ...forwardingListener((call) => {
        // Each arrival is the beat at which the worker hears where the element stands.
        if (call.report === 'audio') tell();
        deliverReport(listener, call);
      }),
      attach: (handle) => {
        const playing = !media.paused;
        media.srcObject = handle;
        if (playing) resumeIfStopped(media);
      },
    };
    return {
      open: (url, resume) => {
        // Emptied now, the element takes the new source whenever it comes, and a play asked for
        // meanwhile goes on with it.
        if (!resume && (media.src !== '' || media.srcObject)) this.clearElement();
        client.open(url, resume, media.currentTime, media.paused, relayed);
      },
      close: () => {
        client.close();
      },
      playheadMoved: tell,
      get usable() {
        return !client.stopped;
      },
    };
  }
}

/** A new source stops an element that played; one still waiting for its first source plays on. */
function resumeIfStopped(media: MediaElementLike): void {
  if (media.paused) media.play().catch(ignore);
}

function ignore(): void {
  // The player hears of a refusal through its own play.
}
