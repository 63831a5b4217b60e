import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { FitSearch, candidateSizes } from './auto_size_text_fit.ts';
import {
  type ShimmerCopySource,
  type ShimmerLayers,
  findShimmerLayers,
  renderShimmerLayer,
  shimmerLayerStyles,
} from './shimmer_text_layer.ts';

/** Properties whose change can change the size the text needs. */
const FIT_INPUTS: readonly (keyof AutoSizeText)[] = [
  'text',
  'baseFontSize',
  'scale',
  'minFontSize',
  'weight',
  'letterSpacing',
];

/** A length given in px at the default root font size, as rem. */
function rem(px: number): string {
  return `${String(px / 16)}rem`;
}

interface FitJob {
  element: AutoSizeText;
  fit: HTMLElement;
  text: HTMLElement;
  search: FitSearch;
}

/**
 * Text drawn at `baseFontSize * scale` that, while it overflows its box, shrinks in steps of 1
 * down to `minFontSize`; it wraps between words only and clips what still overflows.
 *
 * Sizes are px at the default root font size of 16 px and are drawn in rem (px / 16), so the
 * listener's text size setting enlarges them all alike, steps and minimum included.
 *
 * The box is the element's width, and its height when the container limits it: the element has
 * `max-height: 100%`, so a container of definite height (an app bar's toolbar) bounds it, while
 * in a column of auto height the text simply grows downwards. `fontSize` reports the size chosen.
 *
 * Inside a `<shimmer-text>` it draws the highlight copy itself (`ShimmerCopySource`), laid out
 * with the text at the same fitted size, and the shimmer only moves it.
 */
@customElement('auto-size-text')
export class AutoSizeText extends LitElement implements ShimmerCopySource {
  static override styles = [
    shimmerLayerStyles,
    css`
      /* A box taller than the text (an app bar's title) centres it; one too short clips below. */
      :host {
        display: flex;
        flex-direction: column;
        justify-content: safe center;
        max-height: 100%;
        overflow: hidden;
        overflow: clip;
        white-space: normal;
        overflow-wrap: normal;
        word-break: normal;
        hyphens: manual;
      }
      .fit {
        position: relative;
      }
    `,
  ];

  @property() text = '';

  @property({ type: Number, attribute: 'base-font-size' }) baseFontSize = 14;

  @property({ type: Number }) scale = 1;

  @property({ type: Number, attribute: 'min-font-size' }) minFontSize = 12;

  /** A CSS font weight (700 is bold); unset keeps the surrounding weight. */
  @property() weight?: string | number;

  /** Extra space after each character, in px at the default text size; unset keeps the surrounding spacing. */
  @property({ type: Number, attribute: 'letter-spacing' }) letterSpacing?: number;

  /** Any CSS colour; unset keeps the surrounding colour. */
  @property() color?: string;

  @state() private shimmerCopy = false;

  private chosenSize?: number;
  private fittedBox?: { width: number; height: number };

  /** The font size the text is drawn at, in px at the default text size (16 × its rem); undefined until fitted. */
  get fontSize(): number | undefined {
    return this.chosenSize;
  }

  private get fullSize(): number {
    return this.baseFontSize * this.scale;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    AutoSizeText.connected.add(this);
    AutoSizeText.observeResizes().observe(this);
    AutoSizeText.watchFonts();
    if (this.hasUpdated) AutoSizeText.requestFit(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    AutoSizeText.connected.delete(this);
    AutoSizeText.waiting.delete(this);
    AutoSizeText.resizeObserver?.unobserve(this);
  }

  async showShimmerCopy(show: boolean): Promise<ShimmerLayers | undefined> {
    this.shimmerCopy = show;
    await this.updateComplete;
    return show ? findShimmerLayers(this.renderRoot) : undefined;
  }

  override render() {
    // The font size is not part of the template: fitting writes it on .fit, which both the text
    // and its highlight copy inherit.
    const typography = {
      'font-weight': this.weight === undefined ? undefined : String(this.weight),
      'letter-spacing': this.letterSpacing === undefined ? undefined : rem(this.letterSpacing),
    };
    return html`<div class="fit" style=${styleMap(typography)}>
      <div class="text" style=${styleMap({ color: this.color || undefined })}>${this.text}</div>
      ${this.shimmerCopy ? renderShimmerLayer(this.text) : nothing}
    </div>`;
  }

  protected override firstUpdated(): void {
    // Until the first fit (before the next paint) lay out at the full size, not the inherited one.
    const fit = this.inner('fit');
    if (fit) fit.style.fontSize = rem(this.fullSize);
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (FIT_INPUTS.some((name) => changed.has(name))) {
      AutoSizeText.requestFit(this);
    }
  }

  private inner(name: 'fit' | 'text'): HTMLElement | null {
    return this.renderRoot.querySelector<HTMLElement>(`.${name}`);
  }

  private handleResize(width: number, height: number): void {
    const last = this.fittedBox;
    // The element's own height follows the text when nothing limits it: that change needs no fit.
    if (last && Math.abs(width - last.width) < 1 && Math.abs(height - last.height) < 1) return;
    AutoSizeText.requestFit(this);
  }

  /** True when the text, at the font size currently set, is wider or taller than the element. */
  private overflows(text: HTMLElement): boolean {
    return text.scrollWidth > text.clientWidth || text.scrollHeight > this.clientHeight;
  }

  // All instances are fitted together once per frame, so that each candidate size costs one
  // layout for every text on the page rather than one per text.
  private static readonly connected = new Set<AutoSizeText>();
  private static readonly waiting = new Set<AutoSizeText>();
  private static frame?: number;
  private static resizeObserver?: ResizeObserver;
  private static fontsWatched = false;

  private static requestFit(element: AutoSizeText): void {
    AutoSizeText.waiting.add(element);
    AutoSizeText.frame ??= requestAnimationFrame(() => {
      AutoSizeText.frame = undefined;
      AutoSizeText.fitWaiting();
    });
  }

  private static fitWaiting(): void {
    const jobs: FitJob[] = [];
    for (const element of AutoSizeText.waiting) {
      const fit = element.inner('fit');
      const text = element.inner('text');
      if (!element.isConnected || !fit || !text) continue;
      const sizes = candidateSizes(element.fullSize, element.minFontSize);
      jobs.push({ element, fit, text, search: new FitSearch(sizes) });
    }
    AutoSizeText.waiting.clear();

    let active = jobs.filter((job) => job.search.candidate !== undefined);
    while (active.length > 0) {
      for (const job of active) job.fit.style.fontSize = rem(job.search.candidate ?? 0);
      for (const job of active) job.search.report(!job.element.overflows(job.text));
      active = active.filter((job) => job.search.candidate !== undefined);
    }
    for (const job of jobs) {
      job.element.chosenSize = job.search.result;
      job.fit.style.fontSize = rem(job.search.result);
    }
    // The layout this reads is the one the frame needs anyway.
    for (const { element } of jobs) {
      element.fittedBox = { width: element.clientWidth, height: element.clientHeight };
    }
  }

  private static observeResizes(): ResizeObserver {
    return (AutoSizeText.resizeObserver ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target instanceof AutoSizeText) {
          entry.target.handleResize(entry.contentRect.width, entry.contentRect.height);
        }
      }
    }));
  }

  /** A web font that arrives late changes every text's measure. */
  private static watchFonts(): void {
    if (AutoSizeText.fontsWatched) return;
    AutoSizeText.fontsWatched = true;
    document.fonts.addEventListener('loadingdone', () => {
      for (const element of AutoSizeText.connected) AutoSizeText.requestFit(element);
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'auto-size-text': AutoSizeText;
  }
}
