/*
 * Checks the rack's arithmetic and draw order with scripted random sources, so that the expected
 * positions can be worked out by hand. A scripted source that has run out goes on giving 0, which
 * puts the remaining balls at (0.25, 0.2), so a test lists just the values it cares about. The
 * source's own count shows how many values the racks consumed.
 */
import { describe, expect, it } from 'vitest';
import { nextBreak, randomRack } from './rack';
import type { RandomSource } from './random';

/** A source that yields `values` in turn, then 0, and counts how often it was asked. */
function sourceOf(values: readonly number[]): RandomSource & { draws: number } {
  const source = Object.assign(() => values[source.draws++] ?? 0, { draws: 0 });
  return source;
}

describe('randomRack', () => {
  it.each([
    ['always 0', () => 0, { x: 0.25, y: 0.2 }],
    ['always just below 1', () => 1 - 2 ** -53, { x: 0.75, y: 0.7999999999999998 }],
  ])('a source that is %s puts every ball on that corner of the band', (_, random, corner) => {
    // The largest double below 1 gives x = 0.75 exactly, because the sum rounds up, while y stops
    // just short of 0.8.
    expect(randomRack(random)).toEqual(Array(15).fill(corner));
  });

  it.each([
    ['ball 0 takes the first two values', [0.5, 0.5], 0, { x: 0.5, y: 0.5 }],
    ['each ball takes its x before its y', [0.5, 0], 0, { x: 0.5, y: 0.2 }],
    [
      'ball 14 takes the last two of 30 values',
      [...Array(28).fill(0), 0.5, 0.5],
      14,
      { x: 0.5, y: 0.5 },
    ],
  ])('%s', (_, values, index, ball) => {
    // The filled list shares one corner object, so the ball under test is replaced, not changed in
    // place. A draw of 0.5 gives x = 0.5 × 0.5 + 0.25 = 0.5 and y = 0.5 × 0.6 + 0.2 = 0.5.
    const expected = Array(15).fill({ x: 0.25, y: 0.2 });
    expected[index] = ball;
    expect(randomRack(sourceOf(values))).toEqual(expected);
  });

  it('takes exactly 30 values from its source', () => {
    const source = sourceOf([]);
    randomRack(source);
    expect(source.draws).toBe(30);
  });

  it('makes a new frozen list each time and leaves the one before it as it was', () => {
    const first = randomRack(sourceOf([0.5, 0.5]));
    const second = randomRack(() => 0.5);
    expect(second).not.toBe(first);
    expect(first).toEqual([{ x: 0.5, y: 0.5 }, ...Array(14).fill({ x: 0.25, y: 0.2 })]);
    expect(Object.isFrozen(second)).toBe(true);
    expect(second.every((ball) => Object.isFrozen(ball))).toBe(true);
  });
});

describe('nextBreak', () => {
  it.each([
    [0, 1],
    [41, 42],
    [2 ** 53 - 2, 2 ** 53 - 1],
  ])('counts break %d on to %d', (breakNumber, next) => {
    expect(nextBreak(breakNumber, () => 0).breakNumber).toBe(next);
  });

  it('throws a fresh rack of 15 balls from 30 draws on every break', () => {
    const source = sourceOf([]);
    const first = nextBreak(0, source);
    const second = nextBreak(first.breakNumber, source);
    // Both racks hold equal values here, so only identity can tell a fresh list from a reused one.
    expect(source.draws).toBe(60);
    expect(second.balls).toHaveLength(15);
    expect(second.balls).not.toBe(first.balls);
  });
});
