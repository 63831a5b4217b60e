/**
 * The address re-ask: while the stream keeps failing, the station is asked whether it has moved
 * it, after `afterMs` of failure and then every `everyMs`, one question at a time.
 */

export interface AddressTiming {
  readonly afterMs: number;
  readonly everyMs: number;
}

export interface AddressAsk {
  readonly askedAt: number | null;
  readonly asking: boolean;
}

/** Nothing asked of this address yet. */
export const FRESH_ASK: AddressAsk = { askedAt: null, asking: false };

/** Whether to ask now, `failingForMs` into a failure. */
export function askDue(
  ask: AddressAsk,
  timing: AddressTiming,
  at: number,
  failingForMs: number,
): boolean {
  if (ask.asking || failingForMs < timing.afterMs) return false;
  return ask.askedAt === null || at - ask.askedAt >= timing.everyMs;
}

export function asked(at: number): AddressAsk {
  return { askedAt: at, asking: true };
}

export function answered(ask: AddressAsk): AddressAsk {
  return { ...ask, asking: false };
}
