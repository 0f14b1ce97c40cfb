import type { ArgbColor, FractionalPoint, Rack } from './types';

/** A point on the canvas in logical pixels, y down: a FractionalPoint's shape in other units. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A rectangle on the canvas in logical pixels: its top-left corner and its size. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The size of the drawing area in logical pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * What the painter draws on, in logical pixels. Every shape is anti-aliased and blended
 * source-over, and nothing is clipped to the drawing area.
 */
export interface TableCanvas {
  fillRoundedRect(rect: Rect, radius: number, color: ArgbColor): void;
  /** The stroke is centred on the outline: half of `lineWidth` lies outside `rect`. */
  strokeRoundedRect(rect: Rect, radius: number, lineWidth: number, color: ArgbColor): void;
  fillCircle(center: Point, radius: number, color: ArgbColor): void;
  /** A straight segment with flat (butt) ends. */
  line(from: Point, to: Point, lineWidth: number, color: ArgbColor): void;
}

const cornerRadius = 16;
/** The playing surface's cloth. */
export const feltColor: ArgbColor = 0xff0e6b3a;
const railWidth = 14;
const railColor: ArgbColor = 0xff5b3a1e;
const pocketRadius = 14;
/** The pockets' fill. */
export const pocketColor: ArgbColor = 0xff000000;
const baulkLineFraction = 0.25;
const baulkLineInset = 10;
const baulkLineWidth = 1.5;
const baulkLineColor: ArgbColor = 0x8affffff;
const shadowRadius = 9;
/** The shadow each ball casts. */
export const shadowColor: ArgbColor = 0x73000000;
const ballRadius = 8;
// The ball sits up and to the left of its shadow, so the shadow shows as a crescent below right.
const ballLift = 1;

const red: ArgbColor = 0xfff44336;
const yellow: ArgbColor = 0xffffeb3b;
const green: ArgbColor = 0xff4caf50;
const brown: ArgbColor = 0xff795548;
const blue: ArgbColor = 0xff2196f3;
const pink: ArgbColor = 0xffe91e63;
const black: ArgbColor = 0xff000000;
const white: ArgbColor = 0xffffffff;

/**
 * Pocket centres as fractions of the drawing area, in drawing order: top row, then bottom.
 * @public
 */
export const pocketPoints: readonly FractionalPoint[] = Object.freeze(
  [
    { x: 0, y: 0 },
    { x: 0.5, y: 0 },
    { x: 1, y: 0 },
    { x: 0, y: 1 },
    { x: 0.5, y: 1 },
    { x: 1, y: 1 },
  ].map((point) => Object.freeze(point)),
);

/** The colour of ball i: the seven snooker colours twice over, then the cue ball. */
export const ballColors: readonly ArgbColor[] = Object.freeze([
  ...[red, yellow, green, brown, blue, pink, black],
  ...[red, yellow, green, brown, blue, pink, black],
  white,
]);

/** How far the drawing reaches past the drawing area on every side, in logical pixels. */
export const paintOverflow = Math.max(pocketRadius, railWidth / 2);

/** Draws a snooker table seen from above, with a rack of balls on it, in one pass. */
export class TablePainter {
  constructor(readonly balls: Rack) {}

  /** Draws the table over the whole of `size`, origin top-left; the same rack gives the same picture. */
  paint(canvas: TableCanvas, { width, height }: Size): void {
    const table: Rect = { x: 0, y: 0, width, height };
    canvas.fillRoundedRect(table, cornerRadius, feltColor);
    canvas.strokeRoundedRect(table, cornerRadius, railWidth, railColor);
    for (const pocket of pocketPoints) {
      canvas.fillCircle({ x: pocket.x * width, y: pocket.y * height }, pocketRadius, pocketColor);
    }
    const baulkX = baulkLineFraction * width;
    canvas.line(
      { x: baulkX, y: baulkLineInset },
      { x: baulkX, y: height - baulkLineInset },
      baulkLineWidth,
      baulkLineColor,
    );
    // Later balls cover earlier ones, so the cue ball, last in the rack, lies on top.
    for (let index = 0; index < this.balls.length; index += 1) {
      const ball = this.balls[index];
      const x = ball.x * width;
      const y = ball.y * height;
      canvas.fillCircle({ x, y }, shadowRadius, shadowColor);
      canvas.fillCircle(
        { x: x - ballLift, y: y - ballLift },
        ballRadius,
        ballColors[index % ballColors.length],
      );
    }
  }

  /** Whether this painter must paint again after `oldPainter`: only when its rack is another list. */
  shouldRepaint(oldPainter: TablePainter): boolean {
    // Identity on purpose: a rack is never changed, so a new rack is always a new list.
    return oldPainter.balls !== this.balls;
  }
}
