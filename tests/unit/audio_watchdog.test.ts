/*
 * Checks that a player notices when its connection stops bringing audio, reconnects soon after the
 * station returns, and leaves a merely uneven link alone. The scripted station runs on a fake
 * clock and records requests, errors and silences, which the tests compare with the moments of
 * failure and return. The last group tests the named deadline timers directly, without a station.
 */
import { describe, expect, it } from 'vitest';
import { DeadlineTimers } from '../../src/platform/audio/player/deadline_timers.ts';
import type { DeadlineName } from '../../src/platform/audio/player/machine_types.ts';
import { FakeClock } from './audio_fakes.ts';
import { ScriptedStation, type Sending } from './audio_station.ts';

/** Plays for 15 s, then the station fails the given way for `outageMs` and returns. */
async function outage(fault: Exclude<Sending, 'live' | 'gusty'>, outageMs: number) {
  const station = new ScriptedStation();
  await station.start(15_000);
  const failedAt = station.clock.now;
  // Taken before the fault, so that the difference later counts only the connections opened since.
  const requestsBefore = station.requests;
  station.fault = fault;
  station.degrade(fault);
  await station.run(outageMs);
  // Only `fault` is cleared; the earlier `degrade` call is not undone.
  station.fault = null;
  const backAt = station.clock.now;
  // Leaves 15 s for the recovery, well beyond the longest limit checked, 6 s.
  await station.run(15_000);
  const silences = station.silencesSince(failedAt);
  // Errors count from the moment of failure up to, but not including, the moment of return.
  const failures = station.errors.filter((e) => e.at >= failedAt && e.at < backAt);
  return { station, failedAt, backAt, silences, failures, requestsBefore };
}

describe('The watchdog and a connection that stops bringing audio', () => {
  it.each([{ fault: 'stall' as const }, { fault: 'drip' as const }])(
    'notices a $fault within 1.5 s, while the buffer still carries sound',
    async ({ fault }) => {
      const { failedAt, silences, failures } = await outage(fault, 2_500);
      // With no failure at all the value is undefined, which this matcher rejects, so an unnoticed
      // fault fails the test too.
      expect(failures[0]?.at).toBeLessThanOrEqual(failedAt + 1_500);
      expect(silences).toEqual([]);
    },
  );

  // Failing for 10 to 30 s, the retries are at most 3.5 s apart; longer, at most 5.5 s.
  it.each([
    { fault: 'stall' as const, seconds: 20, withinMs: 4_000 },
    { fault: 'stall' as const, seconds: 21, withinMs: 4_000 },
    { fault: 'stall' as const, seconds: 23, withinMs: 4_000 },
    { fault: 'stall' as const, seconds: 60, withinMs: 6_000 },
    { fault: 'drip' as const, seconds: 20, withinMs: 4_000 },
    { fault: 'drip' as const, seconds: 22, withinMs: 4_000 },
    { fault: 'drip' as const, seconds: 60, withinMs: 6_000 },
  ])(
    'plays within $withinMs ms of the return after a $fault of $seconds s, and only once',
    async ({ fault, seconds, withinMs }) => {
      const { station, backAt, silences, failures, requestsBefore } = await outage(
        fault,
        seconds * 1_000,
      );
      // A single silence means that sound, once back, did not break off again in the remaining
      // time.
      expect(silences).toHaveLength(1);
      // A silence without an end counts as endless and fails. After a 20 s stall, for example,
      // sound must be back within 4 s of the return.
      expect(silences[0]?.to ?? Infinity).toBeLessThanOrEqual(backAt + withinMs);
      // Every connection given up is replaced: none comes back to life by its own late audio.
      expect(station.requests - requestsBefore).toBeGreaterThanOrEqual(failures.length);
    },
  );

  it.each([{ gustMs: 1_000 }, { gustMs: 1_200 }])(
    'never reconnects a healthy link that pauses $gustMs ms between gusts',
    async ({ gustMs }) => {
      const station = new ScriptedStation();
      await station.start(15_000);
      const since = station.clock.now;
      station.gustMs = gustMs;
      station.degrade('gusty');
      await station.run(60_000);
      expect(station.errors).toEqual([]);
      // The one request is the connection made at the start, so nothing was reopened in the whole
      // minute.
      expect(station.requests).toBe(1);
      expect(station.silencesSince(since)).toEqual([]);
    },
  );
});

describe('The watchdog and a player that wants to play but does not move', () => {
  it.each([{ atMs: 5_000 }, { atMs: 8_000 }, { atMs: 12_000 }])(
    'recovers when the element says it can play $atMs ms into a stall, while reconnecting',
    async ({ atMs }) => {
      const station = new ScriptedStation();
      await station.start(15_000);
      station.fault = 'stall';
      station.degrade('stall');
      await station.run(atMs);
      // A late report of what was buffered before: it says nothing of the connection.
      station.media.fire('canplay');
      // Fills the outage up to 20 s whatever the moment of the event: with 8 s gone, 12 s remain.
      await station.run(20_000 - atMs);
      station.fault = null;
      const backAt = station.clock.now;
      await station.run(15_000);
      // 20 s before the return is the moment the stall began, so the whole outage is covered.
      const silence = station.silencesSince(backAt - 20_000);
      expect(silence).toHaveLength(1);
      // Failing for 20 s, the retries are at most 3.5 s apart.
      expect(silence[0]?.to ?? Infinity).toBeLessThanOrEqual(backAt + 4_000);
    },
  );
});

describe('The deadlines behind the watchdog', () => {
  it.each([
    {
      case: 'pushed back',
      steps: [
        ['arm', 100],
        ['arm', 300],
      ],
      fired: [300],
    },
    {
      case: 'brought forward',
      steps: [
        ['arm', 300],
        ['arm', 100],
      ],
      fired: [100],
    },
    {
      case: 'disarmed',
      steps: [
        ['arm', 100],
        ['disarm', 0],
      ],
      fired: [],
    },
    {
      case: 'disarmed and armed again',
      steps: [
        ['arm', 100],
        ['disarm', 0],
        ['arm', 250],
      ],
      fired: [250],
    },
  ] as const)('fires once, at its latest due time, when $case', ({ steps, fired }) => {
    const clock = new FakeClock();
    const expired: number[] = [];
    const timers = new DeadlineTimers(
      clock.timer,
      () => clock.now,
      () => expired.push(clock.now),
    );
    // The clock stands at the start throughout these steps, so each `ms` is also the due time. The
    // 0 beside `disarm` is not used.
    for (const [step, ms] of steps) {
      if (step === 'arm') timers.arm('connect', ms);
      else timers.disarm('connect');
    }
    // Runs far past the longest deadline, 300 ms, so a timer left over from an earlier arm would
    // show up as a second entry.
    clock.advance(1_000);
    expect(expired).toEqual(fired);
    // Nothing stays armed, and no timer is left waiting in the clock, also when the deadline was
    // disarmed rather than fired.
    expect([timers.names, clock.pending]).toEqual([[], 0]);
  });

  it('keeps each named deadline apart', () => {
    const clock = new FakeClock();
    const expired: DeadlineName[] = [];
    const timers = new DeadlineTimers(
      clock.timer,
      () => clock.now,
      (name) => expired.push(name),
    );
    timers.arm('idle', 200);
    timers.arm('retry', 100);
    // Only `idle` is disarmed; `retry` must still fire although both run on the same timers
    // object.
    timers.disarm('idle');
    clock.advance(1_000);
    expect(expired).toEqual(['retry']);
  });
});
