import type { Point, Rect, TableCanvas } from '../src/table/table-painter.ts';
import type { ArgbColor } from '../src/table/types.ts';

/** One call made on a RecordingTableCanvas, as plain data in logical pixels. */
export type CanvasCall =
  | {
      op: 'fillRoundedRect';
      x: number;
      y: number;
      width: number;
      height: number;
      radius: number;
      color: ArgbColor;
    }
  | {
      op: 'strokeRoundedRect';
      x: number;
      y: number;
      width: number;
      height: number;
      radius: number;
      lineWidth: number;
      color: ArgbColor;
    }
  | { op: 'fillCircle'; x: number; y: number; radius: number; color: ArgbColor }
  | { op: 'line'; from: Point; to: Point; lineWidth: number; color: ArgbColor };

/** A TableCanvas that draws nothing and keeps every call in order, for tests to read. */
export class RecordingTableCanvas implements TableCanvas {
  readonly calls: CanvasCall[] = [];

  fillRoundedRect({ x, y, width, height }: Rect, radius: number, color: ArgbColor): void {
    this.calls.push({ op: 'fillRoundedRect', x, y, width, height, radius, color });
  }

  strokeRoundedRect(
    { x, y, width, height }: Rect,
    radius: number,
    lineWidth: number,
    color: ArgbColor,
  ): void {
    this.calls.push({ op: 'strokeRoundedRect', x, y, width, height, radius, lineWidth, color });
  }

  fillCircle({ x, y }: Point, radius: number, color: ArgbColor): void {
    this.calls.push({ op: 'fillCircle', x, y, radius, color });
  }

  line(from: Point, to: Point, lineWidth: number, color: ArgbColor): void {
    // Copied, so that a caller reusing its points cannot change what was recorded.
    this.calls.push({
      op: 'line',
      from: { x: from.x, y: from.y },
      to: { x: to.x, y: to.y },
      lineWidth,
      color,
    });
  }
}
