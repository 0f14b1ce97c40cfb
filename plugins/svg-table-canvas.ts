import { cssColor } from '../src/screens/css-color.ts';
import type { Point, Rect, TableCanvas } from '../src/table/table-painter.ts';
import type { ArgbColor } from '../src/table/types.ts';

/** Which of the canvas's shapes a colour is asked for: the painter draws each part with one. */
type SvgShape = 'roundedRect' | 'circle' | 'line';

/**
 * The colour a shape is drawn in, from the one the painter asked for; undefined leaves the
 * shape out. A picture of the table in other colours is still the painter's own drawing.
 */
export type Recolor = (color: ArgbColor, shape: SvgShape) => ArgbColor | undefined;

const asPainted: Recolor = (color) => color;

/** Few digits: the icon's SVG is shipped, and a thousandth of a logical pixel shows nowhere. */
const n = (value: number) => String(Math.round(value * 1000) / 1000);

/** A TableCanvas that writes SVG elements, so that the build can draw with the app's painter. */
export class SvgTableCanvas implements TableCanvas {
  readonly #elements: string[] = [];

  constructor(private readonly recolor: Recolor = asPainted) {}

  /** What was drawn, in order, as SVG elements in the canvas's logical pixels. */
  get markup(): string {
    return this.#elements.join('\n');
  }

  fillRoundedRect(rect: Rect, radius: number, color: ArgbColor): void {
    const fill = this.recolor(color, 'roundedRect');
    if (fill === undefined) return;
    this.#elements.push(`<rect ${rectAttributes(rect, radius)} fill="${cssColor(fill)}"/>`);
  }

  strokeRoundedRect(rect: Rect, radius: number, lineWidth: number, color: ArgbColor): void {
    const stroke = this.recolor(color, 'roundedRect');
    if (stroke === undefined) return;
    this.#elements.push(
      `<rect ${rectAttributes(rect, radius)} fill="none" stroke="${cssColor(stroke)}" stroke-width="${n(lineWidth)}"/>`,
    );
  }

  fillCircle({ x, y }: Point, radius: number, color: ArgbColor): void {
    const fill = this.recolor(color, 'circle');
    if (fill === undefined) return;
    this.#elements.push(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="${cssColor(fill)}"/>`,
    );
  }

  line(from: Point, to: Point, lineWidth: number, color: ArgbColor): void {
    const stroke = this.recolor(color, 'line');
    if (stroke === undefined) return;
    // SVG's default cap is butt already, as the canvas interface asks.
    this.#elements.push(
      `<line x1="${n(from.x)}" y1="${n(from.y)}" x2="${n(to.x)}" y2="${n(to.y)}" stroke="${cssColor(stroke)}" stroke-width="${n(lineWidth)}"/>`,
    );
  }
}

// A canvas clamps a corner radius to half the shorter side, and so does this: SVG clamps rx and
// ry each to its own side, which would draw an oval corner on a long thin rectangle.
function rectAttributes({ x, y, width, height }: Rect, radius: number): string {
  const r = Math.min(radius, width / 2, height / 2);
  return `x="${n(x)}" y="${n(y)}" width="${n(width)}" height="${n(height)}" rx="${n(r)}"`;
}
