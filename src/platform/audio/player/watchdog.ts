/**
 * The player's watchdog: how soon to try again after a connection is lost, when to stop trying,
 * and how to tell a stalled connection from a live one. Its timers wake only when something can
 * have gone wrong, not on a fixed beat.
 */
import type { AudioTimer } from '../transports/transport.ts';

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
export class RetryLadder {
  private attempts = 0;
  private failingSince: number | null = null;
  private lastAttemptAt: number | null = null;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly timer: AudioTimer,
    private readonly now: () => number,
    private readonly random: () => number,
    private readonly options: RetryOptions = RETRY_DEFAULTS,
  ) {}

  get pending(): boolean {
    return this.cancel !== null;
  }

  get attemptCount(): number {
    return this.attempts;
  }

  /** Milliseconds of continuous failure so far. */
  get failingForMs(): number {
    return this.failingSince === null ? 0 : this.now() - this.failingSince;
  }

  /**
   * Schedules the next attempt, unless one is pending. Returns false, scheduling nothing, once
   * failure has lasted its limit (`neverPlayed`: the shorter one of an address that never played).
   */
  schedule(attempt: () => void, neverPlayed = false): boolean {
    if (this.cancel !== null) return true;
    this.failingSince ??= this.now();
    const limit = neverPlayed ? this.options.giveUpNeverPlayedAfterMs : this.options.giveUpAfterMs;
    if (this.failingForMs >= limit) return false;
    // Counted from the start of the last attempt: one that took long to fail has waited already.
    const waited = this.lastAttemptAt === null ? 0 : this.now() - this.lastAttemptAt;
    const delay = Math.max(0, this.nextDelay() - waited);
    this.attempts += 1;
    this.cancel = this.timer(() => {
      this.cancel = null;
      this.lastAttemptAt = this.now();
      attempt();
    }, delay);
    return true;
  }

  /** Audio flows again: the next failure starts a new ladder. */
  recovered(): void {
    this.stop();
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.attempts = 0;
    this.failingSince = null;
    this.lastAttemptAt = null;
  }

  private nextDelay(): number {
    const planned = this.options.firstDelaysMs[this.attempts];
    if (planned !== undefined) return planned;
    const failing = this.failingForMs;
    const cap =
      failing < this.options.briskForMs
        ? this.options.briskCapMs
        : failing < this.options.quickForMs
          ? this.options.quickCapMs
          : this.options.capMs;
    return Math.round(cap * (0.5 + 0.5 * this.random()));
  }
}

/**
 * Calls `onStall` when a connection has brought less than `minSeconds` of audio in the last
 * `windowMs`: no bytes, bytes that hold no frames, or a drip slower than real time. The window
 * slides, so a stall is noticed the same time after it began, whenever that was: about
 * `windowMs` less the play time of `minSeconds` of audio, which is also the longest pause a
 * healthy link may take. Each arrival moves its one timer to the moment the window would no
 * longer hold enough, so a healthy stream never wakes it.
 */
export class DataWatch {
  private samples: { at: number; seconds: number }[] = [];
  private startedAt = 0;
  private scale = 1;
  private due = 0;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly timer: AudioTimer,
    private readonly now: () => number,
    private readonly windowMs: number,
    private readonly minSeconds: number,
    private readonly onStall: () => void,
  ) {}

  get running(): boolean {
    return this.cancel !== null;
  }

  /** Starts watching; `shorter` halves the window and the audio it needs (for a silent player). */
  start(shorter = false): void {
    this.stop();
    this.samples = [];
    this.startedAt = this.now();
    this.scale = shorter ? 0.5 : 1;
    this.lookAt(this.startedAt + this.windowMs * this.scale);
  }

  audio(seconds: number): void {
    if (!this.running) return;
    const now = this.now();
    this.samples.push({ at: now, seconds });
    const since = now - this.windowMs * this.scale;
    while ((this.samples[0]?.at ?? Infinity) <= since) this.samples.shift();
    const until = this.enoughUntil();
    if (until !== null && until > this.due) this.lookAt(until);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  /**
   * When the window stops holding enough unless more comes: as the oldest of the newest samples
   * that together make enough leaves it. Null when the window holds too little already.
   */
  private enoughUntil(): number | null {
    const need = this.minSeconds * this.scale;
    let sum = 0;
    for (let i = this.samples.length - 1; i >= 0; i--) {
      const sample = this.samples[i] as { at: number; seconds: number };
      sum += sample.seconds;
      if (sum >= need) return sample.at + this.windowMs * this.scale;
    }
    return null;
  }

  private lookAt(due: number): void {
    this.cancel?.();
    this.due = due;
    this.cancel = this.timer(
      () => {
        this.cancel = null;
        this.look();
      },
      Math.max(1, Math.ceil(due - this.now())),
    );
  }

  private look(): void {
    const now = this.now();
    const window = this.windowMs * this.scale;
    this.samples = this.samples.filter((sample) => sample.at > now - window);
    const until = this.enoughUntil();
    if (until !== null && until > now) this.lookAt(until);
    else if (now - this.startedAt >= window) this.onStall();
    else this.lookAt(this.startedAt + window);
  }
}

/**
 * A one-shot timer that is pushed back on every call to `arm`. Pushing back only moves its due
 * time; the timer wakes at the old time and sleeps again for the rest.
 */
export class Deadline {
  private cancel: (() => void) | null = null;
  private due = 0;
  private delayMs = 0;

  constructor(
    private readonly timer: AudioTimer,
    private readonly now: () => number,
    private readonly onExpire: (delayMs: number) => void,
  ) {}

  get armed(): boolean {
    return this.cancel !== null;
  }

  arm(delayMs: number): void {
    const due = this.now() + delayMs;
    this.delayMs = delayMs;
    if (this.cancel !== null && due >= this.due) {
      this.due = due;
      return;
    }
    this.stop();
    this.due = due;
    this.wait(delayMs);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private wait(ms: number): void {
    this.cancel = this.timer(() => {
      this.cancel = null;
      const left = this.due - this.now();
      if (left > 0) this.wait(left);
      else this.onExpire(this.delayMs);
    }, ms);
  }
}
