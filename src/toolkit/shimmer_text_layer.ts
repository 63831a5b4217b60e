import { css, html, type TemplateResult } from 'lit';

/** The two layers a sweep moves: the masked band and, inside it, the highlight copy. */
export interface ShimmerLayers {
  band: HTMLElement;
  copy: HTMLElement;
}

/**
 * An element that draws a highlight copy of its own text for a `<shimmer-text>` around it, so
 * that the copy has exactly the element's layout (an `<auto-size-text>` keeps its fitted size).
 */
export interface ShimmerCopySource extends HTMLElement {
  /** Adds or removes the copy; resolves to its layers once they are drawn. */
  showShimmerCopy(show: boolean): Promise<ShimmerLayers | undefined>;
}

export function isShimmerCopySource(node: Node): node is ShimmerCopySource {
  return node instanceof HTMLElement && 'showShimmerCopy' in node;
}

/**
 * The band lies over the text's box (its container must be positioned) with a fixed gradient
 * mask: clear up to 0.3, opaque at 0.5, clear again from 0.7. The copy takes its colour from
 * `--shimmer-highlight` and the mask its direction from `--shimmer-angle`, both inherited from
 * the `<shimmer-text>`. At rest the band sits to the left of the text, where nothing shows.
 */
export const shimmerLayerStyles = css`
  .shimmer-band {
    position: absolute;
    inset: 0;
    pointer-events: none;
    user-select: none;
    --shimmer-mask: linear-gradient(
      var(--shimmer-angle, 95deg),
      transparent 30%,
      #000 50%,
      transparent 70%
    );
    -webkit-mask-image: var(--shimmer-mask);
    mask-image: var(--shimmer-mask);
    transform: translateX(-100%);
    will-change: transform;
  }
  .shimmer-copy {
    color: var(--shimmer-highlight);
    transform: translateX(100%);
    will-change: transform;
  }
  .shimmer-copy::before {
    content: attr(data-text);
  }
  @media (prefers-reduced-motion: reduce) {
    .shimmer-band {
      display: none;
    }
  }
`;

/**
 * The band with a copy of `text`. The copy is generated content inside a hidden band, so it
 * is drawn but never read: not by assistive technology, find in page, selection or a query.
 */
export function renderShimmerLayer(text: string): TemplateResult {
  return html`<div class="shimmer-band" aria-hidden="true">
    <div class="shimmer-copy" data-text=${text}></div>
  </div>`;
}

/** The layers drawn by `renderShimmerLayer` inside `root`. */
export function findShimmerLayers(root: ParentNode): ShimmerLayers | undefined {
  const band = root.querySelector<HTMLElement>('.shimmer-band');
  const copy = band?.querySelector<HTMLElement>('.shimmer-copy');
  return band && copy ? { band, copy } : undefined;
}
