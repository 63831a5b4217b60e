import type { CarouselPages, PageParts } from './page_carousel_pages.ts';
import {
  type BezierPoints,
  coverCorrection,
  cssCubicBezier,
  enlargement,
  glideSamples,
  pageShowsDuring,
  pagesNear,
} from './page_carousel_geometry.ts';

/** Size samples per glide; the page's size between them is interpolated linearly. */
const GLIDE_STEPS = 10;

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

/** The carousel's settings that place its pages. */
export interface LayoutSettings {
  /** Width of a page as a fraction of the band's width. */
  readonly fraction: number;
  /** How much smaller a page is drawn per page of distance; 0 draws all at full size. */
  readonly enlarge: number;
}

/** The pages that a glide shows, and whether every page it passes is drawn. */
export interface ShownPages {
  readonly pages: readonly PageParts[];
  readonly complete: boolean;
}

/**
 * Where the carousel draws each page for a position in pages: the transforms of its box and its
 * content, written inline at rest and as keyframes for a glide, both from the same function.
 * Nothing here reads layout: the band's size comes from the carousel's resize observer.
 */
export class PageLayout {
  bandWidth = 0;
  bandHeight = 0;

  constructor(private readonly settings: LayoutSettings) {}

  /** Writes the place and size of `parts` at `position` inline. */
  place(parts: PageParts, position: number): void {
    const { box, content } = this.transforms(parts.index, position, coverAspectOf(parts.content));
    parts.box.style.transform = box;
    if (this.settings.enlarge > 0) parts.content.style.transform = content;
  }

  /**
   * The drawn pages that a glide from `from` to `to` shows, in index order; complete when every
   * page near its way is drawn, as after the update that follows a landing.
   */
  pagesShown(pages: CarouselPages, from: number, to: number): ShownPages {
    const { fraction, enlarge } = this.settings;
    const a = pagesNear(from, fraction, 0);
    const b = pagesNear(to, fraction, 0);
    const shown: PageParts[] = [];
    let complete = true;
    for (let index = Math.min(a.first, b.first); index <= Math.max(a.last, b.last); index++) {
      const parts = pages.get(index);
      if (!parts) complete = false;
      else if (pageShowsDuring(index, from, to, fraction, enlarge)) shown.push(parts);
    }
    return { pages: shown, complete };
  }

  /**
   * Everything but the page elements themselves that the keyframes of a glide over `pages` are
   * made from, so that keyframes made ahead can be told to be still right.
   */
  key(
    from: number,
    to: number,
    duration: number,
    curve: BezierPoints,
    pages: readonly PageParts[],
  ) {
    return JSON.stringify([
      from,
      to,
      duration,
      curve,
      this.settings.fraction,
      this.settings.enlarge,
      this.bandWidth,
      this.bandHeight,
      pages.map((page) => [page.index, coverAspectOf(page.content)]),
    ]);
  }

  /**
   * The keyframes of a glide over `pages`, which should be those it shows: each page animated is
   * work for the main thread in the frame where the glide starts. Making them is most of a
   * glide's cost.
   */
  keyframes(
    from: number,
    to: number,
    duration: number,
    curve: BezierPoints,
    pages: readonly PageParts[],
  ): KeyframeEffect[] {
    const { enlarge } = this.settings;
    const timing: KeyframeEffectOptions = {
      duration,
      easing: cssCubicBezier(curve),
      // Held at the end until the carousel has written the same transforms inline. Before the
      // start of an advance made ahead, its first keyframe is where the page already is, so it
      // is styled as it is made rather than when it starts.
      fill: 'both',
    };
    const effects: KeyframeEffect[] = [];
    for (const parts of pages) {
      const { index } = parts;
      const offsets = enlarge > 0 ? glideSamples(from, to, index, enlarge, GLIDE_STEPS) : [0, 1];
      const aspect = coverAspectOf(parts.content);
      // The box moves linearly with the position and its size follows the sampled curve, so
      // its keyframes are exact at each sample and close between them.
      const frames = offsets.map((offset) => ({
        offset,
        ...this.transforms(index, from + (to - from) * offset, aspect),
      }));
      const track = (target: HTMLElement, pick: (frame: (typeof frames)[number]) => string) =>
        new KeyframeEffect(
          target,
          frames.map((frame) => ({ offset: frame.offset, transform: pick(frame) })),
          timing,
        );
      effects.push(track(parts.box, (frame) => frame.box));
      if (enlarge > 0) effects.push(track(parts.content, (frame) => frame.content));
    }
    return effects;
  }

  /**
   * The box moves by percentages of its own width, the page's, so no layout needs to be read.
   * It is drawn at the page's width and s times its height, scaled by s about its centre; its
   * content keeps its own proportions, scaled by s alone, and a covering picture of `aspect`
   * keeps the crop it would have in the shorter box.
   */
  private transforms(index: number, position: number, aspect: number) {
    const { fraction, enlarge } = this.settings;
    const pages = (1 / fraction - 1) / 2 + (index - position);
    const move = `translateX(${(pages * 100).toFixed(4)}%)`;
    if (!(enlarge > 0)) return { box: move, content: 'none' };
    const s = Math.max(1e-3, enlargement(position - index, enlarge));
    const boxAspect = this.bandHeight > 0 ? (this.bandWidth * fraction) / this.bandHeight : 0;
    const c = coverCorrection(s, boxAspect, aspect);
    return {
      box: `${move} scale(${s.toFixed(5)}, ${(s * s).toFixed(5)})`,
      content: `scale(${c.toFixed(5)}, ${(c / s).toFixed(5)})`,
    };
  }
}
