/**
 * The player machine's draft of one step and the small moves every transition is made of: arming
 * and disarming deadlines, opening and closing connections, playing and holding. Each move
 * changes the draft and adds its effects; none reads a clock or touches an element.
 */
import { PLAIN_HTTP_STREAM } from '../addresses/https_first.ts';
import { needsReading, reachableForms } from '../addresses/stream_servers.ts';
import { isHlsUrl } from '../transports/hls_transport.ts';
import { freshStream, nextRoute, readsBytes } from './connection_route.ts';
import { startWatch } from './data_watch.ts';
import { askDue, asked, FRESH_ASK } from './address_ask.ts';
import { FRESH_TRIM, RATE_STEP, trimForNewConnection } from './rate_trim.ts';
import { failingFor, FRESH_LADDER, nextAttempt } from './retry_ladder.ts';
import {
  currentServer,
  freshList,
  nextInRound,
  playedNow,
  resolvedInto,
  type ServerList,
} from './server_list.ts';
import type {
  Connection,
  DeadlineName,
  Effect,
  MachineConfig,
  Phase,
  PlayerReport,
  PlayerState,
  Reading,
} from './machine_types.ts';

/**
 * The player holds playback itself this close to the end of the buffer, before the element runs
 * dry: after each underflow Chromium's element waits for more audio before it plays again (from
 * play() to playing, 0.3 s after a second dry spell, 1 s after a third, near 3 s later on), so each
 * dry spell would make the next return slower.
 */
export const HOLD_AT_SECONDS = 0.15;

export const NOT_PLAYING: PlayerReport = Object.freeze({
  playing: false,
  connecting: false,
  unreachable: false,
});

export const INITIAL_STATE: PlayerState = {
  phase: { kind: 'idle' },
  stream: null,
  servers: null,
  transport: null,
  loadPending: false,
  ladder: FRESH_LADDER,
  address: FRESH_ASK,
  addressSource: false,
  slowAnswers: 0,
  trim: FRESH_TRIM,
  rate: 1,
  lastPosition: 0,
  playAttempt: 0,
  deadlines: {},
  positionWatched: false,
  report: NOT_PLAYING,
};

export type Mutable<T> = { -readonly [K in keyof T]: T[K] };
export type Playing = Phase & { kind: 'playing' };

/** One step in the making: the state so far, the effects so far, and what the event read. */
export interface Draft {
  readonly s: Mutable<PlayerState>;
  readonly fx: Effect[];
  readonly r: Reading;
  readonly c: MachineConfig;
}

/** Which deadlines each state keeps: any other is disarmed as the state is entered. */
export function deadlineOwned(state: PlayerState, deadline: DeadlineName): boolean {
  const phase = state.phase;
  const playing = phase.kind === 'playing';
  switch (deadline) {
    case 'load':
      return state.loadPending;
    case 'connect':
      return linkOf(phase) === 'opening';
    case 'idle':
      return phase.kind === 'paused' && !state.loadPending;
    case 'retry':
      return playing && phase.link === 'lost';
    case 'progress':
    case 'data':
      return playing;
    case 'hold':
      return playing && phase.sound === 'flowing';
  }
}

/** Reports of a transport count only while it is the current one and connected. */
export function reportsCount(state: PlayerState, from: PlayerState['transport']): boolean {
  return from === state.transport && linkOf(state.phase) !== null;
}

function reportOf(phase: Phase, servers: ServerList | null = null): PlayerReport {
  const playing = phase.kind === 'playing';
  const unreachable = phase.kind === 'stopped' && phase.unreachable;
  return {
    playing,
    connecting: playing && phase.sound !== 'flowing',
    unreachable,
    ...(unreachable && servers?.plainHttpRefused ? { plainHttp: true as const } : {}),
  };
}

/**
 * Opens a connection to the current address. `resume` keeps what is buffered where the transport
 * can (a reconnect); otherwise playback starts afresh from the new connection.
 */
export function connect(
  d: Draft,
  resume: boolean,
  fallback: 'element' | 'hls' | null = null,
): Connection {
  const { s, c } = d;
  const list = s.servers;
  if (list && list.servers === null) {
    // The address names a playlist: it is read first, within the connection's deadline.
    resolve(d, list.given, false);
    return { audio: 0, answeredAt: null, quick: false };
  }
  const stream = s.stream;
  if (!stream) return { audio: 0, answeredAt: null, quick: false };
  const route = nextRoute(stream, c.route, fallback);
  const continuing = resume && s.transport === route.kind && readsBytes(route.kind);
  d.fx.push({ type: 'open', kind: route.kind, url: route.url, resume: continuing });
  // Titles come from the server connected to, in band or from its status document.
  if (s.servers && s.servers.announced !== route.url) {
    s.servers = { ...s.servers, announced: route.url };
    d.fx.push({ type: 'server', url: route.url });
  }
  s.transport = route.kind;
  if (!continuing) {
    s.lastPosition = 0;
    s.trim = trimForNewConnection(s.trim);
    setRate(d, 1);
  }
  disarm(d, 'data');
  if (s.phase.kind === 'playing') s.phase = { ...s.phase, watch: null };
  // A station that played before and answers at all answers fast; a stalled one is not waited for.
  // The element may wait for a lot of data before it can play: it keeps the long timeout.
  const quick = resume && stream.loaded && readsBytes(route.kind);
  // A link that is slow to answer gets longer each time, or no reconnect would ever be let finish.
  const { connectTimeoutMs, reconnectTimeoutMs } = c.timings;
  const reconnectMs = Math.min(connectTimeoutMs, reconnectTimeoutMs * 2 ** s.slowAnswers);
  arm(d, 'connect', quick ? reconnectMs : connectTimeoutMs);
  return { audio: 0, answeredAt: null, quick };
}

/**
 * Reads `url` into the servers it names, instead of a connection; `readAnyway`: a connection to
 * it found a playlist, which is read once.
 */
export function resolve(
  d: Draft,
  url: string,
  readAnyway: boolean,
  cause: Error | null = null,
): void {
  const { s } = d;
  const list = s.servers;
  if (!list) return;
  if (s.transport !== null) d.fx.push({ type: 'close' });
  s.transport = null;
  const readAsPlaylist = readAnyway ? [...list.readAsPlaylist, url] : list.readAsPlaylist;
  if (list.resolving !== url) d.fx.push({ type: 'resolve', url, readAnyway });
  s.servers = { ...list, resolving: url, readAsPlaylist, readCause: cause };
  arm(d, 'connect', d.c.timings.connectTimeoutMs);
}

/** The servers behind `url` as far as the machine knows them without reading anything. */
export function serversOf(d: Draft, url: string): ServerList {
  const list = freshList(url);
  if (needsReading(url)) return list;
  const kind = isHlsUrl(url) ? 'hls' : 'direct';
  const { servers, plainHttpRefused } = reachableForms([{ url, kind }], d.c.page);
  return resolvedInto(list, url, servers, plainHttpRefused);
}

/** The stream facts of the server the list points at; what was learned of the station stays. */
export function followServer(d: Draft): void {
  const server = currentServer(d.s.servers);
  if (!server) return;
  const loaded = d.s.stream?.loaded ?? false;
  if (d.s.stream?.url === server.url) return;
  const stream = freshStream(server.url, loaded);
  d.s.stream = server.kind === 'hls' ? { ...stream, requiredKind: 'hls' } : stream;
}

/** The connection brings playable audio. */
export function becameOpen(d: Draft): void {
  const { s } = d;
  disarm(d, 'connect');
  if (s.stream) s.stream = { ...s.stream, loaded: true };
  if (s.servers) s.servers = playedNow(s.servers);
  settleLoad(d, null);
  const phase = s.phase;
  if (phase.kind === 'paused' || phase.kind === 'playing') s.phase = { ...phase, link: 'open' };
}

/** Pauses the element until a cushion is back, so that it never plays on into an empty buffer. */
export function hold(d: Draft, phase: Playing): void {
  setRate(d, 1);
  // The progress deadline stays armed: a hold that no audio ends is a stall like any other.
  d.s.phase = { ...phase, sound: 'holding', heldAudio: 0, heldArriving: 0 };
  if (phase.watch) startDataWatch(d, true);
  d.fx.push({ type: 'pause' });
}

/** Wakes when the buffered audio would run out, unless more comes first. */
export function armHold(d: Draft): void {
  if (!readsBytes(d.s.transport)) return;
  const rate = d.s.rate > 0 ? d.s.rate : 1;
  arm(d, 'hold', Math.max(0, ((d.r.ahead - HOLD_AT_SECONDS) / rate) * 1000));
}

export function startDataWatch(d: Draft, shorter: boolean): void {
  const phase = d.s.phase;
  if (phase.kind !== 'playing') return;
  const watch = startWatch(watchWindow(d), d.r.at, shorter);
  d.s.phase = { ...phase, watch };
  arm(d, 'data', untilDue(d, watch.due));
}

export function watchWindow(d: Draft): { windowMs: number; minSeconds: number } {
  return { windowMs: d.c.timings.dataWindowMs, minSeconds: d.c.timings.dataMinSeconds };
}

export function untilDue(d: Draft, due: number): number {
  return Math.max(1, Math.ceil(due - d.r.at));
}

/** Calls the element's play() and watches that the position then moves. */
export function playElement(d: Draft, background: boolean): void {
  const attempt = d.s.playAttempt + 1;
  d.s.playAttempt = attempt;
  arm(d, 'progress', d.c.timings.stallTimeoutMs);
  d.fx.push({ type: 'play', attempt, background });
}

export function playingPhase(link: Playing['link'], connection: Connection): Playing {
  return {
    kind: 'playing',
    link,
    sound: 'waiting',
    connection,
    watch: null,
    heldAudio: 0,
    heldArriving: 0,
  };
}

/** Stops every deadline that watches a connection for the listener. */
export function stopWatch(d: Draft): void {
  for (const deadline of ['hold', 'data', 'progress', 'connect'] as const) disarm(d, deadline);
  resetLadder(d);
}

/** Audio flows again, or the listener starts anew: the next failure starts a new ladder. */
export function resetLadder(d: Draft): void {
  disarm(d, 'retry');
  d.s.ladder = FRESH_LADDER;
}

export function disconnect(d: Draft): void {
  d.fx.push({ type: 'close' });
  setRate(d, 1);
}

export function settleLoad(d: Draft, error: Error | null): void {
  if (!d.s.loadPending) return;
  d.s.loadPending = false;
  disarm(d, 'load');
  d.fx.push({ type: 'settle-load', error });
}

export function setRate(d: Draft, rate: number): void {
  if (Math.abs(d.s.rate - rate) <= RATE_STEP / 2) return;
  d.s.rate = rate;
  d.fx.push({ type: 'rate', rate });
}

export function arm(d: Draft, deadline: DeadlineName, ms: number): void {
  d.s.deadlines = { ...d.s.deadlines, [deadline]: ms };
  d.fx.push({ type: 'arm', deadline, ms });
}

export function disarm(d: Draft, deadline: DeadlineName): void {
  if (d.s.deadlines[deadline] === undefined) return;
  d.s.deadlines = withoutDeadline(d.s.deadlines, deadline);
  d.fx.push({ type: 'disarm', deadline });
}

export function withoutDeadline(
  deadlines: PlayerState['deadlines'],
  deadline: DeadlineName,
): PlayerState['deadlines'] {
  return Object.fromEntries(Object.entries(deadlines).filter(([name]) => name !== deadline));
}

/** The phase as the moves so far left it, when the listener listens. */
export function playingNow(d: Draft): Playing | null {
  const phase: Phase = d.s.phase;
  return phase.kind === 'playing' ? phase : null;
}

/**
 * After every event: a deadline the new state does not own is disarmed, a paused player that no
 * load holds counts down to its disconnect, and the position watch and the report follow.
 */
export function settleOwnership(d: Draft): void {
  const { s } = d;
  for (const deadline of Object.keys(s.deadlines) as DeadlineName[]) {
    if (!deadlineOwned(s, deadline)) disarm(d, deadline);
  }
  if (deadlineOwned(s, 'idle') && s.deadlines.idle === undefined) {
    arm(d, 'idle', d.c.timings.idleDisconnectMs);
  }
  // The element's position reports are listened to only while they are needed: to see sound
  // start or return, and for transports that bring no arrivals of their own.
  const phase = s.phase;
  const arrivalsTell =
    phase.kind === 'playing' && phase.sound === 'flowing' && readsBytes(s.transport);
  const wanted = phase.kind === 'playing' && !arrivalsTell;
  if (wanted !== s.positionWatched) {
    s.positionWatched = wanted;
    d.fx.push({ type: 'watch-position', on: wanted });
  }
  const report = reportOf(phase, s.servers);
  const before = s.report;
  if (
    before.playing !== report.playing ||
    before.connecting !== report.connecting ||
    before.unreachable !== report.unreachable ||
    before.plainHttp !== report.plainHttp
  ) {
    s.report = Object.freeze(report);
    d.fx.push({ type: 'report', report: s.report });
  }
}

export function linkOf(phase: Phase): 'opening' | 'open' | 'lost' | null {
  return phase.kind === 'paused' || phase.kind === 'playing' ? phase.link : null;
}

/**
 * The connection is gone or stalled, or a deadline passed. `retryAfterMs`: the server asked to
 * be left alone this long.
 */
export function fail(d: Draft, cause: Error, retryAfterMs: number | null = null): void {
  const { s, r, c } = d;
  const phase = s.phase;
  if (phase.kind !== 'paused' && phase.kind !== 'playing') return;
  // Lost already: the retry on its way answers this too.
  if (phase.kind === 'playing' && phase.link === 'lost' && s.deadlines.retry !== undefined) return;
  disarm(d, 'data');
  disarm(d, 'connect');
  if (failOver(d, cause)) return;
  const error = s.servers?.plainHttpRefused
    ? new Error(`${PLAIN_HTTP_STREAM}: ${cause.message}`)
    : cause;
  if (s.loadPending) settleLoad(d, error);
  else d.fx.push({ type: 'error', error });
  if (phase.kind === 'paused') {
    disconnect(d);
    // A plain-http stream this page cannot read: the status line says so until the next try.
    s.phase = { kind: 'stopped', unreachable: s.servers?.plainHttpRefused === true };
    return;
  }
  // Media Source keeps playing what is buffered; the element has nothing left.
  const keepsSound = readsBytes(s.transport);
  if (!keepsSound) disarm(d, 'progress');
  s.phase = { ...phase, link: 'lost', watch: null, sound: keepsSound ? phase.sound : 'waiting' };
  const next = nextAttempt(s.ladder, r.at, r.random, c.retry, !s.stream?.loaded, retryAfterMs);
  if (!next) {
    giveUp(d, error);
    return;
  }
  s.ladder = next.ladder;
  arm(d, 'retry', next.delayMs);
  // While the stream keeps failing, the station is asked whether it has moved it.
  const timing = { afterMs: c.timings.addressAfterMs, everyMs: c.timings.addressEveryMs };
  if (s.addressSource && askDue(s.address, timing, r.at, failingFor(s.ladder, r.at))) {
    s.address = asked(r.at);
    d.fx.push({ type: 'ask-address' });
  }
}

/**
 * Another server of the station that this round has not tried yet is tried at once, while the
 * listener listens or a load waits; the retry ladder starts once every one has failed.
 */
function failOver(d: Draft, cause: Error): boolean {
  const { s, r } = d;
  const phase = s.phase;
  const next = s.servers && r.online ? nextInRound(s.servers) : null;
  if (!next || (phase.kind !== 'playing' && !s.loadPending)) return false;
  d.fx.push({
    type: 'error',
    error: new Error(`Trying the station's next server: ${cause.message}`),
  });
  s.servers = next;
  followServer(d);
  if (phase.kind === 'playing') {
    const connection = connect(d, true);
    s.phase = { ...phase, link: 'opening', connection, watch: null };
    if (phase.sound !== 'holding') playElement(d, true);
  } else {
    s.phase = { kind: 'paused', link: 'opening', connection: connect(d, false) };
  }
  return true;
}

function giveUp(d: Draft, cause: Error): void {
  const { s, r } = d;
  const minutes = Math.round(failingFor(s.ladder, r.at) / 60_000);
  const attempts = s.ladder.attempts;
  stopWatch(d);
  d.fx.push({ type: 'pause' });
  disconnect(d);
  s.phase = { kind: 'stopped', unreachable: true };
  const message = `Lost the stream after ${attempts} reconnection attempts in ${minutes} min`;
  d.fx.push({ type: 'error', error: new Error(`${message}: ${cause.message}`) });
}
