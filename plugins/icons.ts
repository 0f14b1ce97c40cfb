// The app's icon, drawn here by the app's own painter: the table seen from above, with a few
// balls on their spots. It comes in three forms. `any` sits on a rounded square of the screen's
// background. `maskable` bleeds that background to the edges and keeps the whole table inside
// the safe circle that every launcher mask leaves. `monochrome` is the same table as alpha only,
// for the launchers that tint icons to the wallpaper's colours.
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

import { screenBackground } from '../src/app/palette.ts';
import { cssColor } from '../src/screens/css-color.ts';
import { feltColor, paintOverflow, shadowColor, TablePainter } from '../src/table/table-painter.ts';
import type { Rack } from '../src/table/types.ts';
import { type Recolor, SvgTableCanvas } from './svg-table-canvas.ts';

/** What the launcher does with an icon, as the manifest names it. */
export type IconPurpose = 'any' | 'maskable' | 'monochrome';

const iconPurposes: readonly IconPurpose[] = ['any', 'maskable', 'monochrome'];

const iconSizes = [192, 512] as const;

/**
 * The favicon's side: a tab's icon is 16 dp, 48 px on a phone of density 3, and the tab
 * switcher draws it larger. A PNG, not the SVG: the page decodes a favicon on its main thread,
 * and an SVG takes a document of its own, about 20 ms of the first second at 4x slowdown, while
 * the first taps wait.
 */
const faviconSize = 96;

// The painter's rail, pockets and balls have fixed sizes in logical pixels, so a small table
// draws them large against the cloth: this one keeps a ball three device pixels wide even at
// 48 px. It is a little short of a snooker table's two to one, which leaves room for three
// balls on the baulk line and fills more of the safe circle.
const table = { width: 120, height: 68 };

// Balls 0 to 6 are red, then the six colours in order. Each colour sits on its own spot, with
// one red loose on the table: at a glance, snooker and not pool.
const rack: Rack = Object.freeze([
  { x: 0.6, y: 0.27 },
  { x: 0.25, y: 0.76 },
  { x: 0.25, y: 0.24 },
  { x: 0.25, y: 0.5 },
  { x: 0.5, y: 0.5 },
  { x: 0.72, y: 0.5 },
  { x: 0.88, y: 0.5 },
]);

/** The side of the icon's square, in the SVG's own units. */
const side = 512;
const anyCornerRadius = 96;
const anyMargin = 40;
// The circle, 80 % of the side across, that every mask keeps; a little inside it, so that no
// anti-aliased edge crosses it.
const safeRadius = 0.4 * side - 4;

/**
 * How far the drawing reaches from the table's centre, in logical pixels. Nothing the painter
 * draws lies further than paintOverflow from the table's edge, so nothing lies further than
 * that past its corners.
 */
const reach = Math.hypot(table.width / 2, table.height / 2) + paintOverflow;

/** The table as the painter draws it, centred in the square and scaled by `scale`. */
function tableDrawing(scale: number, recolor?: Recolor): string {
  const canvas = new SvgTableCanvas(recolor);
  new TablePainter(rack).paint(canvas, table);
  const move = `translate(${side / 2} ${side / 2}) scale(${scale}) translate(${-table.width / 2} ${-table.height / 2})`;
  return `<g transform="${move}">\n${canvas.markup}\n</g>`;
}

// The monochrome icon is drawn into a luminance mask. One colour can only tell the parts apart
// by how opaque they are: the rail, the pockets and the balls solid, the cloth half seen through,
// and each ball's shadow a clear crescent that parts it from the ball it touches. The baulk line
// would be a hair's width of nothing at launcher sizes.
const asAlpha: Recolor = (color, shape) => {
  if (shape === 'line') return undefined;
  if (color === feltColor) return 0xff707070;
  if (color === shadowColor) return 0xff000000;
  return 0xffffffff;
};

/** The icon as SVG markup, in a square of `side` units. */
function iconSvg(purpose: IconPurpose): string {
  const background = cssColor(screenBackground);
  const body = {
    any: () =>
      `<rect width="${side}" height="${side}" rx="${anyCornerRadius}" fill="${background}"/>\n${tableDrawing(
        (side - 2 * anyMargin) / (table.width + 2 * paintOverflow),
      )}`,
    maskable: () =>
      `<rect width="${side}" height="${side}" fill="${background}"/>\n${tableDrawing(safeRadius / reach)}`,
    // Only the alpha counts: the launcher paints the shape in a colour of its own.
    monochrome: () =>
      `<mask id="table" maskUnits="userSpaceOnUse" x="0" y="0" width="${side}" height="${side}">\n${tableDrawing(
        safeRadius / reach,
        asAlpha,
      )}\n</mask>\n<rect width="${side}" height="${side}" fill="#fff" mask="url(#table)"/>`,
  }[purpose]();
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}">
<title>Baizora</title>
${body}
</svg>
`;
}

/** The icon drawn as a PNG `size` pixels square. */
export function iconPng(purpose: IconPurpose, size: number): Buffer {
  return new Resvg(iconSvg(purpose), { fitTo: { mode: 'width', value: size } }).render().asPng();
}

const iconFile = (purpose: IconPurpose, size: number) =>
  `icons/icon-${purpose === 'any' ? '' : `${purpose}-`}${size}.png`;

/** The manifest's icon entries, for the files that icons() writes. */
export const manifestIcons = iconSizes.flatMap((size) =>
  iconPurposes.map((purpose) => ({
    src: iconFile(purpose, size),
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  })),
);

/** Every file of the icon by its name in the site: the PNGs of the manifest, and the favicon. */
function iconFiles(): Record<string, Buffer> {
  const files: Record<string, Buffer> = { 'favicon.png': iconPng('any', faviconSize) };
  for (const size of iconSizes) {
    for (const purpose of iconPurposes) files[iconFile(purpose, size)] = iconPng(purpose, size);
  }
  return files;
}

/** Draws the icons at build time (and serves them in development), so none is a copied file. */
export function icons(): Plugin {
  return {
    name: 'baizora-icons',
    configureServer(server) {
      const served = iconFiles();
      server.middlewares.use((request, response, next) => {
        const name = request.url?.replace(/^\//, '').split('?')[0] ?? '';
        const file = Object.hasOwn(served, name) ? served[name] : undefined;
        if (!file) return next();
        response.setHeader('Content-Type', 'image/png');
        response.end(file);
      });
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(iconFiles())) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}
