/**
 * The page carousel's arithmetic, free of the DOM: which record a page shows, where a page sits,
 * how large it is drawn, and the easing curves, so that the element only applies the results.
 */

/** Control points of a CSS cubic Bézier timing curve: x1, y1, x2, y2. */
export type BezierPoints = readonly [number, number, number, number];

/** The curve of CSS `cubic-bezier(x1, y1, x2, y2)` as a function from [0, 1] to progress. */
export function cubicBezier([x1, y1, x2, y2]: BezierPoints): (t: number) => number {
  // Polynomial coefficients of x(u) and y(u) for the parameter u in [0, 1].
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (u: number) => ((ax * u + bx) * u + cx) * u;
  const y = (u: number) => ((ay * u + by) * u + cy) * u;
  const dx = (u: number) => (3 * ax * u + 2 * bx) * u + cx;
  return (t) => {
    if (!(t > 0)) return 0;
    if (t >= 1) return 1;
    // Newton steps first; bisection where the slope is too flat for them.
    let u = t;
    for (let i = 0; i < 8; i++) {
      const error = x(u) - t;
      if (Math.abs(error) < 1e-7) return y(u);
      const slope = dx(u);
      if (Math.abs(slope) < 1e-6) break;
      u -= error / slope;
    }
    let low = 0;
    let high = 1;
    u = t;
    for (let i = 0; i < 40; i++) {
      const value = x(u);
      if (Math.abs(value - t) < 1e-7) break;
      if (value < t) low = u;
      else high = u;
      u = (low + high) / 2;
    }
    return y(u);
  };
}

/** The CSS text of a Bézier curve, for the Web Animations API. */
export function cssCubicBezier(points: BezierPoints): string {
  return `cubic-bezier(${points.join(', ')})`;
}

/** The standard Material curve, used for the automatic advance. */
export const FAST_OUT_SLOW_IN: BezierPoints = [0.4, 0, 0.2, 1];
/** CSS `ease-out`: the curve of the centre-page enlargement. */
export const EASE_OUT: BezierPoints = [0, 0, 0.58, 1];

const easeOut = cubicBezier(EASE_OUT);

/**
 * The record shown on `page` when `firstPage` shows record 0 of `count`: (page - firstPage)
 * mod count, never negative. Undefined when there are no records.
 */
export function recordIndex(page: number, firstPage: number, count: number): number | undefined {
  if (!(count >= 1)) return undefined;
  const n = Math.floor(count);
  return (((page - firstPage) % n) + n) % n;
}

/**
 * The size factor of a page `k` pages away from the scroll position (position - index):
 * the ease-out curve at 1 - factor * |k|, limited to [0, 1].
 */
export function enlargement(k: number, factor: number): number {
  const ratio = Math.min(1, Math.max(0, 1 - factor * Math.abs(k)));
  return easeOut(ratio);
}

/** The whole page nearest to `position`. */
export function nearestPage(position: number): number {
  return Math.round(position);
}

/**
 * The pages that may be seen at `position`, widened by `margin` pages on each side: a page is
 * `fraction` of the band wide and the page in view is centred.
 */
export function pagesNear(
  position: number,
  fraction: number,
  margin: number,
): { first: number; last: number } {
  // A page's centre lies (index - position) pages from the band's centre; it shows while that is
  // less than half a band plus half a page.
  const reach = 0.5 / fraction + 0.5;
  return {
    first: Math.max(0, Math.ceil(position - reach) - margin),
    last: Math.floor(position + reach) + margin,
  };
}

/** How much of a page (a fraction of its width) may overlap the band and still count as unseen. */
const UNSEEN_OVERLAP = 0.005;

/**
 * True when page `index` can be seen at some position between `from` and `to`: its box, drawn
 * `enlargement(k, factor)` times its width about its centre (full width without a factor),
 * reaches into the band. The box's near edge only moves away as the page moves away, so the
 * position nearest to the page decides.
 */
export function pageShowsDuring(
  index: number,
  from: number,
  to: number,
  fraction: number,
  factor: number,
): boolean {
  const nearest = Math.min(Math.max(index, Math.min(from, to)), Math.max(from, to));
  const away = Math.abs(index - nearest);
  const size = factor > 0 ? enlargement(away, factor) : 1;
  return away - size / 2 < 0.5 / fraction - UNSEEN_OVERLAP;
}

/** The left edge of page `index` in px from the band's left edge. */
export function pageOffset(
  index: number,
  position: number,
  bandWidth: number,
  fraction: number,
): number {
  const pageWidth = bandWidth * fraction;
  return (bandWidth - pageWidth) / 2 + (index - position) * pageWidth;
}

/**
 * Where a drag released at `position` settles: in the fling's direction when the release speed
 * (pages per second, positive forwards) reaches `flingSpeed`, else on the nearest page. Never
 * before page 0.
 */
export function snapTarget(position: number, speed: number, flingSpeed: number): number {
  let target = Math.round(position);
  if (speed >= flingSpeed) target = Math.floor(position) + 1;
  else if (speed <= -flingSpeed) target = Math.ceil(position) - 1;
  return Math.max(0, target);
}

/**
 * Offsets in [0, 1] of a glide from `from` to `to` at which to sample a page's size, linear in
 * the position: `steps` even steps, plus the points where the page is centred or reaches size 0,
 * where the size curve bends.
 */
export function glideSamples(
  from: number,
  to: number,
  index: number,
  factor: number,
  steps: number,
): number[] {
  const offsets = new Set<number>();
  for (let i = 0; i <= steps; i++) offsets.add(i / steps);
  if (to !== from) {
    const bends = [index];
    if (factor > 0) bends.push(index - 1 / factor, index + 1 / factor);
    for (const bend of bends) {
      const offset = (bend - from) / (to - from);
      if (offset > 0 && offset < 1) offsets.add(offset);
    }
  }
  return [...offsets].sort((a, b) => a - b);
}

/**
 * How much smaller a picture that covers a page box must be drawn when the box is laid out at
 * `s` times its height: covering the shorter box, a picture wider than the box (`pictureAspect`
 * above `boxAspect`, both width / height) shows more of its width. 1 for a narrower picture.
 */
export function coverCorrection(s: number, boxAspect: number, pictureAspect: number): number {
  if (!(boxAspect > 0 && pictureAspect > 0)) return 1;
  const fit = boxAspect / pictureAspect;
  return Math.max(fit, s) / Math.max(fit, 1);
}
