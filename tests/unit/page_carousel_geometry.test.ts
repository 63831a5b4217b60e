// The arithmetic of the toolkit's page carousel, which the app shows as its promotional slider
// (utils/slider_images): "carousel" and "slider" name one thing.
import { describe, expect, it } from 'vitest';
import {
  EASE_OUT,
  FAST_OUT_SLOW_IN,
  type BezierPoints,
  coverCorrection,
  cubicBezier,
  enlargement,
  glideSamples,
  pageOffset,
  pageShowsDuring,
  pagesNear,
  recordIndex,
  snapTarget,
} from '../../src/toolkit/page_carousel_geometry.ts';

/** The curve's y at x by dense sampling of its parameter, independent of the solver. */
function sampled([x1, y1, x2, y2]: BezierPoints, x: number): number {
  // One coordinate of a cubic curve from 0 to 1 with control values a and b. The term of the start
  // point is zero and drops out.
  const point = (u: number, a: number, b: number) =>
    3 * (1 - u) ** 2 * u * a + 3 * (1 - u) * u ** 2 * b + u ** 3;
  let best = 0;
  let bestError = Infinity;
  for (let i = 0; i <= 200_000; i++) {
    const u = i / 200_000;
    // The curve gives x and y by its parameter, so y at a given x is taken from the step whose x
    // lies closest.
    const error = Math.abs(point(u, x1, x2) - x);
    if (error < bestError) {
      bestError = error;
      best = point(u, y1, y2);
    }
  }
  return best;
}

describe('cubicBezier', () => {
  it.each([
    ['advance', FAST_OUT_SLOW_IN],
    ['enlargement', EASE_OUT],
    ['steep start', [0.9, 0, 1, 0.1] as const],
    ['overshoot', [0.3, -0.5, 0.7, 1.5] as const],
  ])('%s curve matches the sampled curve', (_name, points) => {
    const curve = cubicBezier(points);
    for (const x of [0.05, 0.25, 0.5, 0.75, 0.95]) {
      expect(curve(x)).toBeCloseTo(sampled(points, x), 4);
    }
  });

  it('holds its ends, and clamps outside [0, 1]', () => {
    const curve = cubicBezier(FAST_OUT_SLOW_IN);
    // Values past an end give that end's value, and NaN gives 0 instead of spreading into a
    // layout.
    expect([curve(-1), curve(0), curve(1), curve(2), curve(Number.NaN)]).toEqual([0, 0, 1, 1, 0]);
  });

  it('speeds up then slows down into place', () => {
    const curve = cubicBezier(FAST_OUT_SLOW_IN);
    // Well past half way at half time, nearly there at 80 %.
    expect(curve(0.5)).toBeGreaterThan(0.75);
    expect(curve(0.8)).toBeGreaterThan(0.95);
    expect(curve(0.1)).toBeLessThan(0.1);
  });
});

describe('recordIndex', () => {
  // The index is the distance from page 10000, wrapped to stay non-negative: 9999 is -1, which for
  // five records means 4. A bare remainder would give -1. Page 0 is 10000 before, or 3 * 3333 + 1,
  // and so lands on record 2 of 3.
  it.each([
    ['the first page shows record 0', 10000, 5, 0],
    ['the next page shows record 1', 10001, 5, 1],
    ['the page before shows the last record', 9999, 5, 4],
    ['far before the first page', 9990, 3, 2],
    ['page 0', 0, 3, 2],
    ['one record on every page', 12345, 1, 0],
    ['two records alternate', 10003, 2, 1],
    ['two records, backwards', 9998, 2, 0],
    ['a list that shrank: the new count decides', 10007, 3, 1],
  ])('%s', (_name, page, count, expected) => {
    expect(recordIndex(page, 10000, count)).toBe(expected);
  });

  it('has no record for an empty list', () => {
    // Wrapping by a count of 0 would give NaN, so an empty list is answered with undefined.
    expect(recordIndex(10000, 10000, 0)).toBeUndefined();
  });
});

describe('enlargement', () => {
  // The size is the ease-out curve at 1 - 0.3 * distance, the same on both sides: 0.7 for one
  // page, 0.85 for half a page. At 10 / 3 pages this reaches 0, and further away it stays there.
  it.each([
    ['the centred page', 0, 1],
    ['one page away', 1, sampled(EASE_OUT, 0.7)],
    ['one page before', -1, sampled(EASE_OUT, 0.7)],
    ['half a page away', 0.5, sampled(EASE_OUT, 0.85)],
    ['3 1/3 pages away', 10 / 3, 0],
    ['further away', 7, 0],
  ])('%s', (_name, k, expected) => {
    expect(enlargement(k, 0.3)).toBeCloseTo(expected, 5);
  });

  it('one page away is drawn at about 0.87', () => {
    expect(enlargement(1, 0.3)).toBeCloseTo(0.87, 2);
  });
});

describe('page placement', () => {
  it('centres the page in view, with the neighbours just outside the band', () => {
    // A page is 400 * 0.95 = 380 wide, which leaves 10 on each side. The next page begins at 10 +
    // 380 = 390 and the one before at 10 - 380 = -370; half a page of travel moves the next one to
    // 200.
    expect(pageOffset(10000, 10000, 400, 0.95)).toBeCloseTo(10);
    expect(pageOffset(10001, 10000, 400, 0.95)).toBeCloseTo(390);
    expect(pageOffset(9999, 10000, 400, 0.95)).toBeCloseTo(-370);
    expect(pageOffset(10001, 10000.5, 400, 0.95)).toBeCloseTo(200);
  });

  // In page widths the band reaches 0.5 / 0.95, about 0.526, from its centre, so at rest the
  // neighbours' edges at 0.5 just show. At 0.2 the margin would begin with page -1, which is cut
  // to 0.
  it.each([
    ['at rest: the page and its neighbours', 10000, 0, { first: 9999, last: 10001 }],
    ['half way', 10000.5, 0, { first: 10000, last: 10001 }],
    ['with a margin', 10000, 1, { first: 9998, last: 10002 }],
    ['never before page 0', 0.2, 1, { first: 0, last: 2 }],
  ])('%s', (_name, position, margin, expected) => {
    expect(pagesNear(position, 0.95, margin)).toEqual(expected);
  });
});

describe('pageShowsDuring', () => {
  /** Whether the drawn box overlaps the band by more than a sliver at any of many positions. */
  function seenAtSomePosition(
    index: number,
    from: number,
    to: number,
    fraction: number,
    factor: number,
  ): boolean {
    for (let i = 0; i <= 2000; i++) {
      const position = from + ((to - from) * i) / 2000;
      // A factor of 0 means that pages keep their full size.
      const size = factor > 0 ? enlargement(position - index, factor) : 1;
      // The distance, in page widths, from the band's centre to the nearer edge of the box. With a
      // fraction of 0.95 the limit is about 0.521: a full-size neighbour at 1 - 0.5 = 0.5 shows,
      // while one drawn at 0.87 begins at about 0.565 and does not.
      const near = Math.abs(index - position) - size / 2;
      if (near < 0.5 / fraction - 0.005) return true;
    }
    return false;
  }

  it('animates only the two pages that a step of the home slider shows', () => {
    const shown = [98, 99, 100, 101, 102].filter((i) => pageShowsDuring(i, 99, 100, 0.95, 0.3));
    expect(shown).toEqual([99, 100]);
    // Full-size pages show their neighbours' edges.
    const full = [98, 99, 100, 101, 102].filter((i) => pageShowsDuring(i, 99, 100, 0.95, 0));
    expect(full).toEqual([98, 99, 100, 101]);
  });

  // With a fraction of 1 the neighbours only touch the band at rest, which must not count as
  // showing.
  it.each([
    [0.95, 0.3],
    [0.95, 0],
    [1, 0],
    [0.6, 0.5],
    [0.8, 1],
  ])('agrees with the box at every position (fraction %s, enlargement %s)', (fraction, factor) => {
    for (const [from, to] of [
      [10, 11],
      [10, 9],
      [10, 13],
      [10.4, 10],
    ] as const) {
      // Runs well past both ends of the glides, so pages that stay out of view are compared too.
      for (let index = 5; index <= 16; index++) {
        expect(pageShowsDuring(index, from, to, fraction, factor), `${index}: ${from}->${to}`).toBe(
          seenAtSomePosition(index, from, to, fraction, factor),
        );
      }
    }
  });
});

describe('snapTarget', () => {
  // A fling goes to the next whole page in its direction, not to the nearest page plus or minus
  // one: back from 10000.2 gives 10000, where the latter would give 9999. The speed of 0.1 is
  // below the limit of 1, so the position alone decides there.
  it.each([
    ['a slow release settles on the nearest page', 10000.4, 0, 10000],
    ['past half way', 10000.6, 0.1, 10001],
    ['a fling forwards takes the next page', 10000.1, 2, 10001],
    ['a fling backwards takes the page before', 9999.9, -2, 9999],
    ['a fling back from a little forwards', 10000.2, -2, 10000],
    ['never before page 0', 0.1, -5, 0],
  ])('%s', (_name, position, speed, expected) => {
    expect(snapTarget(position, speed, 1)).toBe(expected);
  });
});

describe('glideSamples', () => {
  it('adds the points where the size curve bends', () => {
    // Four steps give the quarters. The size peaks where the glide passes 10000.5, at 0.5, which
    // is already a sample and is not listed twice.
    const samples = glideSamples(10000, 10001, 10000.5, 0.3, 4);
    expect(samples).toEqual([0, 0.25, 0.5, 0.75, 1]);
    // The peak is reached at 10000.2 - 9999.5 = 0.7 of the way and is inserted in order; it is
    // compared loosely because the subtraction is not exact.
    expect(glideSamples(9999.5, 10000.5, 10000.2, 0.3, 2)).toEqual([
      0,
      0.5,
      expect.closeTo(0.7),
      1,
    ]);
  });

  it('stays in order and within [0, 1] for a backward glide', () => {
    // Measured along the direction of travel: (10001 - 10000.25) / 1 = 0.75.
    const samples = glideSamples(10001, 10000, 10000.25, 0.3, 2);
    expect(samples).toEqual([0, 0.5, expect.closeTo(0.75), 1]);
  });
});

describe('coverCorrection', () => {
  // A 391 x 220 page box with a 2:1 picture: covering a box laid out s x 220 high.
  it.each([
    ['full height', 1, 391 / 220, 2, 1],
    ['the picture turns width-bound below s = 0.889', 0.87, 391 / 220, 2, 391 / 440],
    ['still height-bound just below full height', 0.95, 391 / 220, 2, 0.95],
    ['a picture narrower than the box is never corrected', 0.5, 391 / 220, 1.5, 1],
    ['no picture size known yet', 0.5, 391 / 220, 0, 1],
  ])('%s', (_name, s, box, picture, expected) => {
    // A 2:1 picture covers the full box at 440 x 220. In a box of height s * 220 it shrinks with s
    // until its width is down to 391, so the result is the larger of s and 391 / 440: 0.95 stays,
    // 0.87 becomes 0.889. A 1.5:1 picture is bound by the width at either height, which gives 1.
    expect(coverCorrection(s, box, picture)).toBeCloseTo(expected, 5);
  });

  it('matches covering the shorter box directly', () => {
    // Drawn size of a 2:1 picture covering w x h, by brute force.
    const cover = (w: number, h: number) => Math.max(w / 2, h);
    for (const s of [0.6, 0.8, 0.87, 0.9, 1]) {
      // The helper returns the drawn height. At s = 0.6 the shorter box needs max(195.5, 132) =
      // 195.5, and 195.5 / 220 is the correction.
      expect(coverCorrection(s, 391 / 220, 2) * cover(391, 220)).toBeCloseTo(
        cover(391, 220 * s),
        6,
      );
    }
  });
});
