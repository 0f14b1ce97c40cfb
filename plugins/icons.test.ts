/*
 * Decodes the PNGs that iconPng renders and judges them pixel by pixel. One test looks for the
 * painter's colours in the large maskable icon; the others run at both launcher sizes and share
 * outsideSafeZone, which walks pixelsOf and counts what differs from a given background.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { screenBackground } from '../src/app/palette.ts';
import { ballColors, feltColor } from '../src/table/table-painter.ts';
import { iconPng } from './icons.ts';

/** Every pixel of a PNG, with its centre's distance from the image's centre in image widths. */
function* pixelsOf(png: PNG) {
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // Four bytes a pixel, row by row: in a 192 px image, pixel (1, 1) starts at (192 + 1) * 4 =
      // 772.
      const at = (y * png.width + x) * 4;
      const [r = 0, g = 0, b = 0, a = 0] = png.data.subarray(at, at + 4);
      // Dividing by the width lets one limit serve every size.
      const distance = Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2) / png.width;
      yield { x, y, rgba: [r, g, b, a], distance };
    }
  }
}

/** The pixels unlike `background` that lie outside the circle a mask always keeps. */
function outsideSafeZone(png: PNG, background: readonly number[]) {
  let drawn = 0;
  const outside: string[] = [];
  for (const { x, y, rgba, distance } of pixelsOf(png)) {
    // One differing channel is enough, so a faint anti-aliased edge counts as drawn too.
    if (rgba.every((value, channel) => value === background[channel])) continue;
    drawn += 1;
    // The safe zone is the central circle 80 % of the width across.
    if (distance > 0.4) outside.push(`${x},${y}`);
  }
  return { drawn, outside };
}

const opaque = (argb: number) => [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff, 0xff];

it("draws the table in the painter's own colours: the cloth and the seven snooker colours", () => {
  const shown = new Set<number>();
  for (const { rgba } of pixelsOf(PNG.sync.read(iconPng('maskable', 512)))) {
    const [r = 0, g = 0, b = 0, a] = rgba;
    // Blended edge colours may still be opaque, which does no harm to a search for exact ones. The
    // shift by 24 gives a negative number; `>>> 0` makes it unsigned, to equal the palette's.
    if (a === 0xff) shown.add(((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0);
  }
  for (const color of [feltColor, ...ballColors.slice(0, 7)]) {
    expect(shown, color.toString(16)).toContain(color);
  }
});

describe.each([192, 512])('the launcher icons at %i px', (size) => {
  it('keeps all of the maskable table inside the safe zone, on the screen background', () => {
    const png = PNG.sync.read(iconPng('maskable', size));
    const { drawn, outside } = outsideSafeZone(png, opaque(screenBackground));
    // An empty picture would have nothing outside the circle either; at 192 px this asks for more
    // than 7372 drawn pixels.
    expect(drawn).toBeGreaterThan(size * size * 0.2);
    expect(outside.length, `drawn outside it: ${outside.slice(0, 8).join(' ')}`).toBe(0);
  });

  it('draws the monochrome table in one colour, its shape in alpha alone, inside the safe zone', () => {
    const png = PNG.sync.read(iconPng('monochrome', size));
    const { drawn, outside } = outsideSafeZone(png, [0, 0, 0, 0]);
    expect(drawn).toBeGreaterThan(size * size * 0.2);
    expect(outside.length, `drawn outside it: ${outside.slice(0, 8).join(' ')}`).toBe(0);
    const colours = new Set<string>();
    const alphas = new Set<number>();
    for (const { rgba } of pixelsOf(png)) {
      const [r, g, b, a] = rgba;
      alphas.add(a ?? 0);
      // A clear pixel's 0,0,0 would otherwise count as a second colour.
      if (a) colours.add(`${r},${g},${b}`);
    }
    expect([...colours]).toHaveLength(1);
    // Clear around the table and through its pockets, solid on the rail, between on the cloth.
    expect(alphas).toContain(0);
    expect(alphas).toContain(255);
    expect(alphas.size).toBeGreaterThan(2);
  });
});
