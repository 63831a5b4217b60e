import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { isOnTopmostScreen } from './navigator.ts';

/** What keeps the advance from running for a while. */
export type AdvanceHold = 'finger' | 'focus';

export interface AdvanceHandlers {
  /** One step; `at` is the time (as `performance.now()`) the step was due. */
  tick(at: number): void;
  /** False while there is nothing to step through. */
  enabled(): boolean;
  /**
   * The next step may have moved, been dropped or be covered: work made ahead for it is stale.
   * Not called for the steps themselves.
   */
  changed?(): void;
}

/**
 * The periodic step of an element that moves on by itself, such as a pager. `tick` runs every
 * `period` ms while the host is connected and `enabled()` says so, unless something holds it, the
 * user asked for reduced motion or the page is hidden. A tick while another screen or a dialog
 * covers the host does nothing.
 *
 * Every change of those conditions restarts the period from its beginning, so the first tick
 * after a finger lifts, the page shows again or the period changes comes one full period later.
 * `schedule()` is the one place that starts and stops the timer. The ticks keep to the times they
 * were due, however late one runs, so that the host may prepare a step for its moment
 * (`upcoming`).
 */
export class AutoAdvance implements ReactiveController {
  private timer?: ReturnType<typeof setTimeout>;
  /** When the next tick is due, while the timer runs. */
  private dueAt?: number;
  private readonly holds = new Set<AdvanceHold>();
  private connected = false;
  private reducedMotion?: MediaQueryList;
  private periodMs = 0;

  constructor(
    private readonly host: ReactiveControllerHost & Element,
    private readonly handlers: AdvanceHandlers,
  ) {
    host.addController(this);
  }

  /** Period in ms; 0 turns the advance off. Setting it restarts the period. */
  get period(): number {
    return this.periodMs;
  }

  set period(ms: number) {
    this.periodMs = ms;
    this.schedule();
  }

  /** True while the timer runs. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /**
   * When the next tick that will step is due (as `performance.now()`), or undefined when none is
   * coming or the host is covered now.
   */
  get upcoming(): number | undefined {
    return this.dueAt !== undefined && isOnTopmostScreen(this.host) ? this.dueAt : undefined;
  }

  hold(reason: AdvanceHold): void {
    this.holds.add(reason);
    this.schedule();
  }

  /** Lets go of `reason`; with nothing else holding, a new period starts now. */
  release(reason: AdvanceHold): void {
    if (!this.holds.delete(reason)) return;
    this.schedule();
  }

  /** Starts the period anew, or stops the timer when the advance may not run. */
  schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.dueAt = undefined;
    const may =
      this.connected &&
      this.periodMs > 0 &&
      this.holds.size === 0 &&
      this.reducedMotion?.matches !== true &&
      document.visibilityState !== 'hidden' &&
      this.handlers.enabled();
    if (may) this.wait(performance.now() + this.periodMs);
    this.handlers.changed?.();
  }

  hostConnected(): void {
    this.connected = true;
    this.reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');
    this.reducedMotion.addEventListener('change', this.handleChange);
    document.addEventListener('visibilitychange', this.handleChange);
    // A screen pushed over the host, or a dialog opened above it (its toggle does not bubble).
    document.addEventListener('top-change', this.handleCover);
    document.addEventListener('toggle', this.handleCover, { capture: true });
  }

  hostDisconnected(): void {
    this.connected = false;
    this.holds.clear();
    this.reducedMotion?.removeEventListener('change', this.handleChange);
    document.removeEventListener('visibilitychange', this.handleChange);
    document.removeEventListener('top-change', this.handleCover);
    document.removeEventListener('toggle', this.handleCover, { capture: true });
    this.schedule();
  }

  private wait(due: number): void {
    this.dueAt = due;
    this.timer = setTimeout(this.handleTick, Math.max(0, due - performance.now()));
  }

  private readonly handleChange = () => {
    this.schedule();
  };

  private readonly handleCover = () => {
    this.handlers.changed?.();
  };

  private readonly handleTick = () => {
    const due = this.dueAt ?? performance.now();
    if (!this.host.isConnected) {
      this.schedule();
      return;
    }
    // The next tick keeps the rhythm; one missed whole is skipped, as an interval timer does.
    let next = due + this.periodMs;
    const now = performance.now();
    while (next <= now) next += this.periodMs;
    this.wait(next);
    // Covered by another screen or a dialog: wait for the next tick.
    if (!isOnTopmostScreen(this.host)) {
      this.handlers.changed?.();
      return;
    }
    this.handlers.tick(due);
  };
}
