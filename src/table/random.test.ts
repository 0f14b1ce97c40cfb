/*
 * Pins the generator's exact output for known seeds, then checks that it reacts to a small change
 * of seed and how its values spread.
 */
import { describe, expect, it } from 'vitest';

import { seededRandom } from './random';

function take(count: number, random: () => number): number[] {
  return Array.from({ length: count }, random);
}

describe('seededRandom', () => {
  // From the reference C code of sfc32 (PractRand), after 12 warm-up words, 53 bits from two words.
  it.each([
    [
      [1, 2, 3, 4],
      [0.09715683220717619, 0.028774076598782283, 0.21044942623328589],
    ],
    [
      [0xdeadbeef, 0x01234567, 0x89abcdef, 0xffffffff],
      [0.07395612214013225, 0.8573540538665309, 0.5752313324469158],
    ],
  ])('seeded with %j it yields the reference sequence', (seed, expected) => {
    expect(take(3, seededRandom(seed))).toEqual(expected);
  });

  it('gives another sequence when one bit of the seed changes', () => {
    expect(take(4, seededRandom([1, 2, 3, 5]))).not.toEqual(take(4, seededRandom([1, 2, 3, 4])));
  });

  it('spreads its values evenly over [0, 1) with more than 32 bits each', () => {
    const values = take(100_000, seededRandom([7, 7, 7, 7]));
    const tenths = Array(10).fill(0);
    for (const value of values) tenths[Math.floor(value * 10)] += 1;
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...values)).toBeLessThan(1);
    // The seed is fixed, so the counts repeat on every run; 500 is about five standard deviations
    // around the 10,000 expected in a tenth.
    for (const count of tenths) expect(Math.abs(count - 10_000)).toBeLessThan(500);
    // A value made from 32 bits alone would be a multiple of 2^-32, and so whole after this
    // multiplication.
    expect(values.some((value) => !Number.isInteger(value * 2 ** 32))).toBe(true);
  });
});
