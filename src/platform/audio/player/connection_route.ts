/**
 * Which address and which way of reading it the next connection takes. The one place that knows
 * the transports' kinds, so that a new way of reading, or a list of addresses, changes only here.
 */
import { isHlsUrl } from '../transports/hls_transport.ts';
import type { TransportKind } from '../transports/transport.ts';

/** What the player has learned about the current address. */
export interface StreamFacts {
  readonly url: string;
  /** Has been playable at least once: failures from now on are drops, not a bad address. */
  readonly loaded: boolean;
  /** Media Source has brought audio of it: a failed fetch is the network, not CORS. */
  readonly readThroughMediaSource: boolean;
  /** A transport its format requires, learned from its first connection. */
  readonly requiredKind: 'element' | 'hls' | null;
  /** The longest time from an answer to its first frame seen so far (a proxy that gathers). */
  readonly answerToAudioMs: number;
}

/** What the platform offers: whether Media Source exists, and who plays HLS best. */
export interface RoutePlatform {
  readonly mediaSource: boolean;
  /** The element where its own HLS is the better player; hls.js over Media Source elsewhere. */
  readonly hlsKind: TransportKind;
}

export interface Route {
  readonly url: string;
  readonly kind: TransportKind;
}

/** A new address; `loaded` keeps what was learned of a station that moved its stream. */
export function freshStream(url: string, loaded = false): StreamFacts {
  return { url, loaded, readThroughMediaSource: false, requiredKind: null, answerToAudioMs: 0 };
}

/** The next connection to `stream`; `fallback` is the way a transport that cannot serve asked for. */
export function nextRoute(
  stream: StreamFacts,
  platform: RoutePlatform,
  fallback: 'element' | 'hls' | null = null,
): Route {
  if (fallback) return { url: stream.url, kind: fallback === 'hls' ? platform.hlsKind : 'element' };
  const kind: TransportKind =
    isHlsUrl(stream.url) || stream.requiredKind === 'hls'
      ? platform.hlsKind
      : stream.requiredKind === 'element' || !platform.mediaSource
        ? 'element'
        : 'media-source';
  return { url: stream.url, kind };
}

/** Transports that read the bytes themselves report their answers and arrivals. */
export function readsBytes(kind: TransportKind | null): boolean {
  return kind === 'media-source';
}

/** The element reads by itself: the play position moving is all that tells its link works again. */
export function onlyProgressTells(kind: TransportKind | null): boolean {
  return kind === 'element';
}

/** hls.js over Media Source, unless the element plays HLS better or hls.js cannot drive it. */
export function hlsKindFor(player: 'element' | 'hls', htmlMedia: boolean): TransportKind {
  return player === 'element' || !htmlMedia ? 'element' : 'hls';
}
