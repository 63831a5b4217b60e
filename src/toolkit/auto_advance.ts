import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { isOnTopmostScreen } from './navigator.ts';

/** What keeps the advance from running for a while. */
export type AdvanceHold = 'finger' | 'focus';

/**
 * The periodic step of an element that moves on by itself, such as a pager. `tick` runs every
 * `period` ms while the host is connected and `enabled()` says so, unless something holds it, the
 * user asked for reduced motion or the page is hidden. A tick while another screen or a dialog
 * covers the host does nothing.
 *
 * Every change of those conditions restarts the period from its beginning, so the first tick
 * after a finger lifts, the page shows again or the period changes comes one full period later.
 * `schedule()` is the one place that starts and stops the timer.
 */
export class AutoAdvance implements ReactiveController {
  private timer?: ReturnType<typeof setInterval>;
  private readonly holds = new Set<AdvanceHold>();
  private connected = false;
  private reducedMotion?: MediaQueryList;
  private periodMs = 0;

  constructor(
    private readonly host: ReactiveControllerHost & Element,
    private readonly tick: () => void,
    private readonly enabled: () => boolean,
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
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    const may =
      this.connected &&
      this.periodMs > 0 &&
      this.holds.size === 0 &&
      this.reducedMotion?.matches !== true &&
      document.visibilityState !== 'hidden' &&
      this.enabled();
    if (may) this.timer = setInterval(this.handleTick, this.periodMs);
  }

  hostConnected(): void {
    this.connected = true;
    this.reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');
    this.reducedMotion.addEventListener('change', this.handleChange);
    document.addEventListener('visibilitychange', this.handleChange);
  }

  hostDisconnected(): void {
    this.connected = false;
    this.holds.clear();
    this.reducedMotion?.removeEventListener('change', this.handleChange);
    document.removeEventListener('visibilitychange', this.handleChange);
    this.schedule();
  }

  private readonly handleChange = () => {
    this.schedule();
  };

  private readonly handleTick = () => {
    if (!this.host.isConnected) {
      this.schedule();
      return;
    }
    // Covered by another screen or a dialog: wait for the next tick.
    if (!isOnTopmostScreen(this.host)) return;
    this.tick();
  };
}
