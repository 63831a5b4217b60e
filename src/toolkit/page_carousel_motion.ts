import type { AutoAdvance } from './auto_advance.ts';
import { whenIdle } from './idle.ts';
import { type BezierPoints, nearestPage } from './page_carousel_geometry.ts';
import type { PageLayout } from './page_carousel_layout.ts';
import type { CarouselPages, PageParts } from './page_carousel_pages.ts';

/**
 * How long (ms) before its start an advance's animations must exist, so that the compositor has
 * them in time on a slow phone; closer to the tick they are made by the tick itself.
 */
const ARM_LEAD_MS = 400;
/**
 * How far (ms) the animation timeline may lag the timers' clock: it holds the current frame's
 * start, so it is never ahead of it (but for rounding) and behind it by a frame and then some.
 */
const CLOCK_LAG_MS = 250;
const CLOCK_AHEAD_MS = 2;

/** A glide as its keyframes are made from: its ends and timing, and the pages it shows. */
interface GlidePlan {
  readonly from: number;
  readonly to: number;
  readonly duration: number;
  readonly curve: BezierPoints;
  readonly pages: readonly PageParts[];
  /** Every page it shows is drawn. */
  readonly complete: boolean;
  /** Everything else its keyframes are made from. */
  readonly key: string;
}

interface Gliding {
  readonly kind: 'gliding';
  readonly from: number;
  readonly to: number;
  /** None yet while the pages it passes are being drawn. */
  readonly animations: readonly Animation[];
}

interface Armed {
  readonly kind: 'armed';
  readonly plan: GlidePlan;
  /** When the tick it waits for is due. */
  readonly at: number;
  readonly animations: readonly Animation[];
}

/** What the pages are doing. */
type Motion =
  | { readonly kind: 'rest'; readonly position: number }
  /** At rest, and the next advance is made ahead once the main thread is idle. */
  | { readonly kind: 'preparing'; readonly position: number; readonly cancel: () => void }
  /** At rest, with the next advance's animations waiting on the timeline for their tick. */
  | Armed
  | Gliding;

/** What the motion needs of its carousel. */
export interface MotionHost {
  readonly pages: CarouselPages;
  readonly layout: PageLayout;
  readonly advance: AutoAdvance;
  /** The automatic advance's length in ms and its curve, as they are set now. */
  advanceTiming(): { duration: number; curve: BezierPoints };
  /** False while the carousel is out of the document. */
  connected(): boolean;
  reducedMotion(): boolean;
  /** Places and marks every drawn page for `position`. */
  place(position: number): void;
  /** True when the pages that the motion now shows are drawn. */
  drawn(): boolean;
  /** Draws the pages that the motion now shows. */
  redraw(): Promise<unknown>;
  /** A glide has come to rest. */
  landed(): void;
}

/**
 * Makes the animations of a glide on the document timeline: to start at `startTime`, or played,
 * so that animations made in one task start together in the frame that first shows them. (A
 * start time of now would be in the past by then, and the glide would skip its first frames.)
 */
function startAnimations(effects: readonly KeyframeEffect[], startTime?: number): Animation[] {
  return effects.map((effect) => {
    const animation = new Animation(effect, document.timeline);
    if (startTime === undefined) animation.play();
    else animation.startTime = startTime;
    return animation;
  });
}

function samePlan(a: GlidePlan | undefined, b: GlidePlan): boolean {
  return a?.key === b.key && a.pages.every((page, i) => page === b.pages[i]);
}

/**
 * The carousel's pages in motion: at rest, gliding as Web Animations of their transforms, or
 * armed with the next automatic advance. Every change of state goes through `enter`, which lets
 * go of whatever the state left owned.
 *
 * The next automatic advance is made ahead, as the last glide lands or when the main thread is
 * idle, as animations that start at the tick's own time: the compositor starts the glide by
 * itself and the tick only takes it over, where making and styling them at the tick dropped
 * frames on a slow phone. Where that cannot be trusted (the timers keep another clock, or the
 * tick is too near) only its keyframes are made ahead. Anything that moves the pages, holds or
 * covers the advance, or changes what its keyframes were made from drops it.
 */
export class CarouselMotion {
  private state: Motion = { kind: 'rest', position: 0 };
  /** The keyframes of the next automatic advance, made ahead for the tick to play. */
  private ahead?: { plan: GlidePlan; effects: KeyframeEffect[] };
  /** The due time of the last tick whose advance began by itself: that tick has nothing to do. */
  private taken?: number;

  constructor(private readonly host: MotionHost) {}

  /** The scroll position in pages, fractional while the pages move. */
  get position(): number {
    const state = this.state;
    if (state.kind !== 'gliding') return this.target;
    const progress = state.animations[0]?.effect?.getComputedTiming().progress;
    const done = typeof progress === 'number' ? progress : 1;
    return state.from + (state.to - state.from) * done;
  }

  /** Where the pages are at rest, or will be when the glide lands. */
  get target(): number {
    const state = this.state;
    if (state.kind === 'gliding') return state.to;
    return state.kind === 'armed' ? state.plan.from : state.position;
  }

  /** The glide under way. */
  get glide(): { readonly from: number; readonly to: number } | undefined {
    return this.state.kind === 'gliding' ? this.state : undefined;
  }

  /** Where the pages first rest, before any is drawn. */
  reset(position: number): void {
    this.enter({ kind: 'rest', position });
  }

  /** Puts the pages at `position` at once; a glide or an armed advance goes. */
  jumpTo(position: number): void {
    this.stop();
    this.rest(position);
  }

  /** Glides to `page` in `duration` ms along `curve`, or jumps there under reduced motion. */
  glideTo(page: number, duration: number, curve: BezierPoints): void {
    this.stop();
    const from = this.target;
    const to = Math.max(0, page);
    if (from === to || !(duration > 0) || this.host.reducedMotion()) {
      this.rest(to);
      return;
    }
    // The pages keep their inline transforms until the glide ends, and the page in view changes
    // hands only then: writing either now would cost a style pass or a repaint at its start.
    const glide: Gliding = { kind: 'gliding', from, to, animations: [] };
    this.enter(glide);
    // The pages near view at rest already cover a glide to a neighbour, so it usually starts
    // without drawing anything; a longer one first draws the pages that it passes.
    if (this.host.drawn()) {
      this.animate(glide, duration, curve);
      return;
    }
    void this.host.redraw().then(() => {
      if (this.state === glide) this.animate(glide, duration, curve);
    });
  }

  /**
   * Stops a glide where it is and drops an armed advance. One that has begun to move, its tick
   * just not yet run, is a glide under way, stopped likewise.
   */
  stop(): void {
    this.disarm();
    if (this.state.kind === 'gliding') this.rest(this.position);
  }

  /** Drops an armed advance; one that has begun to move is taken over instead. */
  disarm(): void {
    const state = this.state;
    if (state.kind !== 'armed') return;
    const time = state.animations[0]?.currentTime;
    if (typeof time === 'number' && time >= 0) this.take(state);
    // Its first keyframes are where the pages already are.
    else this.enter({ kind: 'rest', position: state.plan.from });
  }

  /** Drops an armed advance that would no longer be made the same, from the pages drawn now. */
  dropStale(): void {
    const state = this.state;
    if (state.kind === 'armed' && !samePlan(state.plan, this.nextAdvance(state.plan.from))) {
      this.disarm();
    }
  }

  /** True when an advance is armed and leaves `page` where it is. */
  armedLeavesStill(page: PageParts): boolean {
    const state = this.state;
    if (state.kind !== 'armed') return false;
    return !state.animations.some(
      (animation) =>
        animation.effect instanceof KeyframeEffect &&
        (animation.effect.target === page.box || animation.effect.target === page.content),
    );
  }

  /** Ends everything for good, as the carousel leaves the document. */
  dispose(): void {
    this.stop();
    this.enter({ kind: 'rest', position: this.target });
    this.ahead = undefined;
  }

  /**
   * At rest, makes the next automatic advance once the main thread is idle: armed to start by
   * itself where it can, else as keyframes, so that the tick only starts animations.
   */
  prepare(): void {
    const state = this.state;
    if (state.kind !== 'rest' || !this.host.advance.running) return;
    const { position } = state;
    const preparing: Motion = {
      kind: 'preparing',
      position,
      cancel: whenIdle(() => {
        if (this.state !== preparing) return;
        this.enter({ kind: 'rest', position });
        if (this.armNext() || !this.host.advance.running) return;
        if (!this.host.connected() || !this.host.drawn()) return;
        const plan = this.nextAdvance(position);
        if (!plan.complete || samePlan(this.ahead?.plan, plan)) return;
        this.ahead = { plan, effects: this.keyframes(plan) };
      }),
    };
    this.enter(preparing);
  }

  /** The advance's tick, due at `at`: it takes over an armed advance, or starts one. */
  tick(at: number): void {
    if (at === this.taken) return;
    const state = this.state;
    if (state.kind === 'armed' && state.at === at) {
      this.take(state);
      return;
    }
    const { duration, curve } = this.host.advanceTiming();
    this.glideTo(nearestPage(this.target) + 1, duration, curve);
  }

  /** The one place where the state changes: what the state left owned and no one takes goes. */
  private enter(next: Motion): void {
    const left = this.state;
    this.state = next;
    if (left.kind === 'preparing') left.cancel();
    if (left.kind === 'armed' || left.kind === 'gliding') {
      const kept = next.kind === 'gliding' ? next.animations : [];
      for (const animation of left.animations) {
        if (!kept.includes(animation)) animation.cancel();
      }
    }
  }

  private rest(position: number): void {
    this.enter({ kind: 'rest', position });
    this.host.place(position);
    if (!this.host.drawn()) void this.host.redraw();
  }

  private nextAdvance(from: number): GlidePlan {
    const { duration, curve } = this.host.advanceTiming();
    return this.plan(from, nearestPage(from) + 1, duration, curve);
  }

  private plan(from: number, to: number, duration: number, curve: BezierPoints): GlidePlan {
    const { layout, pages } = this.host;
    const shown = layout.pagesShown(pages, from, to);
    const key = layout.key(from, to, duration, curve, shown.pages);
    return { from, to, duration, curve, ...shown, key };
  }

  private keyframes(plan: GlidePlan): KeyframeEffect[] {
    return this.host.layout.keyframes(plan.from, plan.to, plan.duration, plan.curve, plan.pages);
  }

  private animate(glide: Gliding, duration: number, curve: BezierPoints): void {
    const plan = this.plan(glide.from, glide.to, duration, curve);
    const ahead = this.ahead;
    this.ahead = undefined;
    const effects = ahead && samePlan(ahead.plan, plan) ? ahead.effects : this.keyframes(plan);
    this.run({ ...glide, animations: startAnimations(effects) });
  }

  /** Enters a glide whose animations run, and ends it when they finish. */
  private run(glide: Gliding): void {
    this.enter(glide);
    const lead = glide.animations[0];
    if (!lead) {
      this.land(glide);
      return;
    }
    lead.addEventListener('finish', () => {
      this.land(glide);
    });
  }

  /**
   * At rest, makes the next advance as animations that start when its tick is due; false when
   * that cannot be trusted to start on time: the tick is too near, the screen is covered, a page
   * it shows is not drawn, or the timers keep another clock than the animations (a test's page
   * clock).
   */
  private armNext(): boolean {
    const { advance } = this.host;
    const state = this.state;
    if (state.kind !== 'rest' || !advance.running || !this.host.connected()) return false;
    const at = advance.upcoming;
    const now = performance.now();
    const timeline = document.timeline.currentTime;
    if (at === undefined || at - now < ARM_LEAD_MS || this.host.reducedMotion()) return false;
    if (typeof timeline !== 'number') return false;
    const lag = now - timeline;
    if (lag < -CLOCK_AHEAD_MS || lag > CLOCK_LAG_MS) return false;
    const plan = this.nextAdvance(state.position);
    if (!plan.complete) return false;
    const animations = startAnimations(this.keyframes(plan), at);
    const lead = animations[0];
    if (!lead) return false;
    const armed: Armed = { kind: 'armed', plan, at, animations };
    lead.addEventListener('finish', () => {
      // A tick held up past the whole glide: the pages have moved all the same.
      if (this.state === armed) this.take(armed);
      const state = this.state;
      if (state.kind === 'gliding' && state.animations === animations) this.land(state);
    });
    this.ahead = undefined;
    this.enter(armed);
    return true;
  }

  /** The armed advance becomes the glide that runs: its animations are already under way. */
  private take(armed: Armed): void {
    this.taken = armed.at;
    const { from, to } = armed.plan;
    const glide: Gliding = { kind: 'gliding', from, to, animations: armed.animations };
    this.enter(glide);
    if (armed.animations[0]?.playState === 'finished') this.land(glide);
  }

  private land(glide: Gliding): void {
    if (this.state !== glide) return;
    // The inline transforms take over from the held animations; then the page in view changes
    // hands, and the pages left behind go.
    this.host.place(glide.to);
    this.enter({ kind: 'rest', position: glide.to });
    this.host.landed();
    // The next advance and the page that has come near are made in the frame that lands this
    // one: each piece of work put off to a later idle moment took a slow main frame of its own,
    // and dropped more frames than the one landing frame.
    this.armNext();
    void this.host.redraw();
  }
}
