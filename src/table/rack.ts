import type { RandomSource } from './random';
import type { FractionalPoint, Rack } from './types';

/** How many balls a rack holds. */
const ballCount = 15;

/** The rack before the first break: no balls. */
export const emptyRack: Rack = Object.freeze([]);

// Balls land in a central band: 0.25 ≤ x ≤ 0.75 and 0.2 ≤ y < 0.8 of the drawing area.
const bandLeft = 0.25;
const bandWidth = 0.5;
const bandTop = 0.2;
const bandHeight = 0.6;

/**
 * A new rack of `ballCount` balls thrown at random into the central band. It takes exactly
 * 30 values from `random`: ball 0's x, then its y, then ball 1's, and so on.
 */
export function randomRack(random: RandomSource): Rack {
  const balls: FractionalPoint[] = [];
  for (let ball = 0; ball < ballCount; ball += 1) {
    const x = random() * bandWidth + bandLeft;
    const y = random() * bandHeight + bandTop;
    balls.push(Object.freeze({ x, y }));
  }
  return Object.freeze(balls);
}

/** One break of the table demo: its number, counted from 1, and the rack thrown for it. */
export interface Break {
  readonly breakNumber: number;
  readonly balls: Rack;
}

/**
 * The break after `breakNumber` (0 before the first): the number raised by one, exact up to
 * 2^53, and a new rack from `random`.
 */
export function nextBreak(breakNumber: number, random: RandomSource): Break {
  return { breakNumber: breakNumber + 1, balls: randomRack(random) };
}
