/**
 * The font sizes an auto-sizing text may take, largest first: the full size, then steps of 1
 * down to the minimum, which closes the list. A full size at or below the minimum is never
 * changed; a size that is not a positive number falls back to the minimum.
 */
export function candidateSizes(fullSize: number, minSize: number): number[] {
  if (!(fullSize > 0)) return [minSize];
  if (fullSize <= minSize) return [fullSize];
  const sizes: number[] = [];
  for (let step = 0; fullSize - step > minSize; step++) sizes.push(fullSize - step);
  sizes.push(minSize);
  return sizes;
}

/**
 * Finds the largest of a list of sizes (largest first) at which the text fits, asking one
 * candidate at a time so that many texts can be measured together: set every text to its
 * `candidate`, lay out once, then `report` each answer. The full size is tried first because
 * it usually fits; the rest is a binary search, since a smaller size fits whenever a larger one
 * does. The last size is the answer when nothing larger fits, even if it overflows too.
 */
export class FitSearch {
  private low = 0;
  private high: number;
  private triedFull = false;
  private done: boolean;

  constructor(private readonly sizes: readonly number[]) {
    if (sizes.length === 0) throw new RangeError('FitSearch needs at least one size');
    this.high = sizes.length - 1;
    this.done = sizes.length === 1;
  }

  /** The size to measure next, or undefined when the search is over. */
  get candidate(): number | undefined {
    return this.done ? undefined : this.sizes[this.probeIndex()];
  }

  /** Records whether the text fitted at the current `candidate`. */
  report(fits: boolean): void {
    if (this.done) return;
    if (!this.triedFull) {
      this.triedFull = true;
      if (fits) this.high = 0;
      else this.low = 1;
    } else {
      const probe = this.probeIndex();
      if (fits) this.high = probe;
      else this.low = probe + 1;
    }
    this.done = this.low >= this.high;
  }

  /** The chosen size; meaningful once `candidate` is undefined. */
  get result(): number {
    return this.sizes[Math.min(this.low, this.high)] as number;
  }

  private probeIndex(): number {
    return this.triedFull ? (this.low + this.high) >> 1 : 0;
  }
}
