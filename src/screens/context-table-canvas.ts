import {
  type Point,
  paintOverflow,
  type Rect,
  type Size,
  type TableCanvas,
  type TablePainter,
} from '../table/table-painter';
import type { ArgbColor } from '../table/types';
import { cssColor } from './css-color';

/** Carries TableCanvas calls, in logical pixels, onto a <canvas> 2D context. */
export class ContextTableCanvas implements TableCanvas {
  constructor(private readonly _context: CanvasRenderingContext2D) {}

  /**
   * Clears the whole backing store and maps logical pixels onto it: `scaleX` by `scaleY`
   * device pixels each, with the logical origin `inset` logical pixels in from its top-left.
   */
  startFrame(scaleX: number, scaleY: number, inset: number): void {
    const context = this._context;
    context.resetTransform();
    context.clearRect(0, 0, context.canvas.width, context.canvas.height);
    context.setTransform(scaleX, 0, 0, scaleY, inset * scaleX, inset * scaleY);
    context.globalCompositeOperation = 'source-over';
    context.globalAlpha = 1;
    context.lineCap = 'butt';
  }

  fillRoundedRect(rect: Rect, radius: number, color: ArgbColor): void {
    const context = this._context;
    this._roundedRectPath(rect, radius);
    context.fillStyle = cssColor(color);
    context.fill();
  }

  strokeRoundedRect(rect: Rect, radius: number, lineWidth: number, color: ArgbColor): void {
    const context = this._context;
    this._roundedRectPath(rect, radius);
    context.lineWidth = lineWidth;
    context.strokeStyle = cssColor(color);
    context.stroke();
  }

  fillCircle({ x, y }: Point, radius: number, color: ArgbColor): void {
    const context = this._context;
    context.beginPath();
    context.arc(x, y, radius, 0, 2 * Math.PI);
    context.fillStyle = cssColor(color);
    context.fill();
  }

  /** Starts a path that is the rounded rectangle, its radius at most half of either side. */
  private _roundedRectPath({ x, y, width, height }: Rect, radius: number): void {
    const context = this._context;
    context.beginPath();
    if (typeof context.roundRect === 'function') {
      context.roundRect(x, y, width, height, radius);
      return;
    }
    // Chromium before 99 has no roundRect: the same outline from four corner arcs, the radius
    // shrunk as roundRect shrinks it where two corners would overlap.
    const corner = Math.min(radius, width / 2, height / 2);
    context.moveTo(x + corner, y);
    context.arcTo(x + width, y, x + width, y + height, corner);
    context.arcTo(x + width, y + height, x, y + height, corner);
    context.arcTo(x, y + height, x, y, corner);
    context.arcTo(x, y, x + width, y, corner);
    context.closePath();
  }

  line(from: Point, to: Point, lineWidth: number, color: ArgbColor): void {
    const context = this._context;
    context.beginPath();
    context.moveTo(from.x, from.y);
    context.lineTo(to.x, to.y);
    context.lineWidth = lineWidth;
    context.strokeStyle = cssColor(color);
    context.stroke();
  }
}

/**
 * Paints `painter` on a table's `canvas`, whose box reaches `paintOverflow` past a drawing area
 * of `size` CSS pixels on every side: fits the backing store to the box at the screen's pixel
 * ratio, then draws. The app's <table-view> and the page's first frame both paint through it.
 */
export function paintTableCanvas(
  canvas: HTMLCanvasElement,
  tableCanvas: ContextTableCanvas,
  size: Size,
  painter: TablePainter | undefined,
): void {
  const cssWidth = size.width + 2 * paintOverflow;
  const cssHeight = size.height + 2 * paintOverflow;
  const backingWidth = Math.round(cssWidth * devicePixelRatio);
  const backingHeight = Math.round(cssHeight * devicePixelRatio);
  // Setting a canvas's size clears it, even to the same value.
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
  tableCanvas.startFrame(backingWidth / cssWidth, backingHeight / cssHeight, paintOverflow);
  painter?.paint(tableCanvas, size);
}
