import { describe, expect, it } from 'vitest';

import { RecordingTableCanvas } from '../../testing/recording-table-canvas';
import { TablePainter } from './table-painter';
import type { Rack } from './types';

const felt = 0xff0e6b3a;
const wood = 0xff5b3a1e;
const black = 0xff000000;
const baulkWhite = 0x8affffff;
const shadow = 0x73000000;
const snookerColours = [
  0xfff44336, // red
  0xffffeb3b, // yellow
  0xff4caf50, // green
  0xff795548, // brown
  0xff2196f3, // blue
  0xffe91e63, // pink
  0xff000000, // black
];
const colourOfBall = [...snookerColours, ...snookerColours, 0xffffffff];

function paint(balls: Rack, width: number, height: number) {
  const canvas = new RecordingTableCanvas();
  new TablePainter(balls).paint(canvas, { width, height });
  return canvas.calls;
}

function pocketsAt(centres: readonly (readonly [number, number])[]) {
  return centres.map(([x, y]) => ({ op: 'fillCircle', x, y, radius: 14, color: black }));
}

describe('TablePainter.paint', () => {
  it('draws a full rack on 400 × 200 as the table, then shadow and ball for each ball in order', () => {
    // Ball i lies at x = (i + 1) / 16, so ball 7, the second red, is the one at the middle.
    const rack = colourOfBall.map((_, i) => ({ x: (i + 1) / 16, y: 0.5 }));
    const balls = colourOfBall.flatMap((color, i) => [
      { op: 'fillCircle', x: 25 * (i + 1), y: 100, radius: 9, color: shadow },
      { op: 'fillCircle', x: 25 * (i + 1) - 1, y: 99, radius: 8, color },
    ]);
    const calls = paint(rack, 400, 200);
    expect(calls).toEqual([
      { op: 'fillRoundedRect', x: 0, y: 0, width: 400, height: 200, radius: 16, color: felt },
      {
        op: 'strokeRoundedRect',
        ...{ x: 0, y: 0, width: 400, height: 200, radius: 16, lineWidth: 14, color: wood },
      },
      ...pocketsAt([
        [0, 0],
        [200, 0],
        [400, 0],
        [0, 200],
        [200, 200],
        [400, 200],
      ]),
      {
        op: 'line',
        from: { x: 100, y: 10 },
        to: { x: 100, y: 190 },
        lineWidth: 1.5,
        color: baulkWhite,
      },
      ...balls,
    ]);
    expect(calls.slice(23, 25)).toEqual([
      { op: 'fillCircle', x: 200, y: 100, radius: 9, color: shadow },
      { op: 'fillCircle', x: 199, y: 99, radius: 8, color: 0xfff44336 },
    ]);
  });

  it('draws the table alone for an empty rack', () => {
    const fullRack = Array(15).fill({ x: 0.5, y: 0.5 });
    expect(paint([], 400, 200)).toEqual(paint(fullRack, 400, 200).slice(0, 9));
  });

  it.each([
    { size: 'no width', width: 0, height: 200, baulkX: 0, baulkEndY: 190 },
    { size: 'no height', width: 400, height: 0, baulkX: 100, baulkEndY: -10 },
    { size: 'less than 20 pixels of height', width: 400, height: 12, baulkX: 100, baulkEndY: 2 },
  ])('issues every operation on a canvas with $size', ({ width, height, baulkX, baulkEndY }) => {
    const calls = paint([{ x: 0.5, y: 0.5 }], width, height);
    expect(calls.map((call) => call.op)).toEqual([
      'fillRoundedRect',
      'strokeRoundedRect',
      ...Array(6).fill('fillCircle'),
      'line',
      'fillCircle',
      'fillCircle',
    ]);
    expect(calls[0]).toMatchObject({ x: 0, y: 0, width, height });
    expect(calls[8]).toMatchObject({ from: { x: baulkX, y: 10 }, to: { x: baulkX, y: baulkEndY } });
  });
});

describe('TablePainter.shouldRepaint', () => {
  const rack: Rack = [{ x: 0.5, y: 0.5 }];

  it.each([
    ['the same list', rack, false],
    ['another list with equal contents', [{ x: 0.5, y: 0.5 }], true],
  ])('after a painter over %s answers %s', (_, otherRack, expected) => {
    expect(new TablePainter(rack).shouldRepaint(new TablePainter(otherRack))).toBe(expected);
  });
});
