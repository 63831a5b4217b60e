/**
 * The toolkit's page carousel: a pager that knows nothing of the station. The app's promotional
 * slider (utils/slider_images) is one of these, so "carousel" and "slider" name one thing, seen
 * from the toolkit and from the app.
 */
import { LitElement, css, nothing, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { AutoAdvance } from './auto_advance.ts';
import { DragGesture, FLING_VELOCITY, type DragRelease } from './drag_gesture.ts';
import {
  type BezierPoints,
  FAST_OUT_SLOW_IN,
  nearestPage,
  pagesNear,
  recordIndex,
  snapTarget,
} from './page_carousel_geometry.ts';
import { COVER_ASPECT_CHANGE, PageLayout } from './page_carousel_layout.ts';
import { CarouselMotion } from './page_carousel_motion.ts';
import { CarouselPages, type PageParts } from './page_carousel_pages.ts';
import { PageTaps } from './page_carousel_taps.ts';

export { COVER_ASPECT_CHANGE, type CoverPicture } from './page_carousel_layout.ts';

/** How far (px) a finger moves before a press becomes a drag. */
const DRAG_SLOP = 8;
/** The settle after a drag: Material's decelerate curve. */
const SETTLE_CURVE: BezierPoints = [0, 0, 0.2, 1];
const SETTLE_MS = 300;

/**
 * A horizontal pager over pages numbered from 0 upward without end. Page p shows record
 * (p - `initialPage`) mod `count`, drawn by `renderPage`, so the records loop both ways. Only the
 * pages in or near view exist. It opens on `initialPage`, snaps to whole pages, follows drags and
 * flings, and every `interval` ms glides on by one page, unless a finger is down, keyboard focus
 * is inside, its screen is not the topmost or the page is hidden. With `enlarge` > 0 the page in
 * view is drawn full size and the others smaller by their distance.
 *
 * Everything is a function of one position in pages (`CarouselMotion`), and every page is drawn
 * for it by one function (`PageLayout`). Drags set transforms directly; glides are Web
 * Animations of transforms only, which the compositor runs without layout, paint or main thread
 * work. Under `prefers-reduced-motion` there is no automatic advance and pages change without a
 * glide.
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

  /** Where the pages were when the finger went down. */
  private dragStart = 0;
  private markedPage?: number;
  private readonly pages = new CarouselPages(() => this.renderRoot, this);
  private readonly layout = new PageLayout(this);
  /** The pages drawn by the last update. */
  private drawn?: { first: number; last: number };
  private focusOnArrival = false;
  private reducedMotion?: MediaQueryList;
  private readonly resizeObserver = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const { width, height } = entry.contentRect;
      if (width === this.layout.bandWidth && height === this.layout.bandHeight) continue;
      this.layout.bandWidth = width;
      this.layout.bandHeight = height;
      this.rearm();
    }
  });

  private readonly advance = new AutoAdvance(this, {
    tick: (at) => {
      this.motion.tick(at);
    },
    enabled: () => this.count >= 1,
    changed: () => {
      this.rearm();
    },
  });

  private readonly motion = new CarouselMotion({
    pages: this.pages,
    layout: this.layout,
    advance: this.advance,
    advanceTiming: () => ({ duration: this.advanceDuration, curve: this.advanceCurve }),
    connected: () => this.isConnected,
    reducedMotion: () => this.reducedMotion?.matches === true,
    place: (position) => {
      this.applyPosition(position);
    },
    drawn: () => this.isDrawn(this.pageWindow()),
    redraw: () => {
      this.requestUpdate();
      return this.updateComplete;
    },
    landed: () => {
      if (this.focusOnArrival) this.focusPageInView();
    },
  });

  private readonly taps = new PageTaps(
    this,
    (target) =>
      target instanceof HTMLElement &&
      target.classList.contains('page') &&
      target.parentNode === this.renderRoot,
  );

  private readonly gesture = new DragGesture(
    this,
    { slop: DRAG_SLOP, horizontal: true },
    {
      press: () => {
        this.handlePress();
      },
      drag: (dx) => {
        const pageWidth = this.layout.bandWidth * this.fraction;
        if (pageWidth > 0) this.motion.jumpTo(Math.max(0, this.dragStart - dx / pageWidth));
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
    this.addEventListener('keydown', this.handleKey);
    this.addEventListener('focusin', this.handleFocusIn);
    this.addEventListener('focusout', this.handleFocusOut);
    this.addEventListener(COVER_ASPECT_CHANGE, this.handleCoverAspect);
  }

  /** The scroll position in pages, fractional while the pages move. */
  get position(): number {
    return this.motion.position;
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
    this.motion.dispose();
    this.resizeObserver.unobserve(this);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!this.hasUpdated) this.motion.reset(this.initialPage);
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
    this.layout.bandWidth = band.width;
    this.layout.bandHeight = band.height;
    this.advance.schedule();
  }

  protected override updated(): void {
    // Pages coming and going far off leave an armed advance as it is.
    this.motion.dropStale();
    this.drawPages();
    // New pages need their marks too; during a glide they come at its end.
    this.markedPage = undefined;
    this.applyPosition(this.motion.target, !this.motion.glide);
    this.motion.prepare();
  }

  /** Glides to `page` in `duration` ms along `curve`, or jumps there under reduced motion. */
  glideTo(page: number, duration = SETTLE_MS, curve: BezierPoints = SETTLE_CURVE): void {
    this.motion.glideTo(page, duration, curve);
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

  /** What made ahead for the next advance is stale: it is made again when the main thread is idle. */
  private rearm(): void {
    this.motion.disarm();
    if (this.hasUpdated) this.motion.prepare();
  }

  /**
   * The pages to draw: at rest or under a finger, those in view and one more on each side;
   * while gliding, those that the glide shows, kept from the rest before it where drawn.
   */
  private pageWindow(): { first: number; last: number } {
    const glide = this.motion.glide;
    if (!glide) return pagesNear(this.motion.target, this.fraction, 1);
    const a = pagesNear(glide.from, this.fraction, 0);
    const b = pagesNear(glide.to, this.fraction, 0);
    const first = Math.min(a.first, b.first);
    const last = Math.max(a.last, b.last);
    const drawn = this.drawn;
    return drawn && drawn.first <= first && drawn.last >= last ? drawn : { first, last };
  }

  private isDrawn(pages: { first: number; last: number }): boolean {
    return this.drawn?.first === pages.first && this.drawn.last === pages.last;
  }

  /** Places and sizes every drawn page for `position`; only the page in view can be reached. */
  private applyPosition(position: number, markCurrent = true): void {
    const current = nearestPage(position);
    const mark = markCurrent && current !== this.markedPage;
    if (mark) this.markedPage = current;
    for (const parts of this.pages.values()) {
      this.layout.place(parts, position);
      if (mark) {
        const away = parts.index !== current;
        parts.page.inert = away;
        if (away) parts.page.setAttribute('aria-hidden', 'true');
        else parts.page.removeAttribute('aria-hidden');
      }
    }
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

  private readonly handlePointer = (event: PointerEvent) => {
    this.gesture.handlePointer(event);
  };

  private handlePress(): void {
    this.motion.stop();
    this.advance.hold('finger');
    this.taps.reset();
    this.focusOnArrival = false;
    this.dragStart = this.motion.target;
  }

  private handleRelease({ dragged, velocity, event }: DragRelease): void {
    const position = this.motion.target;
    if (dragged) {
      const pageWidth = this.layout.bandWidth * this.fraction;
      // Pages per second, positive forwards: a swipe to the left moves on.
      const speed = pageWidth > 0 ? -velocity / pageWidth : 0;
      const flingSpeed = pageWidth > 0 ? FLING_VELOCITY / pageWidth : Infinity;
      this.glideTo(snapTarget(position, speed, flingSpeed));
      this.taps.dragged(event);
    } else {
      // A press that stopped a glide half-way settles again.
      if (position !== nearestPage(position)) this.glideTo(nearestPage(position));
      this.taps.pressed(event);
    }
    this.advance.release('finger');
  }

  private readonly handleKey = (event: KeyboardEvent) => {
    // A click from the keyboard is never one already taken.
    this.taps.reset();
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (step === undefined || this.gesture.active) return;
    event.preventDefault();
    // An advance that has begun is taken over first: a key counts from where a glide is going.
    this.motion.disarm();
    this.glideTo(nearestPage(this.motion.target) + step);
    // The new page in view takes the focus once it can, so the keys keep working.
    this.focusOnArrival = true;
    if (!this.motion.glide) this.focusPageInView();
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
    const parts = this.pageOf(event);
    if (parts && this.motion.armedLeavesStill(parts)) {
      this.layout.place(parts, this.motion.target);
      return;
    }
    this.motion.disarm();
    if (this.motion.glide) return;
    this.applyPosition(this.motion.target);
    this.motion.prepare();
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
