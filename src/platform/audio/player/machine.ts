/**
 * The player's decisions: one pure function from a state and an event to the next state and the
 * effects to carry out. It reads no clock and touches no element: the event's reading says what
 * the element showed, and the effects say what should happen.
 */
import { answered } from './address_ask.ts';
import { onlyProgressTells, readsBytes } from './connection_route.ts';
import { lookAtWatch, watchAudio } from './data_watch.ts';
import {
  arm,
  armHold,
  becameOpen,
  connect,
  disarm,
  fail,
  disconnect,
  followServer,
  HOLD_AT_SECONDS,
  hold,
  linkOf,
  NOT_PLAYING,
  playElement,
  playingPhase,
  reportsCount,
  resetLadder,
  resolve,
  setRate,
  settleLoad,
  settleOwnership,
  startDataWatch,
  stopWatch,
  untilDue,
  watchWindow,
  playingNow,
  withoutDeadline,
  type Draft,
  type Playing,
} from './machine_draft.ts';
import { trimAfterJump, trimAppended, trimRate } from './rate_trim.ts';
import { attempted, nextAttempt } from './retry_ladder.ts';
import { newRound } from './server_list.ts';
import { load, moved, reconnectAfresh, resolved } from './machine_address.ts';
import type {
  DeadlineName,
  MachineConfig,
  PlayerEvent,
  PlayerState,
  Reading,
  Step,
  TransportReport,
} from './machine_types.ts';

export { deadlineOwned, INITIAL_STATE, reportsCount } from './machine_draft.ts';

/** What the buffer must hold before the player calls it dry. */
const DRY_SECONDS = 0.3;

/** A connection that brings this much audio while playback is held, without a cushion, is not working. */
const HELD_AUDIO_LIMIT_SECONDS = 4;

/** The one transition function: every event, in every state. */
export function transition(
  state: PlayerState,
  event: PlayerEvent,
  reading: Reading,
  config: MachineConfig,
): Step {
  const d: Draft = { s: { ...state }, fx: [], r: reading, c: config };
  decide(d, event);
  settleOwnership(d);
  return { state: d.s, effects: d.fx };
}

function decide(d: Draft, event: PlayerEvent): void {
  const { s } = d;
  const phase = s.phase;
  switch (event.type) {
    case 'load':
      load(d, event.url);
      return;
    case 'play':
      play(d);
      return;
    case 'pause':
    case 'system-pause': {
      if (phase.kind !== 'playing') return;
      // A pause of the player's own, to hold until a cushion is back, is no listener's.
      if (event.type === 'system-pause' && phase.sound === 'holding') return;
      stopWatch(d);
      if (event.type === 'pause') d.fx.push({ type: 'pause' });
      if (phase.link === 'lost') {
        disconnect(d);
        s.phase = { kind: 'stopped', unreachable: false };
      } else {
        s.phase = { kind: 'paused', link: phase.link, connection: phase.connection };
      }
      return;
    }
    case 'playable': {
      // The element can play what is buffered: that says nothing of a connection given up, nor
      // of a reconnect that continues the buffer, whose own audio tells.
      const link = linkOf(phase);
      if (link === null || link === 'lost') return;
      if (readsBytes(s.transport) && s.stream?.loaded) return;
      becameOpen(d);
      return;
    }
    case 'dry': {
      if (phase.kind !== 'playing' || phase.sound !== 'flowing') return;
      setRate(d, 1);
      if (!readsBytes(s.transport) || d.r.ahead >= DRY_SECONDS) {
        s.phase = { ...phase, sound: 'waiting' };
        return;
      }
      // Hold rather than stutter on every frame until a cushion is back.
      hold(d, phase);
      return;
    }
    case 'position':
      noticeProgress(d);
      return;
    case 'media-failed': {
      const url = s.stream?.url;
      // Where the element alone reads streams, an address it cannot open may be a playlist.
      const mayBeList =
        event.unsupported === true && !d.c.route.mediaSource && !s.stream?.loaded && url;
      if (mayBeList && !s.servers?.readAsPlaylist.includes(url) && linkOf(phase) === 'opening') {
        resolve(d, url, true, event.error);
        return;
      }
      fail(d, event.error);
      return;
    }
    case 'transport':
      if (reportsCount(s, event.from)) transportReport(d, event.report);
      return;
    case 'expired':
      expired(d, event.deadline);
      return;
    case 'play-failed': {
      // Interrupted by a pause, a hold or a newer connection: nothing was refused. A failing
      // source rejects play() too; its error event has already started a reconnect.
      if (event.attempt !== s.playAttempt || phase.kind !== 'playing') return;
      if (phase.sound === 'holding' || phase.link === 'lost') return;
      if (event.mediaError || event.aborted) return;
      stopWatch(d);
      s.phase = { kind: 'paused', link: phase.link, connection: phase.connection };
      d.fx.push({ type: 'refused', error: null });
      return;
    }
    case 'address':
      s.address = answered(s.address);
      if (event.url !== null) moved(d, event.url);
      return;
    case 'address-source':
      s.addressSource = event.present;
      return;
    case 'resolved':
      resolved(d, event);
      return;
    case 'online':
      // Back online: the attempt that waited for the network is made at once.
      if (phase.kind === 'playing' && phase.link === 'lost' && s.deadlines.retry !== undefined) {
        arm(d, 'retry', 0);
      }
      return;
  }
}

function play(d: Draft): void {
  const { s } = d;
  const phase = s.phase;
  if (phase.kind === 'playing') return;
  if (phase.kind === 'idle') {
    d.fx.push({ type: 'report', report: { ...NOT_PLAYING, playing: true } });
    d.fx.push({ type: 'report', report: NOT_PLAYING });
    d.fx.push({ type: 'refused', error: new Error('No stream has been loaded') });
    return;
  }
  resetLadder(d);
  if (phase.kind === 'paused') {
    // Still connected after a short pause: continue from the newest audio, not the old.
    d.fx.push({ type: 'catch-up', aheadSeconds: d.c.timings.liveAheadSeconds });
    // The jump to live moves the lead: what was learned at the old one does not hold.
    s.trim = trimAfterJump(s.trim);
    s.phase = playingPhase(phase.link, phase.connection);
    if (phase.link === 'opening') arm(d, 'connect', d.c.timings.connectTimeoutMs);
    else if (readsBytes(s.transport)) startDataWatch(d, false);
    playElement(d, false);
    return;
  }
  s.phase = playingPhase('opening', connect(d, false));
  playElement(d, false);
}

function transportReport(d: Draft, report: TransportReport): void {
  const { s } = d;
  switch (report.kind) {
    case 'answered': {
      const phase = s.phase;
      if (linkOf(phase) !== 'opening' || !readsBytes(s.transport)) return;
      if (phase.kind !== 'paused' && phase.kind !== 'playing') return;
      const connection = { ...phase.connection, answeredAt: d.r.at };
      s.phase = { ...phase, connection };
      // A server that answers sends its burst at once: one that answers and sends nothing is
      // stalled, however slow the link, unless it has been seen to take longer.
      if (s.deadlines.connect !== undefined && connection.quick) {
        const { answerAudioMs, connectTimeoutMs } = d.c.timings;
        const seen = 2 * (s.stream?.answerToAudioMs ?? 0);
        arm(d, 'connect', Math.min(connectTimeoutMs, Math.max(answerAudioMs, seen)));
      }
      return;
    }
    case 'audio':
      audio(d, report.seconds);
      return;
    case 'failed':
      fail(d, report.error, report.retryAfterMs ?? null);
      return;
    case 'unsuitable': {
      if (report.next === 'playlist') {
        const url = s.stream?.url;
        if (!url || s.servers?.readAsPlaylist.includes(url)) {
          fail(d, new Error(`The stream is ${report.reason}, read already`));
        } else {
          resolve(d, url, true, new Error(`The stream is ${report.reason}`));
        }
        return;
      }
      if (s.stream?.readThroughMediaSource) {
        // Media Source has read this stream before: the network failed, not the way of reading it.
        fail(d, new Error(`Could not reach the stream (${report.reason})`));
        return;
      }
      if (report.sticky && s.stream) s.stream = { ...s.stream, requiredKind: report.next };
      reconnectAfresh(d, report.next);
      return;
    }
  }
}

function audio(d: Draft, seconds: number): void {
  const { s, r } = d;
  const first = s.phase;
  // A connection given up keeps sending until the retry replaces it: what it brings is
  // buffered, but proves nothing, and must not call the retry off.
  if (first.kind !== 'paused' && first.kind !== 'playing') return;
  if (first.link === 'lost') return;
  disarm(d, 'connect');
  s.slowAnswers = 0;
  const { answeredAt } = first.connection;
  let stream = s.stream;
  if (stream) {
    const answerToAudioMs =
      answeredAt === null
        ? stream.answerToAudioMs
        : Math.max(stream.answerToAudioMs, r.at - answeredAt);
    stream = {
      ...stream,
      answerToAudioMs,
      readThroughMediaSource: stream.readThroughMediaSource || readsBytes(s.transport),
    };
    s.stream = stream;
  }
  const connection = {
    ...first.connection,
    answeredAt: null,
    audio: first.connection.audio + seconds,
  };
  s.phase = { ...first, connection };
  // A reconnect that continues the buffer gets no new canplay.
  if (first.link !== 'open' && stream?.loaded) becameOpen(d);
  // A second of audio proves the connection; a drip or a few stray frames do not end the ladder.
  if (connection.audio >= 1) resetLadder(d);
  if (s.phase.kind !== 'playing') return;
  let phase: Playing = s.phase;
  // HLS brings a whole segment every few seconds, more than the window: hls.js and the
  // progress deadline judge it instead.
  if (readsBytes(s.transport)) {
    if (!phase.watch) {
      startDataWatch(d, phase.sound !== 'flowing');
      phase = playingNow(d) ?? phase;
    }
    if (phase.watch) {
      const watch = watchAudio(watchWindow(d), phase.watch, r.at, seconds);
      phase = { ...phase, watch };
      s.phase = phase;
      arm(d, 'data', untilDue(d, watch.due));
    }
    // The frames just read are on their way into the buffer, which does not show them yet.
    s.trim = trimAppended(s.trim, r.at, r.ahead + seconds);
    if (phase.sound === 'flowing') {
      // Each arrival says how long the buffer lasts: the hold waits for that, unless more comes.
      armHold(d);
      // While sound flows, the arrivals are the beat at which progress is looked at.
      noticeProgress(d);
    }
  }
  // Progress may have moved the sound on.
  phase = playingNow(d) ?? phase;
  if (phase.sound !== 'holding') return;
  if (r.ahead >= d.c.timings.cushionSeconds) {
    // Play on what is there; the rate trims rebuild the lead.
    s.phase = { ...phase, sound: 'waiting' };
    playElement(d, true);
    return;
  }
  const heldAudio = phase.heldAudio + phase.heldArriving;
  s.phase = { ...phase, heldAudio, heldArriving: seconds };
  if (heldAudio > HELD_AUDIO_LIMIT_SECONDS) {
    // Audio comes but the buffer does not grow: start afresh, at live, rather than wait on.
    reconnectAfresh(d);
  }
}

/** A play position further on than the last one seen, while the element plays, is progress. */
function noticeProgress(d: Draft): void {
  const { s, r } = d;
  if (r.position <= s.lastPosition) return;
  s.lastPosition = r.position;
  if (r.elementPaused) return;
  const phase = s.phase;
  if (phase.kind !== 'playing') return;
  arm(d, 'progress', d.c.timings.stallTimeoutMs);
  // The element reads by itself: progress is all there is to tell that it works again.
  if (onlyProgressTells(s.transport) && phase.link !== 'lost') resetLadder(d);
  if (phase.sound !== 'flowing') {
    s.phase = { ...phase, sound: 'flowing' };
    // With audio buffered ahead, a connection gets the full window before it counts as stalled.
    if (phase.watch) startDataWatch(d, false);
  }
  const trimmed = trimRate(s.trim, r.at, r.ahead, d.c.timings.leadSeconds);
  s.trim = trimmed.trim;
  if (trimmed.rate !== null) setRate(d, trimmed.rate);
}

function expired(d: Draft, deadline: DeadlineName): void {
  const { s, r, c } = d;
  const ms = s.deadlines[deadline];
  // Left behind by a state that is gone: nothing to do.
  if (ms === undefined) return;
  s.deadlines = withoutDeadline(s.deadlines, deadline);
  const phase = s.phase;
  switch (deadline) {
    case 'load': {
      const error = new Error(`The stream did not answer within ${ms / 1000} s`);
      if (linkOf(phase) === null) settleLoad(d, error);
      else fail(d, error);
      return;
    }
    case 'connect': {
      if (phase.kind !== 'paused' && phase.kind !== 'playing') return;
      if (phase.connection.answeredAt !== null) {
        fail(d, new Error(`The stream answered but brought no audio within ${ms / 1000} s`));
        return;
      }
      s.slowAnswers += 1;
      fail(d, new Error(`The stream did not answer within ${ms / 1000} s`));
      return;
    }
    case 'idle':
      if (phase.kind !== 'paused') return;
      disconnect(d);
      s.phase = { kind: 'stopped', unreachable: false };
      return;
    case 'retry': {
      if (phase.kind !== 'playing' || phase.link !== 'lost') return;
      if (!r.online) {
        // No attempt while the device is offline; the give-up time runs on all the same.
        const next = nextAttempt(s.ladder, r.at, r.random, c.retry, !s.stream?.loaded);
        if (next) arm(d, 'retry', Math.max(1, next.delayMs));
        else fail(d, new Error('The device is offline'));
        return;
      }
      s.ladder = attempted(s.ladder, r.at);
      // A new round over the station's servers, from the one that played last.
      if (s.servers) s.servers = newRound(s.servers);
      followServer(d);
      const connection = connect(d, true);
      s.phase = { ...phase, link: 'opening', connection, watch: null };
      // A reconnect that drips is judged from its start, not from its first frame; on a link
      // slow to answer or from a server that gathers before it sends, from its first frame.
      const prompt =
        s.slowAnswers === 0 && (s.stream?.answerToAudioMs ?? 0) <= c.timings.answerAudioMs;
      if (connection.quick && prompt) startDataWatch(d, phase.sound !== 'flowing');
      if (phase.sound !== 'holding') playElement(d, true);
      return;
    }
    case 'data': {
      if (phase.kind !== 'playing' || !phase.watch) return;
      const watch = lookAtWatch(watchWindow(d), phase.watch, r.at);
      if (watch) {
        s.phase = { ...phase, watch };
        arm(d, 'data', untilDue(d, watch.due));
        return;
      }
      s.phase = { ...phase, watch: null };
      fail(
        d,
        new Error(`The stream brought too little audio for ${c.timings.dataWindowMs / 1000} s`),
      );
      return;
    }
    case 'progress': {
      if (phase.kind !== 'playing') return;
      const reconnecting =
        (phase.link === 'lost' && s.deadlines.retry !== undefined) ||
        (phase.link === 'opening' && s.deadlines.connect !== undefined);
      if (reconnecting) {
        // The retry ladder or the connect deadline has it: look again later.
        arm(d, 'progress', c.timings.stallTimeoutMs);
        return;
      }
      fail(d, new Error(`The stream delivered no audio for ${c.timings.stallTimeoutMs / 1000} s`));
      return;
    }
    case 'hold': {
      if (phase.kind !== 'playing' || phase.sound !== 'flowing') return;
      if (!readsBytes(s.transport) || r.elementPaused) return;
      if (r.ahead > HOLD_AT_SECONDS + 0.1) armHold(d);
      else hold(d, phase);
      return;
    }
  }
}
