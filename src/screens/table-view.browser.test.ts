import './table-view';

import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { cdp, page } from 'vitest/browser';

import { type Size, type TableCanvas, TablePainter } from '../table/table-painter';
import type { Rack } from '../table/types';
import type { TableView } from './table-view';

/** A pixel's channels, 0 to 255, alpha last. */
type Rgba = [red: number, green: number, blue: number, alpha: number];

const screen = inject('screen');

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
/** Where the drawing area sits on the page: far enough in for the overflow to show. */
const hostOffset = 20;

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

let paints = 0;
let paintWaiters: (() => void)[] = [];

/** A TablePainter that counts its paints, so that a test can tell whether one happened. */
class CountingPainter extends TablePainter {
  override paint(canvas: TableCanvas, size: Size): void {
    super.paint(canvas, size);
    paints += 1;
    const waiters = paintWaiters;
    paintWaiters = [];
    // The test goes on in a task of its own, as it did across the wire to a page: a table that it
    // mounts from within the resize observers' delivery would be seen as a resize loop.
    for (const wake of waiters) setTimeout(wake);
  }
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => paintWaiters.push(resolve));
}

function mounted(): TableView {
  const element = document.querySelector('table-view');
  if (!element) throw new Error('Nothing is mounted: call mount first.');
  return element;
}

function canvasOf(element: TableView): HTMLCanvasElement {
  const canvas = element.shadowRoot?.querySelector('canvas');
  if (!canvas) throw new Error('<table-view> has not rendered its canvas.');
  return canvas;
}

/** Shows a fresh <table-view> over `balls` and resolves once it has painted. */
async function mount(balls: Rack, width: number, height: number, label?: string) {
  paints = 0;
  const element = document.createElement('table-view');
  element.style.left = `${hostOffset}px`;
  element.style.top = `${hostOffset}px`;
  element.style.width = `${width}px`;
  element.style.height = `${height}px`;
  element.painter = new CountingPainter(balls);
  if (label !== undefined) element.label = label;
  const painted = nextPaint();
  document.body.append(element);
  await painted;
  return element;
}

/** The host's box and its canvas's box in CSS pixels, and the canvas's backing store. */
function geometry() {
  const element = mounted();
  const canvas = canvasOf(element);
  return {
    host: element.getBoundingClientRect(),
    canvas: canvas.getBoundingClientRect(),
    backingStore: { width: canvas.width, height: canvas.height },
  };
}

/**
 * The canvas's pixels, read through a copy made for reading: read many times over, the app's own
 * canvas would make Chromium warn that it should have been made for reading, which it is not.
 */
function backingStore(canvas: HTMLCanvasElement): ImageData {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('The canvas has no 2D context.');
  context.drawImage(canvas, 0, 0);
  return context.getImageData(0, 0, copy.width, copy.height);
}

/**
 * What the mounted table shows, from its canvas's backing store. Points are in CSS pixels from
 * the drawing area's top-left corner, as the painter's logical pixels are; the canvas reaches
 * past that box on every side, so points outside it can be read too.
 */
function picture() {
  const canvas = canvasOf(mounted());
  const { host, canvas: box } = geometry();
  const { data, width, height } = backingStore(canvas);
  const origin = { x: host.left - box.left, y: host.top - box.top };
  const scale = { x: canvas.width / box.width, y: canvas.height / box.height };
  const column = (x: number) => Math.floor((x + origin.x) * scale.x);
  const row = (y: number) => Math.floor((y + origin.y) * scale.y);
  const pixel = (at: number, line: number): Rgba => {
    if (at < 0 || line < 0 || at >= width || line >= height) return [0, 0, 0, 0];
    const i = (line * width + at) * 4;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
  return {
    /** The device pixel under a point. */
    rgba: (x: number, y: number) => pixel(column(x), row(y)),
    /** Every device pixel of the row under `y`, from the one under `fromX` to the one under `toX`. */
    deviceRow(y: number, fromX: number, toX: number): Rgba[] {
      const first = column(fromX);
      return Array.from({ length: column(toX) - first + 1 }, (_, i) => pixel(first + i, row(y)));
    },
    /** A digest of the whole picture, to tell one frame from another. */
    get fingerprint(): string {
      let digest = 0x811c9dc5; // FNV-1a, 32 bits
      for (const byte of data) digest = Math.imul(digest ^ byte, 0x01000193);
      return `${width}x${height}:${(digest >>> 0).toString(16)}`;
    },
  };
}

/** Reads every sample's pixel and expects its colour, listing all that are off at once. */
function expectColours(samples: Sample[]): void {
  const table = picture();
  const wrong = samples.flatMap(({ name, at, colour }) => {
    const found = table.rgba(at.x, at.y);
    return isNear(found, colour) ? [] : [`${name}: rgba(${found}) instead of rgba(${colour})`];
  });
  expect(wrong).toEqual([]);
}

// A plain page, so that the only colours on it are the table's.
const pageStyle = document.createElement('style');
pageStyle.textContent = `
  html, body { margin: 0; height: 100%; background: #ffffff; }
  table-view { position: absolute; }
`;
beforeAll(() => {
  document.head.append(pageStyle);
});
afterAll(() => {
  pageStyle.remove();
});
afterEach(() => {
  document.querySelector('table-view')?.remove();
  paintWaiters = [];
});

it('draws felt, rail, pockets and balls, reaching past the drawing area', async () => {
  await mount(rack, 384, 192);
  expectColours([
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

// Only the phone has the fractional pixel ratio (2.625) that this needs.
it.skipIf(screen.name !== 'phone')(
  'draws the 1.5 px baulk line over whole device pixels',
  async () => {
    await mount([], 384, 192);
    // The line covers x from 95.25 to 96.75: 3.94 device pixels at 2.625, of which 3 whole.
    const row = picture().deviceRow(96, 92, 100);
    expect(row.filter((colour) => isNear(colour, feltUnderBaulkLine))).toHaveLength(3);
    expect(row.filter((colour) => !isNear(colour, felt))).toHaveLength(5);
  },
);

describe('backing store', () => {
  it.each([
    [384, 192],
    [333.3, 180.7],
  ])('covers a %s × %s area and its overflow in whole device pixels', async (width, height) => {
    await mount(rack, width, height);
    const { host, canvas, backingStore } = geometry();
    expect(host.width).toBeCloseTo(width, 1);
    expect(host.height).toBeCloseTo(height, 1);
    expect(canvas.x).toBeCloseTo(host.x - overflow, 5);
    expect(canvas.y).toBeCloseTo(host.y - overflow, 5);
    expect(canvas.width).toBeCloseTo(host.width + 2 * overflow, 5);
    expect(canvas.height).toBeCloseTo(host.height + 2 * overflow, 5);
    expect(backingStore).toEqual({
      width: Math.round(canvas.width * devicePixelRatio),
      height: Math.round(canvas.height * devicePixelRatio),
    });
  });
});

it('lets taps through the canvas, overflow and all', async () => {
  await mount(rack, 384, 192);
  const tapped = document.elementFromPoint(-10 + hostOffset, 96 + hostOffset);
  expect(tapped?.localName ?? 'nothing').toBe('body');
});

it('names the canvas with its label for assistive technology', async () => {
  await mount(rack, 384, 192, 'Snooker table with fifteen balls');
  await expect
    .element(page.getByRole('img', { name: 'Snooker table with fifteen balls' }))
    .toBeVisible();
});

it('paints the same rack again when resized, balls at the same fractions', async () => {
  const element = await mount(rack, 384, 192);
  const painted = nextPaint();
  element.style.width = '256px';
  element.style.height = '448px';
  await painted;
  expect(geometry().backingStore).toEqual({
    width: Math.round((256 + 2 * overflow) * devicePixelRatio),
    height: Math.round((448 + 2 * overflow) * devicePixelRatio),
  });
  expectColours([...pocketSamples(256, 448), ...ballSamples(256, 448)]);
});

it('repaints for a new painter only when its rack is another list', async () => {
  const element = await mount(rack, 384, 192);
  const firstPicture = picture().fingerprint;
  const paintsAfter = async (given: 'same rack' | 'equal copy') => {
    const balls = element.painter?.balls ?? [];
    element.painter = new CountingPainter(given === 'same rack' ? balls : [...balls]);
    await element.updateComplete;
    return paints;
  };
  expect(await paintsAfter('same rack')).toBe(1);
  expect(await paintsAfter('equal copy')).toBe(2);
  expect(await paintsAfter('same rack')).toBe(2);
  // Nothing of the frame before shows through, not even in the anti-aliased rim.
  expect(picture().fingerprint).toBe(firstPicture);
});

it('draws the same rack again when a lost canvas is given back', async () => {
  const element = await mount(rack, 384, 192);
  const drawn = picture().fingerprint;
  // What the browser gives back after a context loss: a blank backing store of the same size.
  const canvas = canvasOf(element);
  canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  expect(picture().fingerprint).not.toBe(drawn);
  canvas.dispatchEvent(new Event('contextrestored'));
  expect(picture().fingerprint).toBe(drawn);
});

it('follows every change of the pixel ratio', async () => {
  await mount(rack, 384, 192);
  const session = cdp();
  const { viewport, deviceScaleFactor, isMobile } = screen;
  try {
    for (const [step, ratio] of [2, 3].entries()) {
      // Chromium's emulation reports a new ratio to a frame's media queries only along with a
      // new size of that frame, as a zoom does; so each step also takes one pixel off the
      // height, of the page and of the tester frame that the table is in.
      const height = viewport.height - step - 1;
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: viewport.width,
        height,
        deviceScaleFactor: ratio,
        mobile: isMobile,
      });
      await page.viewport(viewport.width, height);
      await expect
        .poll(() => geometry().backingStore)
        .toEqual({ width: (384 + 2 * overflow) * ratio, height: (192 + 2 * overflow) * ratio });
      expectColours([...pocketSamples(384, 192), ...ballSamples(384, 192)]);
    }
  } finally {
    // The page outlives this file: give it back the screen it was made with.
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor,
      mobile: isMobile,
    });
    await page.viewport(viewport.width, viewport.height);
  }
});
