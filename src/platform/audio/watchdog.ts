/**
 * The player's watchdog: how soon to try again after a connection is lost, when to stop trying,
 * and how to tell a stalled connection from a live one.
 */
import type { AudioTimer } from './transport.ts';

export interface RetryOptions {
  /** The ladder's delays before the cap; the first attempt is at once. */
  readonly firstDelaysMs: readonly number[];
  /** Later attempts wait between half of this and this (jitter). */
  readonly capMs: number;
  /** Continuous failure this long makes the player stop trying. */
  readonly giveUpAfterMs: number;
}

export const RETRY_DEFAULTS: RetryOptions = {
  firstDelaysMs: [0, 250, 500, 1_000],
  capMs: 2_000,
  giveUpAfterMs: 15 * 60_000,
};

/**
 * Reconnect attempts while the listener wants to listen. Delays stay short so that sound returns
 * within about two seconds of the station; jitter keeps many listeners from returning in step.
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
   * failure has lasted `giveUpAfterMs`.
   */
  schedule(attempt: () => void): boolean {
    if (this.cancel !== null) return true;
    this.failingSince ??= this.now();
    if (this.failingForMs >= this.options.giveUpAfterMs) return false;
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
    // Between half the cap and the cap.
    return Math.round(this.options.capMs * (0.5 + 0.5 * this.random()));
  }
}

/** How often the data watch looks at what arrived. */
const DATA_TICK_MS = 250;

/**
 * Calls `onStall` when a connection has brought less than `minSeconds` of audio in the last
 * `windowMs`: no bytes, bytes that hold no frames, or a drip slower than real time. The window
 * slides, so a stall is noticed the same time after it began, whenever that was.
 */
export class DataWatch {
  private samples: { at: number; seconds: number }[] = [];
  private startedAt = 0;
  private scale = 1;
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
    this.tick();
  }

  audio(seconds: number): void {
    if (this.running) this.samples.push({ at: this.now(), seconds });
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private tick(): void {
    this.cancel = this.timer(() => {
      this.cancel = null;
      const now = this.now();
      const window = this.windowMs * this.scale;
      this.samples = this.samples.filter((sample) => sample.at > now - window);
      const received = this.samples.reduce((sum, sample) => sum + sample.seconds, 0);
      if (now - this.startedAt >= window && received < this.minSeconds * this.scale) {
        this.onStall();
        return;
      }
      this.tick();
    }, DATA_TICK_MS);
  }
}

/** A one-shot timer that is pushed back on every call to `arm`. */
export class Deadline {
  private cancel: (() => void) | null = null;

  constructor(
    private readonly timer: AudioTimer,
    private readonly onExpire: (delayMs: number) => void,
  ) {}

  arm(delayMs: number): void {
    this.stop();
    this.cancel = this.timer(() => {
      this.cancel = null;
      this.onExpire(delayMs);
    }, delayMs);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
