/*
 * Checks the two halves of fitting a text: `candidateSizes` lists the sizes to try from large to
 * small, and `FitSearch` picks one with few measurements. The search proposes a `candidate`, the
 * caller reports whether it fits, and this repeats until no candidate is left.
 */
import { describe, expect, it } from 'vitest';
import { FitSearch, candidateSizes } from '../../src/toolkit/auto_size_text_fit.ts';

describe('candidateSizes', () => {
  // Sizes go down in steps of 1 and end on the minimum even when the last step is shorter, as from
  // 12.5 to 12.
  it.each([
    [
      'app bar title, 14 x 2.25',
      31.5,
      12,
      [
        31.5, 30.5, 29.5, 28.5, 27.5, 26.5, 25.5, 24.5, 23.5, 22.5, 21.5, 20.5, 19.5, 18.5, 17.5,
        16.5, 15.5, 14.5, 13.5, 12.5, 12,
      ],
    ],
    ['whole steps end on the minimum', 14, 12, [14, 13, 12]],
    ['half a step above the minimum', 12.5, 12, [12.5, 12]],
    ['exactly the minimum', 12, 12, [12]],
    ['below the minimum is kept, not enlarged', 10, 12, [10]],
    ['a size that is not a number', Number.NaN, 12, [12]],
    ['zero', 0, 12, [12]],
  ])('%s', (_name, full, min, expected) => {
    expect(candidateSizes(full, min)).toEqual(expected);
  });
});

/** Runs a search against a text that fits from index `firstFitting` on; counts the probes. */
function search(sizes: number[], firstFitting: number): { result: number; probes: number[] } {
  const fitSearch = new FitSearch(sizes);
  const probes: number[] = [];
  // Each report has to move the search on, otherwise the same candidate would come back and the
  // loop would not end.
  for (let size = fitSearch.candidate; size !== undefined; size = fitSearch.candidate) {
    probes.push(size);
    fitSearch.report(sizes.indexOf(size) >= firstFitting);
  }
  return { result: fitSearch.result, probes };
}

describe('FitSearch', () => {
  it('settles on the largest size that fits, or the last size when none does', () => {
    for (let count = 1; count <= 24; count++) {
      // A full size of 11 + count yields exactly `count` sizes: 3 gives 14, 13, 12.
      const sizes = candidateSizes(11 + count, 12);
      // The loop includes `count` itself, the case where no size fits and the last one is
      // expected.
      for (let firstFitting = 0; firstFitting <= count; firstFitting++) {
        const { result, probes } = search(sizes, firstFitting);
        expect(result, `${count} sizes, fits from ${firstFitting}`).toBe(
          sizes[Math.min(firstFitting, count - 1)],
        );
        // The full size, then a binary search of the rest.
        const bound = count === 1 ? 0 : 1 + Math.ceil(Math.log2(count - 1));
        // With 24 sizes the bound is 1 + ceil(log2(23)) = 6 probes. A single size needs none.
        expect(probes.length).toBeLessThanOrEqual(bound);
        expect(new Set(probes).size).toBe(probes.length);
      }
    }
  });

  it('measures only the full size when it fits', () => {
    expect(search(candidateSizes(31.5, 12), 0)).toEqual({ result: 31.5, probes: [31.5] });
  });

  it('takes the minimum without measuring it', () => {
    // Index 2 lies past both sizes, so neither fits; 12 is still the result, without a probe.
    const { result, probes } = search([13, 12], 2);
    expect(result).toBe(12);
    expect(probes).toEqual([13]);
  });

  it('refuses an empty list', () => {
    expect(() => new FitSearch([])).toThrow(RangeError);
  });
});
