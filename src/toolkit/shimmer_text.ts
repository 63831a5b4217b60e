import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import {
  type ShimmerCopySource,
  type ShimmerLayers,
  findShimmerLayers,
  isShimmerCopySource,
  renderShimmerLayer,
  shimmerLayerStyles,
} from './shimmer_text_layer.ts';

const BAND_KEYFRAMES: Keyframe[] = [
  { transform: 'translateX(-100%)' },
  { transform: 'translateX(100%)' },
];
const COPY_KEYFRAMES: Keyframe[] = [
  { transform: 'translateX(100%)' },
  { transform: 'translateX(-100%)' },
];

interface Sweep {
  band: Animation;
  copy: Animation;
}

/**
 * Paints its content through a moving linear gradient that starts at the top left: base, base,
 * highlight, base, base at 0, 0.3, 0.5, 0.7 and 1. Each sweep lasts `period` ms and the next
 * starts at once, up to `sweeps` of them; then, and under `prefers-reduced-motion`, the content
 * rests in the base colour.
 *
 * The content is drawn in the base colour, and a highlight-coloured copy of its text lies on top
 * in a band with a fixed gradient mask. The band slides across with a transform while the copy
 * inside slides back by the same amount, so the copy stays over the text and only the mask
 * moves. Both are transform animations, which the compositor runs without repainting. They pause
 * while the element is off screen or not rendered, or the page is hidden.
 *
 * The sweep moves `frameRate` times a second, on one clock for every shimmer of the page: each
 * frame the compositor draws also costs the main thread a task, so two titles that moved at the
 * display's 60 Hz, each on its own phase, would keep it busy while nothing else happens. A soft
 * gradient that moves a few pixels a step looks the same at 30.
 *
 * Content: plain text, or a child that draws its own copy (`ShimmerCopySource`), such as
 * `<auto-size-text>`, whose copy then keeps the fitted size. Such a child must not set its own
 * colour. The element takes `max-height: 100%` and hands its height on, so that a container of
 * definite height (an app bar's toolbar) also bounds an `<auto-size-text>` inside, which is
 * centred vertically.
 */
@customElement('shimmer-text')
export class ShimmerText extends LitElement {
  static override styles = [
    shimmerLayerStyles,
    css`
      :host {
        display: grid;
        grid-template: minmax(0, 1fr) / minmax(0, 1fr);
        max-height: 100%;
        overflow: hidden;
        overflow: clip;
      }
      .stack {
        position: relative;
        min-width: 0;
        min-height: 0;
      }
      .base,
      .stack > .shimmer-band > .shimmer-copy {
        height: 100%;
        align-content: center;
      }
    `,
  ];

  /** Length of one sweep in milliseconds; 0 or less leaves the text still. */
  @property({ type: Number }) period = 1500;

  /** Any CSS colour; the default keeps the surrounding colour. */
  @property() base = 'currentColor';

  /** Any CSS colour. */
  @property() highlight = '#fff';

  /** How many sweeps run before the text comes to rest. */
  @property({ type: Number }) sweeps = 10_000;

  /** Steps of the sweep per second; 0 or less moves it at every frame the display draws. */
  @property({ type: Number, attribute: 'frame-rate' }) frameRate = 30;

  /** The child that draws the copy; without one, the copy is of the plain text, drawn here. */
  private source?: ShimmerCopySource;
  @state() private plainText = '';
  @state() private ownCopy = false;

  private sweep?: Sweep;
  private sweepRequest = 0;
  private onScreen = false;
  private reducedMotion?: MediaQueryList;
  private readonly childrenObserver = new MutationObserver(() => {
    this.readChildren();
  });

  override connectedCallback(): void {
    super.connectedCallback();
    this.childrenObserver.observe(this, { childList: true, subtree: true, characterData: true });
    this.reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');
    this.reducedMotion.addEventListener('change', this.handleMotionPreference);
    document.addEventListener('visibilitychange', this.handlePageVisibility);
    ShimmerText.observers().intersection.observe(this);
    ShimmerText.observers().resize.observe(this);
    this.readChildren();
    if (this.hasUpdated) void this.startSweeps();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.sweepRequest++;
    this.stopSweeps();
    this.childrenObserver.disconnect();
    this.reducedMotion?.removeEventListener('change', this.handleMotionPreference);
    document.removeEventListener('visibilitychange', this.handlePageVisibility);
    ShimmerText.observers().intersection.unobserve(this);
    ShimmerText.observers().resize.unobserve(this);
    this.onScreen = false;
  }

  override render() {
    return html`<div class="stack" style=${styleMap({ '--shimmer-highlight': this.highlight })}>
      <div class="base" style=${styleMap({ color: this.base })}><slot></slot></div>
      ${this.ownCopy ? renderShimmerLayer(this.plainText) : nothing}
    </div>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('period') || changed.has('sweeps') || changed.has('frameRate')) {
      void this.startSweeps();
    }
  }

  private readChildren(): void {
    const children = Array.from(this.children);
    for (const child of children) {
      const tag = child.localName;
      // A child defined later may turn out to draw its own copy.
      if (tag.includes('-') && !customElements.get(tag)) {
        void customElements.whenDefined(tag).then(() => {
          this.readChildren();
        });
      }
    }
    const source = children.find(isShimmerCopySource);
    if (source !== this.source) {
      void this.source?.showShimmerCopy(false);
      this.source = source;
      if (this.hasUpdated) void this.startSweeps();
    }
    this.plainText = source ? '' : this.textContent;
  }

  private async showCopy(show: boolean): Promise<ShimmerLayers | undefined> {
    if (this.source) return this.source.showShimmerCopy(show);
    this.ownCopy = show;
    await this.updateComplete;
    return show ? findShimmerLayers(this.renderRoot) : undefined;
  }

  private async startSweeps(): Promise<void> {
    const request = ++this.sweepRequest;
    this.stopSweeps();
    // Let the update that asked for this finish before the copy is drawn.
    await this.updateComplete;
    if (request !== this.sweepRequest || !this.isConnected) return;
    const still = this.reducedMotion?.matches === true || !(this.period > 0) || !(this.sweeps >= 1);
    const layers = await this.showCopy(!still);
    if (request !== this.sweepRequest || !layers) return;

    const steps = this.stepsPerSweep();
    const timing: KeyframeAnimationOptions = {
      duration: this.period,
      iterations: this.sweeps,
      easing: steps === undefined ? 'linear' : `steps(${String(steps)})`,
      fill: 'forwards',
    };
    const sweep: Sweep = {
      band: layers.band.animate(BAND_KEYFRAMES, timing),
      copy: layers.copy.animate(COPY_KEYFRAMES, timing),
    };
    // One start time for both, so the copy never drifts from the text below it.
    const now = document.timeline.currentTime;
    const start = typeof now === 'number' ? this.onStepClock(now) : now;
    sweep.band.startTime = start;
    sweep.copy.startTime = start;
    sweep.band.addEventListener('finish', () => {
      if (this.sweep === sweep) this.rest();
    });
    this.sweep = sweep;
    if (!this.shown()) this.pauseSweeps();
  }

  /** Whole steps in a sweep, so that every sweep keeps to the clock; none moves at every frame. */
  private stepsPerSweep(): number | undefined {
    if (!(this.frameRate > 0) || !Number.isFinite(this.frameRate)) return undefined;
    return Math.max(1, Math.round((this.period * this.frameRate) / 1000));
  }

  /**
   * The step of the page's clock at or before `time`: shimmers that start on it move in the
   * same frames, so two of them cost the frames of one.
   */
  private onStepClock(time: number): number {
    if (this.stepsPerSweep() === undefined) return time;
    const step = 1000 / this.frameRate;
    return Math.floor(time / step) * step;
  }

  private stopSweeps(): void {
    this.sweep?.band.cancel();
    this.sweep?.copy.cancel();
    this.sweep = undefined;
  }

  /** After the last sweep the copy goes, leaving the base colour. */
  private rest(): void {
    this.stopSweeps();
    void this.showCopy(false);
  }

  private pauseSweeps(): void {
    this.sweep?.band.pause();
    this.sweep?.copy.pause();
  }

  private resumeSweeps(): void {
    const sweep = this.sweep;
    if (sweep?.band.playState !== 'paused') return;
    const elapsed = sweep.band.currentTime;
    const now = document.timeline.currentTime;
    if (typeof elapsed === 'number' && typeof now === 'number') {
      const start = this.onStepClock(now - elapsed);
      sweep.band.startTime = start;
      sweep.copy.startTime = start;
    } else {
      sweep.band.play();
      sweep.copy.play();
    }
  }

  /** On screen and on a page that is not hidden: only then does a sweep run. */
  private shown(): boolean {
    return this.onScreen && document.visibilityState !== 'hidden';
  }

  private handleVisibility(onScreen: boolean): void {
    this.onScreen = onScreen;
    this.followVisibility();
  }

  private followVisibility(): void {
    if (this.shown()) this.resumeSweeps();
    else this.pauseSweeps();
  }

  private readonly handlePageVisibility = () => {
    this.followVisibility();
  };

  /** Points the gradient from the top-left corner to the middle of the right edge. */
  private handleResize(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    const angle = 90 + (Math.atan2(height / 2, width) * 180) / Math.PI;
    const stack = this.renderRoot.querySelector<HTMLElement>('.stack');
    stack?.style.setProperty('--shimmer-angle', `${angle.toFixed(2)}deg`);
  }

  private readonly handleMotionPreference = () => {
    void this.startSweeps();
  };

  private static shared?: { intersection: IntersectionObserver; resize: ResizeObserver };

  /** One observer of each kind serves every instance. */
  private static observers(): { intersection: IntersectionObserver; resize: ResizeObserver } {
    return (ShimmerText.shared ??= {
      intersection: new IntersectionObserver((entries) => {
        for (const entry of entries) {
          if (entry.target instanceof ShimmerText) {
            entry.target.handleVisibility(entry.isIntersecting);
          }
        }
      }),
      resize: new ResizeObserver((entries) => {
        for (const entry of entries) {
          if (entry.target instanceof ShimmerText) {
            entry.target.handleResize(entry.contentRect.width, entry.contentRect.height);
          }
        }
      }),
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'shimmer-text': ShimmerText;
  }
}
