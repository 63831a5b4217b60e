/**
 * Playback-rate trims that hold the lead over the play position: a per cent per second of error,
 * at most half a per cent faster (a source running fast) and 2 % slower (rebuilding the lead after
 * an outage), always with the pitch kept. Errors under a tenth of a second are left alone. The
 * lead moves with every append, so it is looked at every few seconds, not at every position.
 */

const RATE_PER_SECOND = 0.01;
const RATE_MAX_FAST = 0.005;
const RATE_MAX_SLOW = 0.02;
const RATE_DEADBAND_SECONDS = 0.1;
/** Rates are whole steps of this; a smaller change is not made. */
export const RATE_STEP = 0.001;
const RATE_EVERY_MS = 2_000;
/**
 * The integral part of the trims: the steady trim a source whose clock runs off needs, which the
 * proportional part alone gives only with the lead off its target (0.3 s for 0.3 %). Critically
 * damped with the proportional part, it settles in a few minutes. It builds only near the
 * target, so an outage's deficit, which the proportional part rebuilds, does not wind it up; and
 * it stays within what a source's clock is off at most.
 */
const RATE_INTEGRAL_PER_SECOND_SQUARED = (RATE_PER_SECOND / 2) ** 2;
const RATE_INTEGRAL_ZONE_SECONDS = 0.5;
const RATE_INTEGRAL_MAX = 0.004;
/** An append this recent tells the lead better than the buffer between batched reads. */
const APPEND_FRESH_MS = 1_000;
/** A larger lead than this is not kept: it would only be delay. */
const MAX_LEAD_SECONDS = 8;

export interface RateTrim {
  readonly checkedAt: number;
  /** The lead the trims hold; learned from each fresh connection's start. */
  readonly leadTarget: number | null;
  /**
   * The lead as the last append left it. Between batched reads the buffer alone shows up to a
   * batch less, while what the server sent meanwhile waits in the connection.
   */
  readonly leadAtAppend: number;
  readonly leadAtAppendAt: number;
  /** The integral part of the trim, learned while the lead is near its target. */
  readonly integral: number;
}

export const FRESH_TRIM: RateTrim = {
  checkedAt: -Infinity,
  leadTarget: null,
  leadAtAppend: 0,
  leadAtAppendAt: -Infinity,
  integral: 0,
};

/** A fresh connection: its own start sets the target anew. */
export function trimForNewConnection(trim: RateTrim): RateTrim {
  return { ...trim, leadTarget: null, leadAtAppendAt: -Infinity, integral: 0 };
}

/** The play position jumped: what was learned at the old lead does not hold. */
export function trimAfterJump(trim: RateTrim): RateTrim {
  return { ...trim, integral: 0 };
}

/** An append at `at` left `lead` seconds ahead of the play position. */
export function trimAppended(trim: RateTrim, at: number, lead: number): RateTrim {
  return { ...trim, leadAtAppend: lead, leadAtAppendAt: at };
}

/** The trim at `at` with `ahead` seconds buffered; `rate` is null when it is not yet due. */
export function trimRate(
  trim: RateTrim,
  at: number,
  ahead: number,
  leadSeconds: number,
): { readonly trim: RateTrim; readonly rate: number | null } {
  if (at - trim.checkedAt < RATE_EVERY_MS) return { trim, rate: null };
  const lead = at - trim.leadAtAppendAt <= APPEND_FRESH_MS ? trim.leadAtAppend : ahead;
  // The lead a connection starts with (the server's burst) is kept, when it is larger: it is the
  // cushion that carries the listener through an outage.
  const leadTarget = trim.leadTarget ?? Math.min(MAX_LEAD_SECONDS, Math.max(leadSeconds, lead));
  const error = lead - leadTarget;
  let integral = trim.integral;
  if (Math.abs(error) < RATE_INTEGRAL_ZONE_SECONDS) {
    const step = error * RATE_INTEGRAL_PER_SECOND_SQUARED * (RATE_EVERY_MS / 1000);
    integral = clamp(integral + step, -RATE_INTEGRAL_MAX, RATE_INTEGRAL_MAX);
  }
  const proportional = Math.abs(error) < RATE_DEADBAND_SECONDS ? 0 : error * RATE_PER_SECOND;
  const value = clamp(proportional + integral, -RATE_MAX_SLOW, RATE_MAX_FAST);
  return {
    trim: { ...trim, checkedAt: at, leadTarget, integral },
    rate: 1 + Math.round(value / RATE_STEP) * RATE_STEP,
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
