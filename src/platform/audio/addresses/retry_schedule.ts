/**
 * How long to wait before the next attempt to reach a stream that has stopped answering: quick at
 * first, so that a short outage (a restarted source) stays inaudible, then slow enough that a
 * station's server is not kept busy by its own listeners, with jitter so that they do not come
 * back in step. Pure: the caller owns the clock, the timer and the random source.
 */

export interface RetryPhase {
  readonly untilMs: number;
  readonly gapMs: readonly [low: number, high: number];
}

export interface RetrySchedule {
  /** The first delays, one per attempt, however long failure has lasted. */
  readonly firstDelaysMs: readonly number[];
  /**
   * After those, each attempt waits within the gap of the first phase that failure is still
   * younger than; the last phase holds for ever.
   */
  readonly phases: readonly RetryPhase[];
  /** A server's `Retry-After` is waited for up to this long. */
  readonly retryAfterCapMs: number;
  /** A `Retry-After` wait is spread over this share of itself, so listeners told alike differ. */
  readonly retryAfterSpread: number;
  /** Continuous failure this long makes the player stop trying. */
  readonly giveUpAfterMs: number;
  /** The same for an address that has never played (a station off air when the app starts). */
  readonly giveUpNeverPlayedAfterMs: number;
}

/**
 * Sound returns within 1.4 s of a station back from an outage shorter than 10 s (the longest
 * brisk wait and a connection), within 3.9 s of one shorter than 30 s (a restarted encoder, a
 * dropped uplink), and in about 2.9 s on average after a longer one; a 3-minute outage costs the
 * server at most 60 requests of each listener, whatever the random source gives. The give-up
 * times are the watchdog's.
 */
export const RETRY_SCHEDULE: RetrySchedule = Object.freeze({
  firstDelaysMs: Object.freeze([0, 250, 250, 500, 500]),
  phases: Object.freeze([
    { untilMs: 10_000, gapMs: [800, 1_000] },
    { untilMs: 30_000, gapMs: [2_500, 3_500] },
    { untilMs: Infinity, gapMs: [4_500, 5_500] },
  ] as const),
  retryAfterCapMs: 60_000,
  retryAfterSpread: 0.2,
  giveUpAfterMs: 15 * 60_000,
  giveUpNeverPlayedAfterMs: 3 * 60_000,
});

export interface RetryMoment {
  /** Attempts made since failure began. */
  readonly attempts: number;
  /** Milliseconds of continuous failure so far. */
  readonly failingForMs: number;
  /** What the server's last `Retry-After` asked for (503, 429), in ms; null when it said nothing. */
  readonly retryAfterMs?: number | null;
  /** The address has never played: the shorter give-up time holds. */
  readonly neverPlayed?: boolean;
  /** A number in [0, 1). */
  readonly random: () => number;
}

/**
 * Milliseconds before the next attempt, counted from the start of the last one (one that took
 * long to fail has waited already), or null once failure has lasted its limit.
 */
export function nextRetryDelay(
  moment: RetryMoment,
  schedule: RetrySchedule = RETRY_SCHEDULE,
): number | null {
  const limit = moment.neverPlayed ? schedule.giveUpNeverPlayedAfterMs : schedule.giveUpAfterMs;
  if (moment.failingForMs >= limit) return null;
  const planned =
    schedule.firstDelaysMs[moment.attempts] ??
    within(phaseOf(schedule, moment.failingForMs).gapMs, moment.random());
  const asked = moment.retryAfterMs;
  if (asked === null || asked === undefined || !(asked > 0)) return planned;
  const honoured = Math.min(asked, schedule.retryAfterCapMs);
  return Math.max(
    planned,
    Math.round(honoured * (1 + schedule.retryAfterSpread * moment.random())),
  );
}

function phaseOf(schedule: RetrySchedule, failingForMs: number): RetryPhase {
  const phase =
    schedule.phases.find(({ untilMs }) => failingForMs < untilMs) ?? schedule.phases.at(-1);
  if (!phase) throw new Error('A retry schedule needs at least one phase');
  return phase;
}

function within([low, high]: readonly [number, number], random: number): number {
  return Math.round(low + (high - low) * random);
}

/**
 * A `Retry-After` header in milliseconds from `nowMs` (epoch ms): seconds, or an HTTP date. Null
 * when absent or unreadable; 0 for a date in the past.
 */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  const value = header?.trim() ?? '';
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  if (!/[a-z]/i.test(value)) return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}
