/**
 * How long to wait before the next attempt to reach a stream that has stopped answering: quick at
 * first, so that a short outage (a restarted source) stays inaudible, then slow enough that a
 * station's server is not kept busy by its own listeners, with jitter so that they do not come
 * back in step. Pure: the caller owns the clock, the timer and the random source.
 */

export interface RetrySchedule {
  /** The first delays, one per attempt, however long failure has lasted. */
  readonly firstDelaysMs: readonly number[];
  /** While failure is younger than this, later attempts wait within `briskMs`. */
  readonly briskForMs: number;
  readonly briskMs: readonly [low: number, high: number];
  /** After that, within `steadyMs`. */
  readonly steadyMs: readonly [low: number, high: number];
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
 * brisk wait and a connection), and in about 2.7 s on average after a longer one; a 3-minute
 * outage costs the server at most 58 requests of each listener, whatever the random source
 * gives. The give-up times are the watchdog's.
 */
export const RETRY_SCHEDULE: RetrySchedule = Object.freeze({
  firstDelaysMs: Object.freeze([0, 250, 250, 500, 500]),
  briskForMs: 10_000,
  briskMs: Object.freeze([800, 1_000] as const),
  steadyMs: Object.freeze([4_000, 5_000] as const),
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
    within(
      moment.failingForMs < schedule.briskForMs ? schedule.briskMs : schedule.steadyMs,
      moment.random(),
    );
  const asked = moment.retryAfterMs;
  if (asked === null || asked === undefined || !(asked > 0)) return planned;
  const honoured = Math.min(asked, schedule.retryAfterCapMs);
  return Math.max(
    planned,
    Math.round(honoured * (1 + schedule.retryAfterSpread * moment.random())),
  );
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
