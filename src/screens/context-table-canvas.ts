import type { Point, Rect, TableCanvas } from '../table/table-painter';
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

  fillRoundedRect({ x, y, width, height }: Rect, radius: number, color: ArgbColor): void {
    const context = this._context;
    context.beginPath();
    context.roundRect(x, y, width, height, radius);
    context.fillStyle = cssColor(color);
    context.fill();
  }

  strokeRoundedRect(
    { x, y, width, height }: Rect,
    radius: number,
    lineWidth: number,
    color: ArgbColor,
  ): void {
    const context = this._context;
    context.beginPath();
    context.roundRect(x, y, width, height, radius);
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
