/**
 * The player machine's moves about addresses: a load, a station that moved its stream, and the
 * outcome of resolving an address into the station's servers. Pure, as the rest of the machine.
 */
import { FRESH_ASK } from './address_ask.ts';
import { freshStream } from './connection_route.ts';
import {
  connect,
  disconnect,
  fail,
  followServer,
  linkOf,
  playElement,
  playingPhase,
  resetLadder,
  serversOf,
  settleLoad,
  stopWatch,
  arm,
  type Draft,
} from './machine_draft.ts';
import type { PlayerEvent } from './machine_types.ts';
import { resolvedInto } from './server_list.ts';

export function resolved(d: Draft, event: PlayerEvent & { type: 'resolved' }): void {
  const { s } = d;
  const list = s.servers;
  // Left behind by an address given up since.
  if (!list || list.resolving !== event.url) return;
  const { outcome } = event;
  if ('error' in outcome) {
    s.servers = { ...list, resolving: null, readCause: null };
    // Not a playlist either: the failure that made it be read is what went wrong.
    if (list.readCause) {
      fail(d, list.readCause);
      return;
    }
    if (outcome.retryable) {
      fail(d, outcome.error);
      return;
    }
    // Read, and names nothing playable: no retry can mend that.
    const wanted = s.phase.kind === 'playing';
    if (s.loadPending) settleLoad(d, outcome.error);
    else d.fx.push({ type: 'error', error: outcome.error });
    if (wanted) d.fx.push({ type: 'pause' });
    disconnect(d);
    stopWatch(d);
    s.phase = { kind: 'stopped', unreachable: wanted };
    return;
  }
  s.servers = resolvedInto(list, event.url, outcome.servers, outcome.plainHttpRefused);
  followServer(d);
  if (linkOf(s.phase) === 'opening') reconnectAfresh(d);
}

export function load(d: Draft, url: string): void {
  const { s } = d;
  const joining = url === s.servers?.given ? linkOf(s.phase) : null;
  if (joining === 'open') return;
  if (joining === 'opening' && s.loadPending) return;
  // A newer load takes the place of a pending one, which completes quietly.
  settleLoad(d, null);
  s.loadPending = true;
  d.fx.push({ type: 'begin-load' });
  arm(d, 'load', d.c.timings.connectTimeoutMs);
  // A connection to this stream is being opened already: the load waits for it.
  if (joining === 'opening') return;
  if (url !== s.servers?.given) {
    useAddress(d, url, false);
    s.address = FRESH_ASK;
  }
  resetLadder(d);
  reconnectAfresh(d);
}

/** `url` is the station's address from now on; `loaded` keeps what was learned of its playing. */
function useAddress(d: Draft, url: string, loaded: boolean): void {
  d.s.servers = serversOf(d, url);
  d.s.stream = freshStream(url, loaded);
  followServer(d);
}

/** A connection afresh to the current address: playing on if the listener listens. */
export function reconnectAfresh(d: Draft, fallback: 'element' | 'hls' | null = null): void {
  const { s } = d;
  const connection = connect(d, false, fallback);
  if (s.phase.kind === 'playing') {
    s.phase = playingPhase('opening', connection);
    playElement(d, true);
  } else {
    s.phase = { kind: 'paused', link: 'opening', connection };
  }
}

/** The station names another address for its stream: the next connection takes it. */
export function moved(d: Draft, url: string): void {
  const { s } = d;
  const stream = s.stream;
  if (!stream || url === s.servers?.given) return;
  // The same station at a new address: keep what was learned of its playing.
  useAddress(d, url, stream.loaded);
  s.address = FRESH_ASK;
  const phase = s.phase;
  if (phase.kind === 'playing' || (phase.kind === 'paused' && s.loadPending)) {
    resetLadder(d);
    reconnectAfresh(d);
  } else if (phase.kind === 'paused') {
    disconnect(d);
    s.phase = { kind: 'stopped', unreachable: false };
  }
}
