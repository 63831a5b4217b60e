/**
 * The retry ladder: how soon to try again after a connection is lost, and when to stop trying.
 * A value, not a timer: the machine arms the delay it gives.
 */

export interface RetryOptions {
  /** The ladder's delays before the cap; the first attempt is at once. */
  readonly firstDelaysMs: readonly number[];
  /** During the first `briskForMs` of failure, later attempts wait between half of this and this. */
  readonly briskCapMs: number;
  readonly briskForMs: number;
  /** During the first `quickForMs` of failure, later attempts wait between half of this and this. */
  readonly quickCapMs: number;
  readonly quickForMs: number;
  /** After that, between half of this and this (jitter). */
  readonly capMs: number;
  /** Continuous failure this long makes the player stop trying. */
  readonly giveUpAfterMs: number;
  /** The same for an address that has never played (a station off air when the app starts). */
  readonly giveUpNeverPlayedAfterMs: number;
}

export const RETRY_DEFAULTS: RetryOptions = {
  firstDelaysMs: [0, 250, 250, 500, 500],
  briskCapMs: 500,
  briskForMs: 10_000,
  quickCapMs: 1_000,
  quickForMs: 90_000,
  capMs: 2_000,
  giveUpAfterMs: 15 * 60_000,
  giveUpNeverPlayedAfterMs: 3 * 60_000,
};

/**
 * Reconnect attempts while the listener wants to listen. Delays stay short so that sound returns
 * within half a second of a station back from a short outage (a restarted source), and within a
 * second later on; jitter keeps many listeners from returning in step, and the delays grow after
 * ten seconds and again once an outage has lasted a minute and a half.
 */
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
 * (`neverPlayed`: the shorter one of an address that never played). `random` in [0, 1) jitters it.
 */
export function nextAttempt(
  ladder: Ladder,
  at: number,
  random: number,
  options: RetryOptions,
  neverPlayed: boolean,
): { readonly ladder: Ladder; readonly delayMs: number } | null {
  const failingSince = ladder.failingSince ?? at;
  const failing = at - failingSince;
  const limit = neverPlayed ? options.giveUpNeverPlayedAfterMs : options.giveUpAfterMs;
  if (failing >= limit) return null;
  const planned = options.firstDelaysMs[ladder.attempts];
  const cap =
    failing < options.briskForMs
      ? options.briskCapMs
      : failing < options.quickForMs
        ? options.quickCapMs
        : options.capMs;
  const delay = planned ?? Math.round(cap * (0.5 + 0.5 * random));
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
