import { describe, expect, it } from 'vitest';

import { paintOverflow, type Size, TablePainter } from '../table/table-painter';
import { ContextTableCanvas } from './context-table-canvas';

/** What `draw` paints on an area of `size` at a pixel ratio, as the backing store's bytes. */
function paintedPixels(
  { width, height }: Size,
  ratio: number,
  draw: (canvas: ContextTableCanvas) => void,
): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round((width + 2 * paintOverflow) * ratio);
  canvas.height = Math.round((height + 2 * paintOverflow) * ratio);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D context');
  const tableCanvas = new ContextTableCanvas(context);
  tableCanvas.startFrame(ratio, ratio, paintOverflow);
  draw(tableCanvas);
  return context.getImageData(0, 0, canvas.width, canvas.height).data;
}

const phoneTable = { width: 384, height: 192 };
/** Lower than two of the table's corners: roundRect shrinks their radius to fit. */
const lowStrip = { width: 120, height: 20 };
const rim = { x: 0, y: 0, ...lowStrip };

/** Runs `draw` as an engine without `roundRect` (Chromium before 99) would. */
function withoutRoundRect<T>(draw: () => T): T {
  const prototype = CanvasRenderingContext2D.prototype;
  const roundRect = Object.getOwnPropertyDescriptor(prototype, 'roundRect');
  if (!roundRect) throw new Error('this engine has no roundRect to compare with');
  Reflect.deleteProperty(prototype, 'roundRect');
  try {
    return draw();
  } finally {
    Object.defineProperty(prototype, 'roundRect', roundRect);
  }
}

/** How many channels differ between two pictures of the same size. */
function differingChannels(left: Uint8ClampedArray, right: Uint8ClampedArray): number {
  let count = 0;
  for (let index = 0; index < left.length; index++) if (left[index] !== right[index]) count++;
  return count;
}

describe('ContextTableCanvas without roundRect', () => {
  it.each<[string, Size, number, (canvas: ContextTableCanvas) => void]>([
    [
      'the table at a fractional pixel ratio',
      phoneTable,
      2.625,
      (canvas) => new TablePainter([{ x: 0.5, y: 0.5 }]).paint(canvas, phoneTable),
    ],
    [
      'a filled and a stroked shape lower than their corners',
      lowStrip,
      1,
      (canvas) => {
        canvas.fillRoundedRect(rim, 16, 0xff0e6b3a);
        canvas.strokeRoundedRect(rim, 16, 4, 0xff5b3a1e);
      },
    ],
  ])('draws %s as roundRect draws it', (_, size, ratio, draw) => {
    const withArcs = withoutRoundRect(() => paintedPixels(size, ratio, draw));
    const withRoundRect = paintedPixels(size, ratio, draw);
    expect(differingChannels(withArcs, withRoundRect)).toBe(0);
  });
});
