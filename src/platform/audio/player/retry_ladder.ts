/**
 * The retry ladder: where the player stands in an outage (attempts made, since when), fed to the
 * one retry schedule (`addresses/retry_schedule.ts`) for how soon to try again and when to stop.
 * A value, not a timer: the machine arms the delay it gives.
 */
import { nextRetryDelay, type RetrySchedule } from '../addresses/retry_schedule.ts';

export type { RetrySchedule } from '../addresses/retry_schedule.ts';
export { RETRY_SCHEDULE } from '../addresses/retry_schedule.ts';

export interface Ladder {
  readonly attempts: number;
  readonly failingSince: number | null;
  readonly lastAttemptAt: number | null;
}

/** No failure: the next one starts at the ladder's foot. */
export const FRESH_LADDER: Ladder = { attempts: 0, failingSince: null, lastAttemptAt: null };

/** Milliseconds of continuous failure at `at`. */
export function failingFor(ladder: Ladder, at: number): number {
  return ladder.failingSince === null ? 0 : at - ladder.failingSince;
}

/**
 * The next attempt after a failure at `at`, or null once failure has lasted its limit
 * (`neverPlayed`: the shorter one of an address that never played). `random` in [0, 1) jitters
 * it; `retryAfterMs` is what the server asked for with its refusal.
 */
export function nextAttempt(
  ladder: Ladder,
  at: number,
  random: number,
  schedule: RetrySchedule,
  neverPlayed: boolean,
  retryAfterMs: number | null = null,
): { readonly ladder: Ladder; readonly delayMs: number } | null {
  const failingSince = ladder.failingSince ?? at;
  const delay = nextRetryDelay(
    {
      attempts: ladder.attempts,
      failingForMs: at - failingSince,
      retryAfterMs,
      neverPlayed,
      random: () => random,
    },
    schedule,
  );
  if (delay === null) return null;
  // Counted from the start of the last attempt: one that took long to fail has waited already.
  const waited = ladder.lastAttemptAt === null ? 0 : at - ladder.lastAttemptAt;
  return {
    ladder: { ...ladder, attempts: ladder.attempts + 1, failingSince },
    delayMs: Math.max(0, delay - waited),
  };
}

/** An attempt starts at `at`. */
export function attempted(ladder: Ladder, at: number): Ladder {
  return { ...ladder, lastAttemptAt: at };
}
