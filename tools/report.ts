// What the measuring scripts print in their Markdown tables' cells.
import type { Summary } from './stats.ts';

/** Runs' values as a cell: the median, and the range when there was more than one. */
export function spread(
  { median, min, max, count }: Summary,
  shown: (value: number) => string,
): string {
  if (count === 0) return 'n/a';
  return count === 1 ? shown(median) : `${shown(median)} (${shown(min)}–${shown(max)})`;
}

/** One median as a multiple of another; n/a where the base is too small to say anything. */
export function ratio(value: number, base: number, smallestBase = Number.MIN_VALUE): string {
  const times = value / base;
  return Number.isFinite(times) && base >= smallestBase ? `${times.toFixed(2)}×` : 'n/a';
}
