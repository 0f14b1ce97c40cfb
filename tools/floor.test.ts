// The floor page copies the app's looks by hand, so that the bench compares like with like; these
// hold its colours, icons and button names to the app's own, which a change to the app may leave
// it behind.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';

import { appColors, baseColorRoles } from '../src/app/palette.ts';
import { ballColors, feltColor, pocketColor, shadowColor } from '../src/table/table-painter.ts';
import type { ArgbColor } from '../src/table/types.ts';
import { buttonNames } from '../testing/locators.ts';

const floor = await readFile(new URL('./floor.html', import.meta.url), 'utf8');
const styleSheet = floor.slice(
  floor.indexOf('<style>') + '<style>'.length,
  floor.indexOf('</style>'),
);
const script = floor.slice(floor.indexOf('<script>'));

/** A CSS hex colour (#rgb, #rgba, #rrggbb or #rrggbbaa) as an ArgbColor. */
function argb(hex: string): ArgbColor {
  const digits = hex.slice(1);
  const full = digits.length <= 4 ? [...digits].map((digit) => digit + digit).join('') : digits;
  const alpha = full.slice(6) || 'ff';
  return Number.parseInt(alpha, 16) * 2 ** 24 + Number.parseInt(full.slice(0, 6), 16);
}

/** The first colour in the floor's rule for `selector`, for `property`. */
function ruleColor(selector: string, property: string): ArgbColor | undefined {
  for (const [, selectors = '', body = ''] of styleSheet.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    if (!selectors.split(',').some((each) => each.trim() === selector)) continue;
    const value = new RegExp(`(?:^|[;\\s])${property}:([^;]*)`).exec(body)?.[1];
    const hex = value?.match(/#[0-9a-f]{3,8}\b/i)?.[0];
    if (hex) return argb(hex);
  }
  return undefined;
}

/** The path of an SVG icon's markup. */
const pathOf = (svg: string) => /<path\s+d="([^"]+)"/.exec(svg)?.[1];

describe('the floor page looks as the app does', () => {
  it.each([
    [':root', 'background', appColors['screen-background']],
    ['.page', 'background', appColors['screen-background']],
    ['header', 'background', appColors['top-bar']],
    ['.back', 'color', appColors['on-top-bar']],
    ['.title-card', 'background', appColors['title-card']],
    ['.subtitle', 'color', appColors['title-card-subtitle']],
    ['.note', 'background', appColors['note-card']],
    ['.note', 'color', appColors['on-note-card']],
    ['.play', 'background', appColors['play-button']],
    ['.play', 'color', appColors['on-play-button']],
    ['.break', 'background', appColors['break-button']],
    ['.break', 'color', appColors['on-break-button']],
    ['button:focus-visible', 'outline', baseColorRoles.primary],
  ])('%s has the app’s %s', (selector, property, color) => {
    expect(ruleColor(selector, property)?.toString(16)).toBe(color.toString(16));
  });

  it('draws the table in the painter’s colours', () => {
    const drawn = new Set(
      [...script.matchAll(/'(#[0-9a-f]{3,8})'/gi)].map(([, hex]) => argb(hex ?? '')),
    );
    for (const color of [feltColor, pocketColor, shadowColor, ...ballColors]) {
      expect([...drawn].map((each) => each.toString(16))).toContain(color.toString(16));
    }
  });

  it.each([
    ['play', 'play-arrow-fill.svg'],
    ['back', 'arrow-back.svg'],
    ['break', 'sports.svg'],
  ] as const)('names the %s button as the app does, with the app’s icon', async (button, icon) => {
    const svg = await readFile(new URL(`../src/screens/icons/${icon}`, import.meta.url), 'utf8');
    expect(floor).toContain(buttonNames[button]);
    expect(floor).toContain(`d="${pathOf(svg)}"`);
  });
});
