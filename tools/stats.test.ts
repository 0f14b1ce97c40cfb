/*
 * Checks `difference` against intervals worked out in R, then on input with missing figures or too
 * few runs.
 */
import { describe, expect, it } from 'vitest';

import { difference } from './stats.ts';

describe('the difference of two builds’ means', () => {
  // In the last row the standard error is 0, so both ends equal the mean, 5 − 3 = 2.
  it.each([
    // R: t.test(c(10, 12, 11, 13, 12), c(8, 9, 10, 9, 8))$conf.int
    ['unequal spreads, Welch', [10, 12, 11, 13, 12], [8, 9, 10, 9, 8], 2.8, 1.318388, 4.281612],
    // R: t.test(c(1, 2, 3, 4), c(2, 4, 6))$conf.int, counts that differ
    ['unequal counts', [1, 2, 3, 4], [2, 4, 6], -1.5, -5.542328, 2.542328],
    ['no spread at all', [5, 5, 5], [3, 3], 2, 2, 2],
  ])('with %s, has the 95 %% interval that R gives', (_, a, b, mean, low, high) => {
    const got = difference(a, b);
    // Five places allow an error under 0.000005, which covers the rounding of the six-decimal
    // bounds.
    expect(got.mean).toBeCloseTo(mean, 5);
    expect(got.low).toBeCloseTo(low, 5);
    expect(got.high).toBeCloseTo(high, 5);
  });

  it('leaves out the runs that took no figure, and gives no interval from one run', () => {
    // Without the NaN, `a` is [1, 3], whose mean 2 less 2 gives 0.
    expect(difference([1, Number.NaN, 3], [2, 2])).toMatchObject({ mean: 0 });
    expect(difference([1], [2, 3]).low).toBeNaN();
  });
});
