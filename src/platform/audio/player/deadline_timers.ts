/**
 * The timers behind the machine's named deadlines. Only arm and disarm effects reach it, and each
 * arm gets a token: a timer whose deadline was disarmed or armed again since cannot fire.
 */
import type { AudioTimer } from '../transports/transport.ts';
import type { DeadlineName } from './machine_types.ts';

/**
 * The data watch moves its deadline on nearly every arrival, by little: a timer that woke at each
 * old due time would wake about once a window; it is set anew instead.
 */
const SET_ANEW: ReadonlySet<DeadlineName> = new Set(['data']);

interface Armed {
  readonly token: number;
  due: number;
  cancel: () => void;
}

export class DeadlineTimers {
  private readonly armed = new Map<DeadlineName, Armed>();
  private tokens = 0;

  constructor(
    private readonly timer: AudioTimer,
    private readonly now: () => number,
    private readonly expire: (deadline: DeadlineName) => void,
  ) {}

  /** The deadlines armed now. */
  get names(): DeadlineName[] {
    return [...this.armed.keys()];
  }

  /**
   * Pushing a deadline back only moves its due time: the timer wakes at the old time and sleeps
   * again for the rest, so a deadline pushed back on every arrival costs no timer churn.
   */
  arm(deadline: DeadlineName, ms: number): void {
    const due = this.now() + ms;
    const current = this.armed.get(deadline);
    if (current && due >= current.due && !SET_ANEW.has(deadline)) {
      current.due = due;
      return;
    }
    this.disarm(deadline);
    const entry: Armed = { token: ++this.tokens, due, cancel: () => undefined };
    this.armed.set(deadline, entry);
    this.wait(deadline, entry, ms);
  }

  disarm(deadline: DeadlineName): void {
    this.armed.get(deadline)?.cancel();
    this.armed.delete(deadline);
  }

  private wait(deadline: DeadlineName, entry: Armed, ms: number): void {
    entry.cancel = this.timer(() => {
      if (this.armed.get(deadline)?.token !== entry.token) return;
      const left = entry.due - this.now();
      if (left > 0) {
        this.wait(deadline, entry, left);
        return;
      }
      this.armed.delete(deadline);
      this.expire(deadline);
    }, ms);
  }
}
