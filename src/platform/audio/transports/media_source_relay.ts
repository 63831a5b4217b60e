/**
 * The stream's Media Source made and fed in a dedicated worker. The worker does all the reading:
 * the connection, metadata cutting, framing, the overlap of a reconnect, the appends and the
 * removal of old audio; the page keeps the element, which plays the worker's source through its
 * handle. Each report the worker sends is one a transport makes to the player; the page answers
 * each with the play position, which the worker needs to batch its reads and remove old audio.
 */
import {
  MediaSourceFeed,
  type FeedPlatform,
  type MediaSourceLike,
  type Playhead,
} from './media_source_feed.ts';
import type { RelayPort } from './stream_relay.ts';
import {
  aheadIn,
  browserTimer,
  deliverReport,
  forwardingListener,
  type AudioTimer,
  type TransportListener,
  type TransportReportCall,
} from './transport.ts';

/** From the page to the worker. */
type PageMessage =
  | {
      readonly op: 'open';
      readonly id: number;
      readonly url: string;
      readonly resume: boolean;
      readonly position: number;
      readonly paused: boolean;
    }
  | { readonly op: 'playhead'; readonly position: number; readonly paused: boolean }
  | { readonly op: 'close'; readonly id: number };

/** From the worker to the page; `id` names the open a report belongs to. */
type WorkerMessage =
  | { readonly op: 'ready' }
  | { readonly op: 'unable'; readonly reason: string }
  | { readonly op: 'opening'; readonly id: number }
  | { readonly op: 'attach'; readonly id: number; readonly handle: unknown }
  /** A report of the feed's, as its listener heard it. */
  | { readonly op: 'report'; readonly id: number; readonly call: TransportReportCall };

/**
 * The play position is told with each report, a few times a second while audio comes; between
 * reports the worker reckons it on, but never further than this, so that it never removes audio
 * that has not played.
 */
const RECKON_AHEAD_MS = 1_000;

/** An open that the worker has not acknowledged by then: the worker is gone. */
const ANSWER_WITHIN_MS = 1_000;

/**
 * The worker's side. `platform` is null where this worker cannot make a Media Source; `handleOf`
 * gives what the page's element plays a source through.
 */
export function serveMediaSourceFeed(
  port: RelayPort,
  platform: FeedPlatform | null,
  handleOf: (source: MediaSourceLike) => unknown,
  now: () => number = () => performance.now(),
  timer: AudioTimer = browserTimer,
): void {
  const post = (message: WorkerMessage, transfer: Transferable[] = []) => {
    port.postMessage(message, transfer);
  };
  if (!platform) {
    post({ op: 'unable', reason: 'no Media Source in a worker' });
    return;
  }
  let current = 0;
  let told = { position: 0, paused: true, at: now() };
  const playhead: Playhead = {
    position: () =>
      told.paused
        ? told.position
        : told.position + Math.min(now() - told.at, RECKON_AHEAD_MS) / 1000,
    paused: () => told.paused,
    ahead: (buffered) => aheadIn(buffered, playhead.position()),
  };
  const listener = forwardingListener((call) => {
    post({ op: 'report', id: current, call: withPlainErrors(call) });
  });
  const feed = new MediaSourceFeed(
    platform,
    playhead,
    {
      attach: (source) => {
        const handle = handleOf(source);
        post({ op: 'attach', id: current, handle }, transferable(handle) ? [handle] : []);
      },
      release: () => {
        // The handle went to the page, which lets go of it with the element's source.
      },
    },
    listener,
    now,
    timer,
  );
  port.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as PageMessage;
    switch (message.op) {
      case 'open':
        current = message.id;
        told = { position: message.position, paused: message.paused, at: now() };
        post({ op: 'opening', id: message.id });
        feed.open(message.url, message.resume);
        return;
      case 'playhead':
        told = { position: message.position, paused: message.paused, at: now() };
        feed.playheadMoved();
        return;
      case 'close':
        if (message.id === current) feed.close();
        return;
    }
  });
  port.start?.();
  post({ op: 'ready' });
}

/** An error crosses as a plain Error with its message: what the player reads of it. */
function withPlainErrors(call: TransportReportCall): TransportReportCall {
  if (call.report !== 'failed') return call;
  const [error, retryAfterMs] = call.args;
  return { report: 'failed', args: [new Error(error.message), retryAfterMs ?? null] };
}

function transferable(handle: unknown): handle is Transferable {
  return typeof MediaSourceHandle === 'function' && handle instanceof MediaSourceHandle;
}

/** What the page hears of a connection the worker makes. */
export interface RelayedFeedListener extends TransportListener {
  /** The worker made a new Media Source: the element is to play it through `handle`. */
  attach(handle: unknown): void;
}

/** The page's side: a Media Source that a worker makes and feeds. */
export class MediaSourceRelayClient {
  private openId = 0;
  /** Opens up to this one have been closed. */
  private closedUpTo = 0;
  private listener: RelayedFeedListener | null = null;
  private stoppedWith: Error | null = null;
  private cancelAnswerWait: (() => void) | null = null;

  constructor(
    private readonly port: RelayPort,
    private readonly timer: AudioTimer = browserTimer,
    /** Called once the client has stopped. */
    private readonly onStop: () => void = () => undefined,
  ) {
    port.addEventListener('message', (event: MessageEvent) => {
      this.receive(event.data as WorkerMessage);
    });
    port.start?.();
  }

  /** The worker has stopped or stopped answering: it serves no more connections. */
  get stopped(): boolean {
    return this.stoppedWith !== null;
  }

  /** Opens a connection; `position` and `paused` tell where the element stands. */
  open(
    url: string,
    resume: boolean,
    position: number,
    paused: boolean,
    listener: RelayedFeedListener,
  ): void {
    const stopped = this.stoppedWith;
    if (stopped) {
      queueMicrotask(() => {
        listener.failed(stopped);
      });
      return;
    }
    const id = ++this.openId;
    this.listener = listener;
    this.send({ op: 'open', id, url, resume, position, paused });
    // The first open left unanswered decides: a newer one does not put the verdict off.
    this.cancelAnswerWait ??= this.timer(() => {
      this.cancelAnswerWait = null;
      this.stop(new Error('The stream worker did not answer'));
    }, ANSWER_WITHIN_MS);
  }

  /** Where the element stands now, after a seek or with a report. */
  playhead(position: number, paused: boolean): void {
    this.send({ op: 'playhead', position, paused });
  }

  /** Ends the connection; the worker lets go of its Media Source. */
  close(): void {
    this.listener = null;
    if (this.closedUpTo === this.openId) return;
    this.closedUpTo = this.openId;
    this.send({ op: 'close', id: this.openId });
  }

  /** Ends the open connection with `error`; later opens fail with it too. */
  stop(error: Error): void {
    if (this.stoppedWith) return;
    this.stoppedWith = error;
    this.cancelAnswerWait?.();
    this.cancelAnswerWait = null;
    const listener = this.listener;
    this.listener = null;
    this.closedUpTo = this.openId;
    this.onStop();
    listener?.failed(error);
  }

  private send(message: PageMessage): void {
    if (this.stoppedWith) return;
    try {
      this.port.postMessage(message);
    } catch {
      // A worker that is gone takes no messages.
    }
  }

  private receive(message: WorkerMessage): void {
    if (message.op === 'ready' || message.op === 'unable' || this.stoppedWith) return;
    const listener = this.listener;
    switch (message.op) {
      case 'opening':
        if (message.id !== this.openId) return;
        this.cancelAnswerWait?.();
        this.cancelAnswerWait = null;
        return;
      case 'attach':
        // Each new source replaces the one before, also one made for an open since replaced.
        if (message.id > this.closedUpTo) listener?.attach(message.handle);
        return;
    }
    if (!listener || message.id !== this.openId || message.id <= this.closedUpTo) return;
    deliverReport(listener, message.call);
  }
}
