/*
 * Replays outages on plain numbers, with no clock or player: a loop feeds the time of the last
 * attempt back into nextRetryDelay until the simulated server is back or the schedule gives up.
 * The tests then bound the number of attempts and the wait from the server's return to sound.
 * Constants or seeded generators stand in for chance, so a run repeats exactly. Retry-After is
 * checked both as a parsed header and as a wait that changes the schedule.
 */
import { describe, expect, it } from 'vitest';
import { nextRetryDelay, retryAfterMs } from '../../src/platform/audio/addresses/retry_schedule.ts';

/** From a connection's start to sound, on a station that answers (Icecast here: 0.35 to 0.4 s). */
const CONNECT_MS = 400;

/** A seeded source, so that a failure can be run again. */
function seeded(seed: number): () => number {
  // mulberry32
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift comes before the division, so the result runs from 0 up to but not
    // including 1, as with Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * One listener through an outage that began at 0 and ends at `returnMs`: every attempt before
 * the return fails at once (the mount answers 404). Gives the attempt times and when sound came.
 */
function outage(returnMs: number, random: () => number, retryAfter: number | null = null) {
  const attempts: number[] = [];
  let at = 0;
  // With `returnMs` at Infinity only a null delay ends this loop, so those tests also rely on the
  // schedule giving up.
  for (;;) {
    const delay = nextRetryDelay({
      attempts: attempts.length,
      failingForMs: at,
      retryAfterMs: retryAfter,
      random,
    });
    if (delay === null) return { attempts, soundAt: null };
    at = (attempts.at(-1) ?? 0) + delay;
    attempts.push(at);
    if (at >= returnMs) return { attempts, soundAt: at + CONNECT_MS };
  }
}

/**
 * The seeded entry is one generator shared by the tests that use this table, so its draws depend
 * on which of them ran before.
 */
const SOURCES = {
  'always low': () => 0,
  'always high': () => 0.999_999,
  seeded: seeded(7),
};

describe('nextRetryDelay through simulated outages', () => {
  it.each(Object.entries(SOURCES))(
    'asks at most 60 times in a 3-minute outage, random %s',
    (_name, random) => {
      const { attempts } = outage(Infinity, random);
      expect(attempts.filter((at) => at < 180_000).length).toBeLessThanOrEqual(60);
    },
  );

  it('keeps the first steps quick', () => {
    expect(outage(Infinity, seeded(1)).attempts.slice(0, 5)).toEqual([0, 250, 500, 1000, 1500]);
  });

  it.each(Object.entries(SOURCES))(
    'brings sound within 1.5 s of the return of an outage shorter than 10 s, random %s',
    (_name, random) => {
      for (let back = 0; back < 10_000; back += 37) {
        const { soundAt } = outage(back, random);
        // The limit includes CONNECT_MS, which leaves 1.1 s for the gap between attempts. With
        // attempts at 0 and 250, a return at 37 gives sound at 650, a wait of 613 ms.
        expect((soundAt ?? Infinity) - back).toBeLessThanOrEqual(1_500);
      }
    },
  );

  it.each([
    ['shorter than 30 s', 10_000, 30_000, 3_900, 3_900],
    ['longer', 30_000, 180_000, 3_000, 5_900],
  ])(
    'brings sound soon after the return of an outage %s',
    (_name, fromMs, toMs, meanAtMost, maxAtMost) => {
      const waits: number[] = [];
      const random = seeded(3);
      for (let back = fromMs; back < toMs; back += 113) {
        waits.push((outage(back, random).soundAt ?? Infinity) - back);
      }
      const mean = waits.reduce((sum, wait) => sum + wait, 0) / waits.length;
      expect(mean).toBeLessThanOrEqual(meanAtMost);
      expect(Math.max(...waits)).toBeLessThanOrEqual(maxAtMost);
    },
  );

  it('spreads listeners who failed together', () => {
    const tenth = (seed: number) => outage(Infinity, seeded(seed)).attempts[20];
    expect(new Set([1, 2, 3, 4, 5, 6].map(tenth)).size).toBe(6);
  });

  it('gives up when the watchdog always did', () => {
    // The limits are inclusive: with `neverPlayed`, 180 000 ms of failure already gives null,
    // while 179 999 does not.
    const at = (failingForMs: number, neverPlayed: boolean) =>
      nextRetryDelay({ attempts: 99, failingForMs, neverPlayed, random: () => 0.5 });
    expect(at(15 * 60_000 - 1, false)).not.toBeNull();
    expect(at(15 * 60_000, false)).toBeNull();
    expect(at(3 * 60_000 - 1, true)).not.toBeNull();
    expect(at(3 * 60_000, true)).toBeNull();
  });
});

describe('Retry-After', () => {
  // A fifth of 10 000 times 0.999999 makes 11 999.998 in all, so the exact 12 000 also holds the
  // delay to whole milliseconds.
  it.each([
    ['a short one', 2_000, 0, 2_000],
    ['spread over a fifth of itself', 10_000, 0.999_999, 12_000],
    ['held to 60 s', 3_600_000, 0, 60_000],
    ['never sooner than the schedule', 100, 0.5, 900],
  ])('is honoured: %s', (_name, asked, random, expected) => {
    const delay = nextRetryDelay({
      attempts: 20,
      failingForMs: 5_000,
      retryAfterMs: asked,
      random: () => random,
    });
    expect(delay).toBe(expected);
  });

  it('keeps a 3-minute outage of a server that asks 30 s to a handful of requests', () => {
    const { attempts } = outage(Infinity, seeded(9), 30_000);
    expect(attempts.filter((at) => at < 180_000).length).toBeLessThanOrEqual(7);
  });

  // A date counts from the fixed 07:28:00 below, and a past one gives 0. '-5' and '1.5' must give
  // null although a lenient Date.parse may take them for dates.
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Wed, 21 Oct 2015 07:28:30 GMT', 30_000],
    ['Wed, 21 Oct 2015 07:27:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    [null, null],
  ])('reads %j as %j ms', (header, expected) => {
    expect(retryAfterMs(header, Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(expected);
  });
});
