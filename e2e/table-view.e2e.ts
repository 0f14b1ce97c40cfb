import type { Page } from '@playwright/test';
import type { MountOptions } from '../testing/harness/table-view-harness.ts';
import { expect, type Rgba, readTablePicture, test } from './fixtures.ts';

// Fifteen balls on a grid, apart enough that no shadow reaches another ball's samples. On the
// two table sizes used (384 × 192 and 256 × 448) every centre falls on a whole logical pixel,
// so that at a pixel ratio of 1 each sample lies wholly inside the shape it checks.
const rack = Array.from({ length: 15 }, (_, ball) => ({
  x: (9 + 3 * (ball % 5)) / 32,
  y: (5 + 3 * Math.floor(ball / 5)) / 16,
}));

const felt: Rgba = [14, 107, 58, 255];
const rail: Rgba = [91, 58, 30, 255];
const pocket: Rgba = [0, 0, 0, 255];
const feltUnderBaulkLine: Rgba = [144, 187, 165, 255]; // white at 54 % over felt
const feltUnderShadow: Rgba = [8, 59, 32, 255]; // black at 45 % over felt
const nothing: Rgba = [0, 0, 0, 0];
const snookerColours: Rgba[] = [
  [244, 67, 54, 255], // red
  [255, 235, 59, 255], // yellow
  [76, 175, 80, 255], // green
  [121, 85, 72, 255], // brown
  [33, 150, 243, 255], // blue
  [233, 30, 99, 255], // pink
  [0, 0, 0, 255], // black
];
const colourOfBall: Rgba[] = [...snookerColours, ...snookerColours, [255, 255, 255, 255]];

/** How far a channel may stray from the exact blend, by the rasteriser's rounding. */
const tolerance = 2;
/** How far the canvas reaches past the drawing area: the pockets' radius. */
const overflow = 14;

interface Sample {
  name: string;
  at: { x: number; y: number };
  colour: Rgba;
}

function isNear(colour: Rgba, expected: Rgba): boolean {
  return colour.every((channel, index) => Math.abs(channel - expected[index]) <= tolerance);
}

/** Each ball's disc, the shadow's crescent below it and the bare felt above it. */
function ballSamples(width: number, height: number): Sample[] {
  return rack.flatMap(({ x, y }, ball) => {
    const centre = { x: x * width, y: y * height };
    return [
      {
        name: `ball ${ball}`,
        at: { x: centre.x - 1, y: centre.y - 1 },
        colour: colourOfBall[ball],
      },
      {
        name: `shadow below ball ${ball}`,
        at: { x: centre.x, y: centre.y + 7.5 },
        colour: feltUnderShadow,
      },
      { name: `felt above ball ${ball}`, at: { x: centre.x, y: centre.y - 9.5 }, colour: felt },
    ];
  });
}

function pocketSamples(width: number, height: number): Sample[] {
  const corners = [0, 0.5, 1].flatMap((x) => [0, 1].map((y) => ({ x, y })));
  return corners.map(({ x, y }) => ({
    name: `pocket at (${x}, ${y})`,
    at: { x: x * width, y: y * height },
    colour: pocket,
  }));
}

async function mount(page: Page, options: MountOptions): Promise<void> {
  await page.evaluate((given) => window.harness.mount(given), options);
}

async function geometry(page: Page) {
  return page.evaluate(() => window.harness.geometry());
}

/** The mounted table's picture. */
const picture = (page: Page) => readTablePicture(page.locator('table-view'));

/** Reads every sample's pixel and expects its colour, listing all that are off at once. */
async function expectColours(page: Page, samples: Sample[]): Promise<void> {
  const table = await picture(page);
  const wrong = samples.flatMap(({ name, at, colour }) => {
    const found = table.rgba(at.x, at.y);
    return isNear(found, colour) ? [] : [`${name}: rgba(${found}) instead of rgba(${colour})`];
  });
  expect(wrong).toEqual([]);
}

test.beforeEach(async ({ page }) => {
  const harnessUrl = process.env.BAIZORA_HARNESS_URL;
  if (!harnessUrl) throw new Error('BAIZORA_HARNESS_URL is unset: run through playwright.config.');
  await page.goto(harnessUrl);
});

test('draws felt, rail, pockets and balls, reaching past the drawing area', async ({ page }) => {
  await mount(page, { rack, width: 384, height: 192 });
  await expectColours(page, [
    { name: 'felt', at: { x: 160, y: 30 }, colour: felt },
    { name: 'rail inside the area', at: { x: 150, y: 6.5 }, colour: rail },
    { name: 'felt inside the rail', at: { x: 150, y: 7.5 }, colour: felt },
    { name: 'rail outside the area', at: { x: 150, y: -6.5 }, colour: rail },
    { name: 'nothing past the rail', at: { x: 150, y: -7.5 }, colour: nothing },
    { name: 'nothing left of the rail', at: { x: -10, y: 96 }, colour: nothing },
    { name: 'middle pocket past the rail', at: { x: 192, y: -12.5 }, colour: pocket },
    { name: 'corner pocket past the rail', at: { x: -9, y: -9 }, colour: pocket },
    ...pocketSamples(384, 192),
    ...ballSamples(384, 192),
  ]);
});

test('draws the 1.5 px baulk line over whole device pixels', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'needs a fractional pixel ratio (2.625)');
  await mount(page, { rack: [], width: 384, height: 192 });
  // The line covers x from 95.25 to 96.75: 3.94 device pixels at 2.625, of which 3 whole.
  const row = (await picture(page)).deviceRow(96, 92, 100);
  expect(row.filter((colour) => isNear(colour, feltUnderBaulkLine))).toHaveLength(3);
  expect(row.filter((colour) => !isNear(colour, felt))).toHaveLength(5);
});

test.describe('backing store', () => {
  for (const [width, height] of [
    [384, 192],
    [333.3, 180.7],
  ]) {
    test(`covers a ${width} × ${height} area and its overflow in whole device pixels`, async ({
      page,
    }) => {
      await mount(page, { rack, width, height });
      const ratio = await page.evaluate(() => devicePixelRatio);
      const { host, canvas, backingStore } = await geometry(page);
      expect(host.width).toBeCloseTo(width, 1);
      expect(host.height).toBeCloseTo(height, 1);
      expect(canvas.x).toBeCloseTo(host.x - overflow, 5);
      expect(canvas.y).toBeCloseTo(host.y - overflow, 5);
      expect(canvas.width).toBeCloseTo(host.width + 2 * overflow, 5);
      expect(canvas.height).toBeCloseTo(host.height + 2 * overflow, 5);
      expect(backingStore).toEqual({
        width: Math.round(canvas.width * ratio),
        height: Math.round(canvas.height * ratio),
      });
    });
  }
});

test('lets taps through the canvas, overflow and all', async ({ page }) => {
  await mount(page, { rack, width: 384, height: 192 });
  expect(await page.evaluate(() => window.harness.tappedAt(-10, 96))).toBe('body');
});

test('names the canvas with its label for assistive technology', async ({ page }) => {
  await mount(page, { rack, width: 384, height: 192, label: 'Snooker table with fifteen balls' });
  await expect(page.getByRole('img', { name: 'Snooker table with fifteen balls' })).toBeVisible();
});

test('paints the same rack again when resized, balls at the same fractions', async ({ page }) => {
  await mount(page, { rack, width: 384, height: 192 });
  await page.evaluate(() => window.harness.resize(256, 448));
  const ratio = await page.evaluate(() => devicePixelRatio);
  expect((await geometry(page)).backingStore).toEqual({
    width: Math.round((256 + 2 * overflow) * ratio),
    height: Math.round((448 + 2 * overflow) * ratio),
  });
  await expectColours(page, [...pocketSamples(256, 448), ...ballSamples(256, 448)]);
});

test('repaints for a new painter only when its rack is another list', async ({ page }) => {
  await mount(page, { rack, width: 384, height: 192 });
  const firstPicture = (await picture(page)).fingerprint;
  const paintsAfter = async (rackGiven: 'same rack' | 'equal copy') => {
    await page.evaluate((given) => window.harness.setPainter(given), rackGiven);
    return page.evaluate(() => window.harness.paints());
  };
  expect(await paintsAfter('same rack')).toBe(1);
  expect(await paintsAfter('equal copy')).toBe(2);
  expect(await paintsAfter('same rack')).toBe(2);
  // Nothing of the frame before shows through, not even in the anti-aliased rim.
  expect((await picture(page)).fingerprint).toBe(firstPicture);
});

test('follows every change of the pixel ratio', async ({ page }, testInfo) => {
  await mount(page, { rack, width: 384, height: 192 });
  const session = await page.context().newCDPSession(page);
  const viewport = page.viewportSize() ?? { width: 800, height: 600 };
  for (const [step, ratio] of [2, 3].entries()) {
    // Chromium's emulation reports a new ratio to media queries only along with a new viewport
    // size, as a zoom does; so each step also takes one pixel off the height.
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: viewport.width,
      height: viewport.height - step - 1,
      deviceScaleFactor: ratio,
      mobile: testInfo.project.use.isMobile ?? false,
    });
    await expect
      .poll(async () => (await geometry(page)).backingStore)
      .toEqual({ width: (384 + 2 * overflow) * ratio, height: (192 + 2 * overflow) * ratio });
    await expectColours(page, [...pocketSamples(384, 192), ...ballSamples(384, 192)]);
  }
});
