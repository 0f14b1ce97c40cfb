// The few statistics the measuring tools print, defined once. A value that is not a finite
// number (a figure a run could not take) is left out of every one of them; with none left, each
// gives NaN, which the tables print as n/a.
import jStat from 'jstat';

const finiteSorted = (values: readonly number[]): number[] =>
  values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);

/**
 * The p-th percentile (0–100), interpolated linearly between the two nearest ranks, so that the
 * 50th is the median: of an even count, the mean of the two middle values.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = finiteSorted(values);
  if (sorted.length === 0) return Number.NaN;
  const rank = (Math.min(100, Math.max(0, p)) / 100) * (sorted.length - 1);
  const below = sorted[Math.floor(rank)] ?? Number.NaN;
  const above = sorted[Math.ceil(rank)] ?? Number.NaN;
  return below + (above - below) * (rank - Math.floor(rank));
}

export const median = (values: readonly number[]): number => percentile(values, 50);

/** The median and the range of some runs' values. */
export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** How many values were finite. */
  readonly count: number;
}

export function summary(values: readonly number[]): Summary {
  const sorted = finiteSorted(values);
  return {
    median: median(sorted),
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
    count: sorted.length,
  };
}

/** The difference of two builds' means, with its 95 % confidence interval, in their unit. */
export interface Difference {
  readonly mean: number;
  readonly low: number;
  readonly high: number;
}

const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / values.length;
const variance = (values: readonly number[], of: number) =>
  values.reduce((sum, value) => sum + (value - of) ** 2, 0) / (values.length - 1);

/**
 * The mean of `a` less the mean of `b`, with the 95 % interval of that difference: Welch's
 * t-interval, the method tachometer uses, which asks neither for equal counts nor for equal
 * spreads. NaN where either side has fewer than two finite values.
 */
export function difference(a: readonly number[], b: readonly number[]): Difference {
  const [x, y] = [finiteSorted(a), finiteSorted(b)];
  const delta = mean(x) - mean(y);
  if (x.length < 2 || y.length < 2) return { mean: delta, low: Number.NaN, high: Number.NaN };
  const [vx, vy] = [variance(x, mean(x)) / x.length, variance(y, mean(y)) / y.length];
  const standardError = Math.sqrt(vx + vy);
  // Welch–Satterthwaite's degrees of freedom; with no spread at all the interval is the point.
  const freedom = (vx + vy) ** 2 / (vx ** 2 / (x.length - 1) + vy ** 2 / (y.length - 1));
  const half = standardError === 0 ? 0 : jStat.studentt.inv(0.975, freedom) * standardError;
  return { mean: delta, low: delta - half, high: delta + half };
}
