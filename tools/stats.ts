// The few statistics the measuring tools print, defined once. A value that is not a finite
// number (a figure a run could not take) is left out of every one of them; with none left, each
// gives NaN, which the tables print as n/a.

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

/**
 * The item whose value is the median, to show one real case rather than a mean of two: of an
 * even count, the lower of the two middle ones.
 */
export function medianItem<T>(items: readonly T[], value: (item: T) => number): T | undefined {
  const known = items.filter((item) => Number.isFinite(value(item)));
  known.sort((a, b) => value(a) - value(b));
  return known[(known.length - 1) >> 1];
}
