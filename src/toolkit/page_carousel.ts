import { LitElement, css, nothing, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { AutoAdvance } from './auto_advance.ts';
import { DragGesture, FLING_VELOCITY, type DragRelease } from './drag_gesture.ts';
import { whenIdle } from './idle.ts';
import { CarouselPages, type PageParts } from './page_carousel_pages.ts';
import {
  type BezierPoints,
  FAST_OUT_SLOW_IN,
  coverCorrection,
  cssCubicBezier,
  enlargement,
  glideSamples,
  nearestPage,
  pageShowsDuring,
  pagesNear,
  recordIndex,
  snapTarget,
} from './page_carousel_geometry.ts';

/** How far (px) a finger moves before a press becomes a drag. */
const DRAG_SLOP = 8;
/** The settle after a drag: Material's decelerate curve. */
const SETTLE_CURVE: BezierPoints = [0, 0, 0.2, 1];
const SETTLE_MS = 300;
/** How long (ms) after a finger lifts the browser's own click may still come. */
const CLICK_WAIT_MS = 1000;
/** Size samples per glide; the page's size between them is interpolated linearly. */
const GLIDE_STEPS = 10;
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

/**
 * A page's content may name the aspect (width / height) of a picture that covers its page, so
 * that the picture is cropped as if the smaller page box were laid out anew. It fires
 * `cover-aspect-change` when the aspect becomes known.
 */
export interface CoverPicture {
  readonly coverAspect: number;
}

export const COVER_ASPECT_CHANGE = 'cover-aspect-change';

function coverAspectOf(content: HTMLElement): number {
  const child: (Element & Partial<CoverPicture>) | null = content.firstElementChild;
  const aspect = child?.coverAspect;
  return typeof aspect === 'number' ? aspect : 0;
}

interface Glide {
  from: number;
  to: number;
  animations: Animation[];
}

/** An automatic advance whose animations wait on the timeline for the tick due `at`. */
interface ArmedGlide extends Glide {
  at: number;
  /** The pages it moves, and what else their keyframes were made from. */
  parts: PageParts[];
  key: string;
}

/**
 * A horizontal pager over pages numbered from 0 upward without end. Page p shows record
 * (p - `initialPage`) mod `count`, drawn by `renderPage`, so the records loop both ways. Only the
 * pages in or near view exist. It opens on `initialPage`, snaps to whole pages, follows drags and
 * flings, and every `interval` ms glides on by one page, unless a finger is down, keyboard focus
 * is inside, its screen is not the topmost or the page is hidden. With `enlarge` > 0 the page in
 * view is drawn full size and the others smaller by their distance.
 *
 * Everything is a function of one position in pages. Drags set transforms directly; glides are
 * Web Animations of transforms only, which the compositor runs without layout, paint or main
 * thread work. Under `prefers-reduced-motion` there is no automatic advance and pages change
 * without a glide.
 *
 * The next automatic advance is made ahead, as the last glide lands or when the main thread is
 * idle, as animations that start at the tick's own time: the compositor starts the glide by
 * itself and the tick only takes it over, where making and styling them at the tick dropped
 * frames on a slow phone. Anything that moves the pages it shows, holds or covers the advance,
 * or changes what its keyframes were made from drops them, and they are made anew at rest.
 */
@customElement('page-carousel')
export class PageCarousel extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      contain: layout paint;
      touch-action: pan-y;
      user-select: none;
      -webkit-user-select: none;
    }
    /* Pages all sit at the start; their boxes move, so one animation places and sizes each. */
    .page {
      position: absolute;
      top: 0;
      left: 0;
      height: 100%;
      pointer-events: none;
    }
    .box {
      width: 100%;
      height: 100%;
      pointer-events: auto;
      overflow: hidden;
      border-radius: var(--page-carousel-radius, 0);
      will-change: transform;
    }
    .content {
      width: 100%;
      height: 100%;
      will-change: transform;
    }
  `;

  /** How many records there are; none draws no page. */
  @property({ type: Number }) count = 0;

  /** Draws record `record`; called for each page as it comes near view. */
  @property({ attribute: false }) renderPage?: (record: number) => unknown;

  /** Width of a page as a fraction of the band's width. */
  @property({ type: Number }) fraction = 1;

  /** The page opened first, showing record 0. */
  @property({ type: Number, attribute: 'initial-page' }) initialPage = 0;

  /** Period of the automatic advance in ms; 0 turns it off. */
  @property({ type: Number }) interval = 0;

  /** Length of one automatic advance in ms. */
  @property({ type: Number, attribute: 'advance-duration' }) advanceDuration = 800;

  @property({ attribute: false }) advanceCurve: BezierPoints = FAST_OUT_SLOW_IN;

  /** How much smaller a page is drawn per page of distance; 0 draws all at full size. */
  @property({ type: Number }) enlarge = 0;

  private restPosition = 0;
  private glide?: Glide;
  /** Where the pages were when the finger went down. */
  private dragStart = 0;
  private bandWidth = 0;
  private bandHeight = 0;
  private markedPage?: number;
  private readonly pages = new CarouselPages(() => this.renderRoot, this);
  /** The pages drawn by the last update. */
  private drawn?: { first: number; last: number };
  /** The keyframes of the next automatic advance, made ahead while idle. */
  private prepared?: { key: string; effects: KeyframeEffect[] };
  private preparing?: () => void;
  /** The next automatic advance, waiting on the timeline for its tick. */
  private armed?: ArmedGlide;
  /** The tick whose armed glide has been taken over before the tick came. */
  private takenAt?: number;
  /**
   * Until this event time, eat the next click: it follows a drag, or a tap already taken on
   * pointerup. Bounded, as the browser may send no click at all (after a swipe).
   */
  private suppressClickUntil = -Infinity;
  private synthesizingClick = false;
  private focusOnArrival = false;
  private reducedMotion?: MediaQueryList;
  private readonly resizeObserver = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const { width, height } = entry.contentRect;
      if (width === this.bandWidth && height === this.bandHeight) continue;
      this.bandWidth = width;
      this.bandHeight = height;
      this.rearm();
    }
  });

  private readonly advance = new AutoAdvance(this, {
    tick: (at) => {
      this.advanceTick(at);
    },
    enabled: () => this.count >= 1,
    changed: () => {
      this.rearm();
    },
  });

  private readonly gesture = new DragGesture(
    this,
    { slop: DRAG_SLOP, horizontal: true },
    {
      press: () => {
        this.handlePress();
      },
      drag: (dx) => {
        const pageWidth = this.bandWidth * this.fraction;
        if (pageWidth > 0) this.setPosition(Math.max(0, this.dragStart - dx / pageWidth));
      },
      release: (release) => {
        this.handleRelease(release);
      },
    },
  );

  constructor() {
    super();
    this.addEventListener('pointerdown', this.handlePointer);
    this.addEventListener('pointermove', this.handlePointer);
    this.addEventListener('pointerup', this.handlePointer);
    this.addEventListener('pointercancel', this.handlePointer);
    this.addEventListener('click', this.handleClick, { capture: true });
    this.addEventListener('keydown', this.handleKey);
    this.addEventListener('focusin', this.handleFocusIn);
    this.addEventListener('focusout', this.handleFocusOut);
    this.addEventListener(COVER_ASPECT_CHANGE, this.handleCoverAspect);
  }

  /** The scroll position in pages, fractional while the pages move. */
  get position(): number {
    const glide = this.glide;
    if (!glide) return this.restPosition;
    const progress = glide.animations[0]?.effect?.getComputedTiming().progress;
    const done = typeof progress === 'number' ? progress : 1;
    return glide.from + (glide.to - glide.from) * done;
  }

  /** The whole page nearest to the position: the page in view. */
  get page(): number {
    return nearestPage(this.position);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.resizeObserver.observe(this);
    this.reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');
    if (this.hasUpdated) this.advance.schedule();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.disarm();
    this.stopGlide();
    this.preparing?.();
    this.preparing = undefined;
    this.prepared = undefined;
    this.resizeObserver.unobserve(this);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!this.hasUpdated) this.restPosition = this.initialPage;
    // A new count keeps the running period; only pages coming or going start or stop it.
    const hadPages = (changed.get('count') ?? 0) >= 1;
    const pagesCame = changed.has('count') && hadPages !== this.count >= 1;
    if (changed.has('interval')) this.advance.period = this.interval;
    else if (this.hasUpdated && pagesCame) this.advance.schedule();
  }

  override render() {
    // The pages are drawn by `drawPages`, after each update.
    return nothing;
  }

  protected override firstUpdated(): void {
    const band = this.getBoundingClientRect();
    this.bandWidth = band.width;
    this.bandHeight = band.height;
    this.advance.schedule();
  }

  protected override updated(): void {
    // Pages coming and going far off leave an armed advance as it is.
    if (this.armed && !this.armedFits(this.armed)) this.disarm();
    this.drawPages();
    // New pages need their marks too; during a glide they come at its end.
    this.markedPage = undefined;
    this.applyPosition(this.restPosition, !this.glide);
    this.prepareAdvance();
  }

  /** Makes the pages of the window, draws each one's record, and lets the others go. */
  private drawPages(): void {
    const window = this.count >= 1 ? this.pageWindow() : undefined;
    this.drawn = window;
    this.pages.show(
      window,
      (index) => this.renderPage?.(recordIndex(index, this.initialPage, this.count) ?? 0),
      `${this.fraction * 100}%`,
    );
  }

  /** Glides to `page` in `duration` ms along `curve`, or jumps there under reduced motion. */
  glideTo(page: number, duration = SETTLE_MS, curve: BezierPoints = SETTLE_CURVE): void {
    this.disarm();
    this.stopGlide();
    const from = this.restPosition;
    const to = Math.max(0, page);
    if (from === to || !(duration > 0) || this.prefersReducedMotion()) {
      this.setPosition(to);
      return;
    }
    const glide: Glide = { from, to, animations: [] };
    this.glide = glide;
    // The pages keep their inline transforms until the glide ends, and the page in view changes
    // hands only then: writing either now would cost a style pass or a repaint at its start.
    this.restPosition = to;
    // The pages near view at rest already cover a glide to a neighbour, so it usually starts
    // without drawing anything; a longer one first draws the pages that it passes.
    if (this.isDrawn(this.pageWindow())) {
      this.animateGlide(glide, duration, curve);
      return;
    }
    this.requestUpdate();
    void this.updateComplete.then(() => {
      if (this.glide === glide) this.animateGlide(glide, duration, curve);
    });
  }

  private animateGlide(glide: Glide, duration: number, curve: BezierPoints): void {
    const key = this.glideKey(glide.from, glide.to, duration, curve);
    const prepared = this.prepared;
    this.prepared = undefined;
    const effects =
      prepared?.key === key ? prepared.effects : this.glideEffects(glide, duration, curve);
    // No start time of our own: animations made in one task start together in the frame that
    // first shows them, while a start time of now would be in the past by then, and the glide
    // would skip its first frames.
    for (const effect of effects) {
      const animation = new Animation(effect, document.timeline);
      animation.play();
      glide.animations.push(animation);
    }
    const lead = glide.animations[0];
    if (!lead) {
      this.endGlide(glide);
      return;
    }
    lead.addEventListener('finish', () => {
      this.endGlide(glide);
    });
  }

  /** The keyframes of every page that the glide shows; making them is most of a glide's cost. */
  private glideEffects(
    glide: Pick<Glide, 'from' | 'to'>,
    duration: number,
    curve: BezierPoints,
    pages: Iterable<PageParts> = this.pageParts(),
  ): KeyframeEffect[] {
    const timing: KeyframeEffectOptions = {
      duration,
      easing: cssCubicBezier(curve),
      // Held at the end until endGlide() has written the same transforms inline. Before the start
      // of an armed advance, its first keyframe is where the page already is, so it is styled as
      // it is made rather than when it starts.
      fill: 'both',
    };
    const effects: KeyframeEffect[] = [];
    for (const parts of pages) {
      const { index } = parts;
      // A page that the glide never shows just takes its place at the end: each animation is
      // work for the main thread in the frame where the glide starts.
      if (!pageShowsDuring(index, glide.from, glide.to, this.fraction, this.enlarge)) continue;
      const offsets =
        this.enlarge > 0
          ? glideSamples(glide.from, glide.to, index, this.enlarge, GLIDE_STEPS)
          : [0, 1];
      const aspect = coverAspectOf(parts.content);
      // The box moves linearly with the position and its size follows the sampled curve, so
      // its keyframes are exact at each sample and close between them.
      const frames = offsets.map((offset) => ({
        offset,
        ...this.pageTransforms(index, glide.from + (glide.to - glide.from) * offset, aspect),
      }));
      effects.push(
        new KeyframeEffect(
          parts.box,
          frames.map(({ offset, box }) => ({ offset, transform: box })),
          timing,
        ),
      );
      if (this.enlarge > 0) {
        effects.push(
          new KeyframeEffect(
            parts.content,
            frames.map(({ offset, content }) => ({ offset, transform: content })),
            timing,
          ),
        );
      }
    }
    return effects;
  }

  /** Everything the keyframes of a glide depend on. */
  private glideKey(from: number, to: number, duration: number, curve: BezierPoints): string {
    const pages = [...this.pageParts()].map((parts) => [parts.index, coverAspectOf(parts.content)]);
    return JSON.stringify([
      from,
      to,
      duration,
      curve,
      this.fraction,
      this.enlarge,
      this.bandWidth,
      this.bandHeight,
      this.pages.generation,
      pages,
    ]);
  }

  /**
   * At rest, makes the next automatic advance while the main thread is idle: armed to start by
   * itself where it can, else as keyframes, so that the tick only starts animations.
   */
  private prepareAdvance(): void {
    if (this.preparing !== undefined || this.glide || this.armed || !this.advance.running) return;
    this.preparing = whenIdle(() => {
      this.preparing = undefined;
      if (this.armNext() || this.glide || this.armed || !this.advance.running) return;
      const from = this.restPosition;
      const to = nearestPage(from) + 1;
      if (!this.isConnected || !this.isDrawn(pagesNear(from, this.fraction, 1))) return;
      const key = this.glideKey(from, to, this.advanceDuration, this.advanceCurve);
      if (this.prepared?.key === key) return;
      this.prepared = {
        key,
        effects: this.glideEffects({ from, to }, this.advanceDuration, this.advanceCurve),
      };
    });
  }

  /**
   * At rest, makes the next advance as animations that start when its tick is due; false when
   * that cannot be trusted to start on time: the tick is too near, the screen is covered, a page
   * it shows is not drawn, or the timers keep another clock than the animations (a test's page
   * clock).
   */
  private armNext(): boolean {
    if (this.glide || this.armed || !this.advance.running || !this.isConnected) return false;
    const at = this.advance.upcoming;
    const now = performance.now();
    const timeline = document.timeline.currentTime;
    if (at === undefined || at - now < ARM_LEAD_MS || this.prefersReducedMotion()) return false;
    if (typeof timeline !== 'number') return false;
    const lag = now - timeline;
    if (lag < -CLOCK_AHEAD_MS || lag > CLOCK_LAG_MS) return false;
    const from = this.restPosition;
    const to = nearestPage(from) + 1;
    const parts = this.partsShownDuring(from, to);
    if (!parts) return false;
    const key = this.armedKey(from, to, parts);
    const glide: ArmedGlide = { from, to, at, parts, key, animations: [] };
    for (const effect of this.glideEffects(glide, this.advanceDuration, this.advanceCurve, parts)) {
      const animation = new Animation(effect, document.timeline);
      animation.startTime = at;
      glide.animations.push(animation);
    }
    const lead = glide.animations[0];
    if (!lead) return false;
    lead.addEventListener('finish', () => {
      // A tick held up past the whole glide: the pages have moved all the same.
      if (this.armed === glide) this.takeArmed(glide);
      else this.endGlide(glide);
    });
    this.prepared = undefined;
    this.armed = glide;
    return true;
  }

  /** The pages that a glide from `from` to `to` shows; undefined when one is not drawn. */
  private partsShownDuring(from: number, to: number): PageParts[] | undefined {
    const a = pagesNear(from, this.fraction, 0);
    const b = pagesNear(to, this.fraction, 0);
    const parts: PageParts[] = [];
    for (let index = Math.min(a.first, b.first); index <= Math.max(a.last, b.last); index++) {
      const page = this.pages.get(index);
      if (!page) return undefined;
      if (pageShowsDuring(index, from, to, this.fraction, this.enlarge)) parts.push(page);
    }
    return parts;
  }

  /** Everything but the page elements that an armed advance's keyframes were made from. */
  private armedKey(from: number, to: number, parts: readonly PageParts[]): string {
    return JSON.stringify([
      from,
      to,
      this.advanceDuration,
      this.advanceCurve,
      this.fraction,
      this.enlarge,
      this.bandWidth,
      this.bandHeight,
      parts.map((page) => [page.index, coverAspectOf(page.content)]),
    ]);
  }

  /** True while the armed advance would still be made the same: from here, of the same pages. */
  private armedFits(armed: ArmedGlide): boolean {
    return (
      armed.from === this.restPosition &&
      armed.parts.every((page) => this.pages.get(page.index) === page) &&
      armed.key === this.armedKey(armed.from, armed.to, armed.parts)
    );
  }

  /** The armed advance becomes the glide that runs: its animations are already under way. */
  private takeArmed(glide: ArmedGlide): void {
    this.armed = undefined;
    this.takenAt = glide.at;
    this.glide = glide;
    this.restPosition = glide.to;
    if (glide.animations[0]?.playState === 'finished') this.endGlide(glide);
  }

  /**
   * Drops the armed advance. One that has begun to move, its tick just not yet run, is taken over
   * instead: it is a glide under way, which input stops where it is.
   */
  private disarm(): void {
    const armed = this.armed;
    if (!armed) return;
    const time = armed.animations[0]?.currentTime;
    if (typeof time === 'number' && time >= 0) {
      this.takeArmed(armed);
      return;
    }
    this.armed = undefined;
    for (const animation of armed.animations) animation.cancel();
  }

  /** The armed advance is stale: it is made again when the main thread is idle. */
  private rearm(): void {
    this.disarm();
    if (this.hasUpdated) this.prepareAdvance();
  }

  private advanceTick(at: number): void {
    if (at === this.takenAt) return;
    const armed = this.armed;
    if (armed?.at === at && !this.glide && armed.from === this.restPosition) {
      this.takeArmed(armed);
      return;
    }
    this.stopGlide();
    this.glideTo(nearestPage(this.restPosition) + 1, this.advanceDuration, this.advanceCurve);
  }

  private endGlide(glide: Glide): void {
    if (this.glide !== glide) return;
    this.glide = undefined;
    // The inline transforms take over from the held animations; then the page in view changes
    // hands, and the pages left behind go.
    this.applyPosition(glide.to);
    for (const animation of glide.animations) animation.cancel();
    if (this.focusOnArrival) this.focusPageInView();
    // The next advance and the page that has come near are made in the frame that lands this
    // one: each piece of work put off to a later idle moment took a slow main frame of its own,
    // and dropped more frames than the one landing frame.
    this.armNext();
    this.requestUpdate();
  }

  /** Stops a running glide where it is. */
  private stopGlide(): void {
    const glide = this.glide;
    if (!glide) return;
    const position = this.position;
    this.glide = undefined;
    for (const animation of glide.animations) animation.cancel();
    this.setPosition(position);
  }

  private setPosition(position: number): void {
    this.restPosition = position;
    this.applyPosition(position);
    if (!this.isDrawn(this.pageWindow())) this.requestUpdate();
  }

  /**
   * The pages to draw: at rest or under a finger, those in view and one more on each side;
   * while gliding, those that the glide shows, kept from the rest before it where drawn.
   */
  private pageWindow(): { first: number; last: number } {
    if (!this.glide) return pagesNear(this.restPosition, this.fraction, 1);
    const a = pagesNear(this.glide.from, this.fraction, 0);
    const b = pagesNear(this.glide.to, this.fraction, 0);
    const first = Math.min(a.first, b.first);
    const last = Math.max(a.last, b.last);
    const drawn = this.drawn;
    return drawn && drawn.first <= first && drawn.last >= last ? drawn : { first, last };
  }

  private isDrawn(pages: { first: number; last: number }): boolean {
    return this.drawn?.first === pages.first && this.drawn.last === pages.last;
  }

  /**
   * Places and sizes every drawn page for `position`; only the page in view can be reached. An
   * armed advance from elsewhere would hide the new places, so it goes.
   */
  private applyPosition(position: number, markCurrent = true): void {
    if (this.armed?.from !== position) this.disarm();
    const current = nearestPage(position);
    const mark = markCurrent && current !== this.markedPage;
    if (mark) this.markedPage = current;
    for (const parts of this.pageParts()) {
      this.placePage(parts, position);
      if (mark) {
        const away = parts.index !== current;
        parts.page.inert = away;
        if (away) parts.page.setAttribute('aria-hidden', 'true');
        else parts.page.removeAttribute('aria-hidden');
      }
    }
  }

  private placePage(parts: PageParts, position: number): void {
    const aspect = coverAspectOf(parts.content);
    const { box, content } = this.pageTransforms(parts.index, position, aspect);
    parts.box.style.transform = box;
    if (this.enlarge > 0) parts.content.style.transform = content;
  }

  /**
   * The box moves by percentages of its own width, the page's, so no layout needs to be read.
   * It is drawn at the page's width and s times its height, scaled by s about its centre; its
   * content keeps its own proportions, scaled by s alone, and a covering picture of `aspect`
   * keeps the crop it would have in the shorter box.
   */
  private pageTransforms(
    index: number,
    position: number,
    aspect: number,
  ): { box: string; content: string } {
    const pages = (1 / this.fraction - 1) / 2 + (index - position);
    const move = `translateX(${(pages * 100).toFixed(4)}%)`;
    if (!(this.enlarge > 0)) return { box: move, content: 'none' };
    const s = Math.max(1e-3, enlargement(position - index, this.enlarge));
    const boxAspect = this.bandHeight > 0 ? (this.bandWidth * this.fraction) / this.bandHeight : 0;
    const c = coverCorrection(s, boxAspect, aspect);
    return {
      box: `${move} scale(${s.toFixed(5)}, ${(s * s).toFixed(5)})`,
      content: `scale(${c.toFixed(5)}, ${(c / s).toFixed(5)})`,
    };
  }

  /** The drawn page that an event came from. */
  private pageOf(event: Event): PageParts | undefined {
    const page = event
      .composedPath()
      .find(
        (target): target is HTMLElement =>
          target instanceof HTMLElement && target.parentNode === this.renderRoot,
      );
    return page ? this.pages.get(Number(page.dataset['page'])) : undefined;
  }

  private pageParts(): IterableIterator<PageParts> {
    return this.pages.values();
  }

  private prefersReducedMotion(): boolean {
    return this.reducedMotion?.matches === true;
  }

  private readonly handlePointer = (event: PointerEvent) => {
    this.gesture.handlePointer(event);
  };

  private handlePress(): void {
    this.disarm();
    this.advance.hold('finger');
    this.stopGlide();
    this.suppressClickUntil = -Infinity;
    this.focusOnArrival = false;
    this.dragStart = this.restPosition;
  }

  private handleRelease({ dragged, velocity, event }: DragRelease): void {
    if (dragged) {
      const pageWidth = this.bandWidth * this.fraction;
      // Pages per second, positive forwards: a swipe to the left moves on.
      const speed = pageWidth > 0 ? -velocity / pageWidth : 0;
      const flingSpeed = pageWidth > 0 ? FLING_VELOCITY / pageWidth : Infinity;
      this.glideTo(snapTarget(this.restPosition, speed, flingSpeed));
      // A mouse gives a click after a drag; it must not open the page under it.
      if (event.type === 'pointerup') this.suppressClickUntil = event.timeStamp + CLICK_WAIT_MS;
    } else {
      // A press that stopped a glide half-way settles again.
      if (this.restPosition !== nearestPage(this.restPosition)) {
        this.glideTo(nearestPage(this.restPosition));
      }
      if (event.type === 'pointerup' && event.pointerType !== 'mouse') this.tap(event);
    }
    this.advance.release('finger');
  }

  /**
   * A finger lifted without moving taps the control under it at once. The browser's own click
   * would be dropped when the tap comes soon after a swipe, as the end of a fling.
   */
  private tap(event: PointerEvent): void {
    const path = event.composedPath();
    const control = path.find(
      (target): target is HTMLElement =>
        target instanceof HTMLElement && target.matches('button, a[href]'),
    );
    const onPage = path.some(
      (target) =>
        target instanceof HTMLElement &&
        target.classList.contains('page') &&
        target.parentNode === this.renderRoot,
    );
    if (!control || !onPage) return;
    this.synthesizingClick = true;
    try {
      control.click();
    } finally {
      this.synthesizingClick = false;
    }
    this.suppressClickUntil = event.timeStamp + CLICK_WAIT_MS;
  }

  private readonly handleClick = (event: MouseEvent) => {
    if (this.synthesizingClick || event.timeStamp > this.suppressClickUntil) return;
    this.suppressClickUntil = -Infinity;
    event.preventDefault();
    event.stopPropagation();
  };

  private readonly handleKey = (event: KeyboardEvent) => {
    // A click from the keyboard is never one already taken.
    this.suppressClickUntil = -Infinity;
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (step === undefined || this.gesture.active) return;
    event.preventDefault();
    this.disarm();
    // A key pressed during a glide counts from where the glide is going.
    this.glideTo(nearestPage(this.restPosition) + step);
    // The new page in view takes the focus once it can, so the keys keep working.
    this.focusOnArrival = true;
    if (!this.glide) this.focusPageInView();
  };

  private focusPageInView(): void {
    this.focusOnArrival = false;
    const content = this.pages.get(this.page)?.content.firstElementChild;
    const control =
      content?.shadowRoot?.querySelector<HTMLElement>('button, a[href]') ??
      content?.querySelector<HTMLElement>('button, a[href]') ??
      (content instanceof HTMLElement && content.matches('button, a[href]') ? content : null);
    control?.focus();
  }

  // Keyboard focus holds the advance, so the focused page does not slide away.
  private readonly handleFocusIn = (event: FocusEvent) => {
    const target = event.composedPath()[0];
    if (target instanceof Element && target.matches(':focus-visible')) this.advance.hold('focus');
  };

  private readonly handleFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget instanceof Node && this.renderRoot.contains(event.relatedTarget))
      return;
    this.advance.release('focus');
  };

  private readonly handleCoverAspect = (event: Event) => {
    // A picture far off, on a page that the armed advance leaves still, changes only that page.
    const parts = this.armed ? this.pageOf(event) : undefined;
    const moves = (animation: Animation, parts: PageParts) =>
      animation.effect instanceof KeyframeEffect &&
      (animation.effect.target === parts.box || animation.effect.target === parts.content);
    if (parts && !this.armed?.animations.some((animation) => moves(animation, parts))) {
      this.placePage(parts, this.restPosition);
      return;
    }
    this.disarm();
    if (this.glide) return;
    this.applyPosition(this.restPosition);
    this.prepareAdvance();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'page-carousel': PageCarousel;
  }
  interface GlobalEventHandlersEventMap {
    'cover-aspect-change': Event;
  }
}
