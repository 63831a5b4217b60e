/** The player machine's states, events and effects: data only, so that each can be looked at. */
import type { PageSecurity } from '../addresses/https_first.ts';
import type { TransportKind } from '../transports/transport.ts';
import type { AddressAsk } from './address_ask.ts';
import type { RoutePlatform, StreamFacts } from './connection_route.ts';
import type { DataWatch } from './data_watch.ts';
import type { RateTrim } from './rate_trim.ts';
import type { Ladder, RetrySchedule } from './retry_ladder.ts';
import type { Server, ServerList } from './server_list.ts';

export interface PlayerReport {
  /** The listener's intent as accepted by the platform. */
  readonly playing: boolean;
  /** Playing is the intent, but no sound comes yet: connecting, buffering or reconnecting. */
  readonly connecting: boolean;
  /** The player stopped trying to reach the stream; cleared by the next play or load. */
  readonly unreachable: boolean;
  /** Set while unreachable when the stream is plain http, which this page could not read. */
  readonly plainHttp?: true;
}

export const PLAYER_DEFAULTS = {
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

export type PlayerTimings = Readonly<Record<keyof typeof PLAYER_DEFAULTS, number>>;

export interface MachineConfig {
  readonly timings: PlayerTimings;
  readonly retry: RetrySchedule;
  readonly route: RoutePlatform;
  /** Whether the page may read plain http: which forms of an address are worth trying. */
  readonly page: PageSecurity;
}

/**
 * Every deadline the player keeps. Each belongs to the states that `deadlineOwned` names: it is
 * armed where such a state is entered and disarmed where the last of them is left.
 */
export type DeadlineName = 'load' | 'connect' | 'idle' | 'progress' | 'retry' | 'data' | 'hold';

/** How the current connection stands: being opened, bringing audio, or gone (a retry is due). */
export type Link = 'opening' | 'open' | 'lost';
/** Whether sound comes while the listener listens: not yet, yes, or held until a cushion is back. */
export type Sound = 'waiting' | 'flowing' | 'holding';

/** What the current connection has shown so far. */
export interface Connection {
  /** Seconds of audio it has brought. */
  readonly audio: number;
  /** When its server answered, while it has brought no audio yet. */
  readonly answeredAt: number | null;
  /** A reconnect to a stream that played, held to short deadlines. */
  readonly quick: boolean;
}

export type Phase =
  /** No stream has been loaded. */
  | { readonly kind: 'idle' }
  /** Not listening and not connected; `unreachable` when the player gave up on the stream. */
  | { readonly kind: 'stopped'; readonly unreachable: boolean }
  /** Not listening, connected or connecting (a load, or a pause kept open for a quick resume). */
  | { readonly kind: 'paused'; readonly link: 'opening' | 'open'; readonly connection: Connection }
  /** The listener listens. */
  | {
      readonly kind: 'playing';
      readonly link: Link;
      readonly sound: Sound;
      readonly connection: Connection;
      /** Media Source: the audio the connection brings, watched for a stall. */
      readonly watch: DataWatch | null;
      /**
       * While held: seconds of audio brought since, before the latest arrival (the frames just
       * read are on their way into the buffer, which does not show them yet), and that arrival.
       */
      readonly heldAudio: number;
      readonly heldArriving: number;
    };

export interface PlayerState {
  readonly phase: Phase;
  readonly stream: StreamFacts | null;
  /** The station's servers behind the address loaded; `stream` is the one tried now. */
  readonly servers: ServerList | null;
  /** The transport of the current (or last) connection. */
  readonly transport: TransportKind | null;
  /** A caller of load waits for the stream to become playable. */
  readonly loadPending: boolean;
  readonly ladder: Ladder;
  readonly address: AddressAsk;
  readonly addressSource: boolean;
  /** Reconnects in a row whose server did not answer in time. */
  readonly slowAnswers: number;
  readonly trim: RateTrim;
  /** The playback rate asked of the element. */
  readonly rate: number;
  readonly lastPosition: number;
  /** Counts play() calls, so that a late refusal of an old one is told apart. */
  readonly playAttempt: number;
  /** The deadlines armed now, each with the delay it was armed with. */
  readonly deadlines: Readonly<Partial<Record<DeadlineName, number>>>;
  readonly positionWatched: boolean;
  readonly report: PlayerReport;
}

/** What the element and the transport show as an event comes; the machine reads nothing else. */
export interface Reading {
  /** Monotonic milliseconds. */
  readonly at: number;
  /** Seconds buffered ahead of the play position. */
  readonly ahead: number;
  readonly position: number;
  readonly elementPaused: boolean;
  /** In [0, 1), for the jitter of reconnect delays. */
  readonly random: number;
  /** False only while the browser says the device is offline. */
  readonly online: boolean;
}

export type TransportReport =
  | { readonly kind: 'answered' }
  | { readonly kind: 'audio'; readonly seconds: number }
  /** `retryAfterMs`: how long the server asked to be left alone (503, 429). */
  | { readonly kind: 'failed'; readonly error: Error; readonly retryAfterMs?: number | null }
  | {
      readonly kind: 'unsuitable';
      /** 'playlist': the reply is a list of servers, to be read and resolved. */
      readonly next: 'element' | 'hls' | 'playlist';
      readonly sticky: boolean;
      readonly reason: string;
    };

export type PlayerEvent =
  /** A parsed http(s) address. */
  | { readonly type: 'load'; readonly url: string }
  | { readonly type: 'play' }
  | { readonly type: 'pause' }
  /** The system paused the element (a call, another app took audio, a headset). */
  | { readonly type: 'system-pause' }
  /** The element can play (canplay). */
  | { readonly type: 'playable' }
  /** The element ran out of data (waiting). */
  | { readonly type: 'dry' }
  /** The element moved its play position (timeupdate). */
  | { readonly type: 'position' }
  /** The element failed or its stream ended. */
  | { readonly type: 'media-failed'; readonly error: Error; readonly unsupported?: boolean }
  | { readonly type: 'transport'; readonly from: TransportKind; readonly report: TransportReport }
  | { readonly type: 'expired'; readonly deadline: DeadlineName }
  /** A play() of the player's was rejected. */
  | {
      readonly type: 'play-failed';
      readonly attempt: number;
      readonly aborted: boolean;
      readonly mediaError: boolean;
    }
  /** The station's answer to an address question: null when it could not say. */
  | { readonly type: 'address'; readonly url: string | null }
  | { readonly type: 'address-source'; readonly present: boolean }
  /** What resolving `url` came to: its servers, or why it gave none. */
  | {
      readonly type: 'resolved';
      readonly url: string;
      readonly outcome:
        | { readonly servers: readonly Server[]; readonly plainHttpRefused: boolean }
        | { readonly error: Error; readonly retryable: boolean };
    }
  /** The device came back online. */
  | { readonly type: 'online' };

export type Effect =
  /** Opens a connection on `kind`, closing another transport's; `resume` keeps the buffer. */
  | {
      readonly type: 'open';
      readonly kind: TransportKind;
      readonly url: string;
      readonly resume: boolean;
    }
  | { readonly type: 'close' }
  | { readonly type: 'arm'; readonly deadline: DeadlineName; readonly ms: number }
  | { readonly type: 'disarm'; readonly deadline: DeadlineName }
  /** Calls the element's play(); `background`: a refusal goes to the error stream. */
  | { readonly type: 'play'; readonly attempt: number; readonly background: boolean }
  | { readonly type: 'pause' }
  | { readonly type: 'rate'; readonly rate: number }
  | { readonly type: 'catch-up'; readonly aheadSeconds: number }
  | { readonly type: 'watch-position'; readonly on: boolean }
  | { readonly type: 'report'; readonly report: PlayerReport }
  | { readonly type: 'error'; readonly error: Error }
  | { readonly type: 'ask-address' }
  /** Reads `url` (as a playlist, if `readAnyway`) into the servers it names. */
  | { readonly type: 'resolve'; readonly url: string; readonly readAnyway: boolean }
  /** Connects to another server of the station now: its titles are the ones to show. */
  | { readonly type: 'server'; readonly url: string }
  /** A caller of load now waits; one waiting before completes quietly first. */
  | { readonly type: 'begin-load' }
  | { readonly type: 'settle-load'; readonly error: Error | null }
  /** The play() being settled was refused, or there was nothing to play. */
  | { readonly type: 'refused'; readonly error: Error | null };

export interface Step {
  readonly state: PlayerState;
  readonly effects: readonly Effect[];
}
