// The home screen's promotional slider: the app's name for the toolkit's page carousel
// (toolkit/page_carousel), which it fills with the panel's slides.
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { openUrl } from '../platform/url_opener.ts';
import { LoadLifecycle } from '../toolkit/load_lifecycle.ts';
import type { CoverPicture } from '../toolkit/page_carousel.ts';
import { ItemModel, loadSlides, type Item } from './slider_item.ts';

/** Height of the band in px, in both of its states. */
const BAND_HEIGHT = 220;
/** The carousel opens here, so the listener can go back this many slides before the run ends. */
const FIRST_PAGE = 10_000;

/** The carousel, needed only once slides have arrived: it loads right after the first paint. */
let carousel: typeof import('../toolkit/page_carousel.ts') | undefined;
const carouselLoad = import('../toolkit/page_carousel.ts').then((loaded) => {
  carousel = loaded;
});
// A failure reaches the log through the first load that waits for it.
carouselLoad.catch(() => undefined);

/**
 * The first slide's picture, asked for as soon as its address is known, ahead of the carousel's
 * first drawing, which then finds it loaded or on its way.
 */
let firstPicture: HTMLImageElement | undefined;

function fetchFirstPicture(items: readonly Item[]): void {
  const url = items[0]?.imageUrl;
  if (!url || firstPicture?.src === url) return;
  firstPicture = new Image();
  firstPicture.fetchPriority = 'high';
  firstPicture.decoding = 'async';
  firstPicture.src = url;
}

/**
 * The band of promotional slides: the packaged placeholder until `ItemModel.items` holds slides,
 * then an endless carousel of them that advances every 3 s with the centre slide enlarged. A tap
 * on a slide opens its link outside the app.
 */
@customElement('slider-image')
export class SliderImage extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      width: 100%;
      min-height: 0;
    }
    .band {
      flex: 0 1 ${BAND_HEIGHT}px;
      min-height: 0;
      width: 100%;
    }
    .placeholder {
      display: block;
      object-fit: cover;
    }
    page-carousel {
      --page-carousel-radius: 10px;
    }
  `;

  private readonly lifecycle = new LoadLifecycle(this, () => {
    // Nobody waits for the slides: a failed load keeps what is shown, and only the log hears of it.
    this.loadData().catch((error: unknown) => {
      console.error(error);
    });
  });

  /** Fetches the slides into `ItemModel.items` and redraws; a reply after removal only stores. */
  async loadData(): Promise<void> {
    await loadSlides();
    fetchFirstPicture(ItemModel.items);
    await carouselLoad;
    this.lifecycle.redraw();
  }

  override render() {
    const items = ItemModel.items;
    if (items.length === 0 || !carousel) {
      return html`<img class="band placeholder" src="assets/image.png" alt="" />`;
    }
    // A new list is a new drawing function, so the carousel redraws its pages from it.
    const renderSlide = (record: number) => this.renderSlide(items, record);
    return html`<page-carousel
      class="band"
      .count=${items.length}
      .renderPage=${renderSlide}
      .fraction=${0.95}
      .initialPage=${FIRST_PAGE}
      .interval=${3000}
      .advanceDuration=${1000}
      .enlarge=${0.3}
    ></page-carousel>`;
  }

  /** One slide; its tap uses the record of the list it was drawn from. */
  private renderSlide(items: readonly Item[], record: number): TemplateResult {
    const item = items[record];
    if (!item) return html``;
    return html`<slider-slide
      .item=${item}
      .label=${`Slide ${record + 1} of ${items.length}`}
      .first=${record === 0}
    ></slider-slide>`;
  }
}

/** One slide: its picture as cover, and a tap opens its link. */
@customElement('slider-slide')
export class SliderSlide extends LitElement implements CoverPicture {
  static override styles = css`
    :host {
      display: block;
      width: 100%;
      height: 100%;
      container-type: size;
    }
    .slide {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
      padding: 0;
      border: none;
      overflow: visible;
      background: transparent;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .slide:focus-visible {
      outline: 3px solid #fff;
      outline-offset: -3px;
    }
    /*
     * Drawn whole at the size that covers the slide and centred, rather than cropped by its own
     * box: the carousel shrinks the slide by transforms and shows more of a wide picture as it
     * does, so only the carousel's page box may cut it.
     */
    img {
      position: absolute;
      left: 50%;
      top: 50%;
      width: max(100cqw, 100cqh * var(--picture-aspect, 0));
      height: max(100cqh, 100cqw / var(--picture-aspect, 1e9));
      object-fit: cover;
      transform: translate(-50%, -50%);
      pointer-events: none;
    }
    img.failed {
      visibility: hidden;
    }
  `;

  @property({ attribute: false }) item?: Item;
  @property() label = '';
  /** The slide the carousel opens on, whose picture is the screen's largest paint. */
  @property({ type: Boolean, attribute: false }) first = false;

  /** Width / height of the loaded picture; 0 until it has loaded. */
  coverAspect = 0;

  override render() {
    const item = this.item;
    if (!item) return nothing;
    // The picture's address only ever reaches an img element's src, never markup or a style.
    return html`<button
      type="button"
      class="slide"
      aria-label=${this.label}
      @click=${this.handleTap}
    >
      <img
        src=${item.imageUrl}
        alt=""
        draggable="false"
        decoding="async"
        fetchpriority=${this.first ? 'high' : 'auto'}
        @error=${this.handlePicture}
        @load=${this.handlePicture}
      />
    </button>`;
  }

  private handleTap(): void {
    if (this.item) openUrl(this.item.link);
  }

  private handlePicture(event: Event): void {
    const img = event.target as HTMLImageElement;
    // A failed picture leaves the box empty, so the background shows through; the browser has
    // already logged the failure.
    img.classList.toggle('failed', event.type === 'error');
    const aspect =
      event.type === 'load' && img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : 0;
    if (aspect !== this.coverAspect) {
      this.coverAspect = aspect;
      if (aspect > 0) this.style.setProperty('--picture-aspect', String(aspect));
      else this.style.removeProperty('--picture-aspect');
      if (carousel) {
        this.dispatchEvent(
          new Event(carousel.COVER_ASPECT_CHANGE, { bubbles: true, composed: true }),
        );
      }
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'slider-image': SliderImage;
    'slider-slide': SliderSlide;
  }
}
