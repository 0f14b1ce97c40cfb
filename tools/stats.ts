// The few statistics the measuring tools print, defined once, on jStat. A value that is not a
// finite number (a figure a run could not take) is left out of every one of them; with none
// left, each gives NaN, which the tables print as n/a.
import jStat from 'jstat';

const finite = (values: readonly number[]): number[] =>
  values.filter((value) => Number.isFinite(value));

/**
 * The p-th percentile (0–100), interpolated linearly between the two nearest ranks, so that the
 * 50th is the median: of an even count, the mean of the two middle values.
 */
export function percentile(values: readonly number[], p: number): number {
  const known = finite(values);
  return known.length === 0 ? Number.NaN : jStat.percentile(known, p / 100);
}

export const median = (values: readonly number[]): number => percentile(values, 50);

/** The median and the range of some runs' values, and how many of them were finite. */
export function summary(values: readonly number[]) {
  const known = finite(values);
  if (known.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN, count: 0 };
  const [min, max] = [Math.min(...known), Math.max(...known)];
  return { median: median(known), min, max, count: known.length };
}
export type Summary = ReturnType<typeof summary>;

/**
 * The mean of `a` less the mean of `b`, with the 95 % interval of that difference: Welch's
 * t-interval, the method tachometer uses, which asks neither for equal counts nor for equal
 * spreads. NaN where either side has fewer than two finite values.
 */
export function difference(a: readonly number[], b: readonly number[]) {
  const [x, y] = [finite(a), finite(b)];
  const delta = jStat.mean(x) - jStat.mean(y);
  if (x.length < 2 || y.length < 2) return { mean: delta, low: Number.NaN, high: Number.NaN };
  const [vx, vy] = [jStat.variance(x, true) / x.length, jStat.variance(y, true) / y.length];
  const standardError = Math.sqrt(vx + vy);
  // Welch–Satterthwaite's degrees of freedom; with no spread at all the interval is the point.
  const freedom = (vx + vy) ** 2 / (vx ** 2 / (x.length - 1) + vy ** 2 / (y.length - 1));
  const half = standardError === 0 ? 0 : jStat.studentt.inv(0.975, freedom) * standardError;
  return { mean: delta, low: delta - half, high: delta + half };
}
