// Takes screenshots of both pages as a phone user sees them: upright and on its side, on small
// phones and a tablet, zoomed in, drawn under system bars and a camera cutout, with the system in
// light theme or forced colours, and the table after many breaks. It writes PNG files to look
// at; it checks nothing.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';

import { type IconPurpose, iconPng, iconPurposes } from '../plugins/icons.ts';
import { installScreenshots, installScreenshotsDir } from '../plugins/offline-app.ts';
import { startServer } from '../server/serve.ts';
import { appReady } from '../testing/app-ready.ts';
import { launchChromium, newScriptContext } from '../testing/chromium.ts';
import { breakButton, breakLabel, menuPlayButton } from '../testing/locators.ts';
import { drawUnderSystemBars, type SafeAreaInsets, systemBars } from '../testing/phone.ts';
import { browserEnv, readArgs, wrongArgs } from './args.ts';
import { pixel7, pixel7Landscape } from './pixel7.ts';
import { buildApp } from './sites.ts';

const args = readArgs({
  run: 'npm run screenshots --',
  about:
    'Takes PNG screenshots of both pages as a phone user sees them: upright and on its side, on\n' +
    'small phones and a tablet, zoomed in, under system bars and a cutout, in light theme and\n' +
    'forced colours. It builds the app first, unless --no-build; it checks nothing.',
  options: {
    out: { type: 'string', value: 'DIR', default: 'screenshots', help: 'where the PNGs go' },
    css: {
      type: 'boolean',
      help: 'in CSS pixels, smaller files to skim, rather than every device pixel',
    },
    dist: { type: 'string', value: 'DIR', default: 'dist', help: 'the build to take' },
    'no-build': { type: 'boolean', help: 'take the build in --dist as it is' },
    install: {
      type: 'boolean',
      help: "retake the install sheet's screenshots in docs/install/, at the manifest's sizes",
    },
    icons: { type: 'boolean', help: 'draw the launcher icon sheets into docs/icons/; no build' },
  },
  env: browserEnv,
});
// The manifest gives the install screenshots' sizes in device pixels.
if (args.install && args.css) wrongArgs('--install takes device pixels: leave out --css');
const distDir = resolve(args.dist);
const iconsDir = fileURLToPath(new URL('../docs/icons/', import.meta.url));

interface Shot {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  /** Drawn edge to edge, under system bars and cutouts of these sizes. */
  readonly insets?: SafeAreaInsets;
  /** The theme the system asks for; the app is dark whatever it asks. */
  readonly colorScheme?: 'light' | 'dark';
  readonly forcedColors?: 'active';
  /** The break the table shows; else the second, one press of Break! in. */
  readonly breakNumber?: number;
  /** Only the table, where the menu would be the same as another shot's. */
  readonly tableOnly?: boolean;
}

const zoom = 2;
const shots: readonly Shot[] = [
  {
    name: 'pixel7-portrait',
    ...pixel7.screen,
    ratio: pixel7.deviceScaleFactor,
    insets: systemBars.upright,
  },
  { name: 'pixel7-landscape', ...pixel7Landscape.viewport, ratio: pixel7.deviceScaleFactor },
  { name: 'small-phone', width: 320, height: 568, ratio: 2 },
  { name: 'phone-360', width: 360, height: 640, ratio: 3 },
  { name: 'tablet', width: 800, height: 1280, ratio: 2 },
  {
    name: `zoom-${zoom * 100}`,
    width: Math.floor(pixel7.viewport.width / zoom),
    height: Math.floor(pixel7.viewport.height / zoom),
    ratio: pixel7.deviceScaleFactor * zoom,
  },
  {
    name: 'edge-to-edge-landscape-cutout-left',
    ...pixel7Landscape.screen,
    ratio: pixel7.deviceScaleFactor,
    insets: systemBars.cutoutLeft,
  },
  {
    name: 'system-light',
    ...pixel7.viewport,
    ratio: pixel7.deviceScaleFactor,
    colorScheme: 'light',
  },
  {
    name: 'forced-colors',
    ...pixel7.viewport,
    ratio: pixel7.deviceScaleFactor,
    forcedColors: 'active',
  },
  {
    name: 'break-300',
    ...pixel7.viewport,
    ratio: pixel7.deviceScaleFactor,
    breakNumber: 300,
    tableOnly: true,
  },
];

/** The install sheet's screenshot of each page, from the manifest's own list. */
const installShots = installScreenshots.map(
  ({ src, page, form_factor, width, height }) =>
    ({
      name: basename(src, '.png'),
      page,
      pixels: { width, height },
      shot: {
        name: basename(src, '.png'),
        // Upright, the whole screen under the status and gesture bars, as a phone's own
        // screenshot has it; on its side, the window alone, as a desktop's install sheet shows.
        ...(form_factor === 'narrow'
          ? { ...pixel7.screen, insets: systemBars.upright }
          : pixel7Landscape.screen),
        ratio: pixel7.deviceScaleFactor,
      },
    }) as const,
);

/** Opens a page for `shot` on the app, and waits until the menu takes taps. */
async function openApp(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
  shot: Shot,
): Promise<Page> {
  const context = await newScriptContext(browser, {
    ...pixel7,
    viewport: { width: shot.width, height: shot.height },
    deviceScaleFactor: shot.ratio,
  });
  const page = await context.newPage();
  if (shot.insets) await drawUnderSystemBars(page, shot.insets);
  // Playwright's contexts prefer light unless told; a phone in dark theme is the usual case.
  await page.emulateMedia({
    reducedMotion: 'reduce',
    colorScheme: shot.colorScheme ?? 'dark',
    forcedColors: shot.forcedColors ?? 'none',
  });
  await page.goto(url);
  await appReady(page);
  return page;
}

/** Opens the table from the menu and presses Break! until it shows break `breakNumber`. */
async function showTable(page: Page, breakNumber: number): Promise<void> {
  await menuPlayButton(page).click();
  await breakLabel(page).waitFor();
  for (let shown = 1; shown < breakNumber; shown += 1) await breakButton(page).click();
  await breakLabel(page)
    .filter({ hasText: new RegExp(`^Break #${breakNumber}$`) })
    .waitFor();
}

/**
 * The screenshot cut to exactly `width` × `height`: a ratio such as 2.625 gives the page a
 * fractional size in device pixels, which the browser rounds up. The cut takes the rounding off
 * the right and bottom edges, less than one CSS pixel.
 */
function cutTo(taken: PNG, { width, height }: { width: number; height: number }): Buffer {
  if (taken.width < width || taken.height < height) {
    throw new Error(
      `a ${taken.width}×${taken.height} screenshot cannot be cut to ${width}×${height}`,
    );
  }
  const cut = new PNG({ width, height });
  PNG.bitblt(taken, cut, 0, 0, width, height, 0, 0);
  return PNG.sync.write(cut);
}

async function takeScreenshots(): Promise<void> {
  if (!args['no-build']) await buildApp(distDir);
  const server = await startServer({ root: distDir });
  const browser = await launchChromium();
  try {
    if (args.install) {
      await mkdir(installScreenshotsDir, { recursive: true });
      for (const { name, page: shown, pixels, shot } of installShots) {
        const page = await openApp(browser, server.url, shot);
        if (shown === 'table') await showTable(page, 2);
        const path = join(installScreenshotsDir, `${name}.png`);
        const taken = PNG.sync.read(await page.screenshot());
        await writeFile(path, cutTo(taken, pixels));
        await page.context().close();
        console.log(
          `${path}: ${pixels.width}×${pixels.height}, cut from ${taken.width}×${taken.height}`,
        );
      }
      return;
    }
    await mkdir(args.out, { recursive: true });
    const scale = args.css ? 'css' : 'device';
    for (const shot of shots) {
      const page = await openApp(browser, server.url, shot);
      if (!shot.tableOnly) {
        await page.screenshot({ path: join(args.out, `${shot.name}-menu.png`), scale });
      }
      await showTable(page, shot.breakNumber ?? 2);
      await page.screenshot({ path: join(args.out, `${shot.name}-table.png`), scale });
      await page.context().close();
      console.log(`${shot.name}: ${shot.width}×${shot.height} at ${shot.ratio}`);
    }
    console.log(`written to ${args.out}/`);
  } finally {
    await browser.close();
    server.close();
  }
}

// The sheets of the launcher icon: each size as it is drawn, cut by the masks that launchers
// use, on a wallpaper of middling grey so that a dark icon's edge shows.
const sheetSizes = [48, 96, 192] as const;
/** The smallest size again, each pixel four wide: a 48 px icon is too small to judge at 1:1. */
const magnified = { size: 48, times: 4 } as const;
const gap = 24;
const labelBand = 28;
const wallpaper = '#6b7178';
// A themed icon is tinted by the launcher: a dark shape on a light plate, in the wallpaper's hue.
const themedPlate = '#d3e8d6';
const themedShape = '#0f3a22';

/** Each mask's outline in a square of `size`: what a launcher leaves of the icon. */
const masks: Record<string, (size: number) => string> = {
  circle: (size) => `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`,
  // |x|⁴ + |y|⁴ = 1: close to the squircle of Pixel launchers.
  squircle: (size) => {
    const points: string[] = [];
    for (let step = 0; step < 128; step += 1) {
      const angle = (step / 128) * 2 * Math.PI;
      const along = (value: number) => Math.sign(value) * Math.abs(value) ** 0.5;
      const x = (1 + along(Math.cos(angle))) * (size / 2);
      const y = (1 + along(Math.sin(angle))) * (size / 2);
      points.push(`${x.toFixed(2)},${y.toFixed(2)}`);
    }
    return `<polygon points="${points.join(' ')}"/>`;
  },
  square: (size) => `<rect width="${size}" height="${size}"/>`,
};

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/** The icon at `size` as a launcher shows it under `mask`, drawn at that size. */
function maskedIcon(purpose: IconPurpose, mask: string, size: number): Buffer {
  const href = dataUrl(iconPng(purpose, size));
  const shape = masks[mask]?.(size) ?? '';
  const content =
    purpose === 'monochrome'
      ? `<mask id="shape"><image width="${size}" height="${size}" href="${href}"/></mask>
         <rect width="${size}" height="${size}" fill="${themedPlate}"/>
         <rect width="${size}" height="${size}" fill="${themedShape}" mask="url(#shape)"/>`
      : `<image width="${size}" height="${size}" href="${href}"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <clipPath id="mask">${shape}</clipPath><g clip-path="url(#mask)">${content}</g></svg>`;
  return new Resvg(svg).render().asPng();
}

/** One sheet for `purpose`: a row per mask, a column per size, and the smallest magnified. */
function iconSheet(purpose: IconPurpose): Buffer {
  const columns = [
    ...sheetSizes.map((size) => ({ size, shown: size, label: `${size} px` })),
    {
      size: magnified.size,
      shown: magnified.size * magnified.times,
      label: `${magnified.size} px ×${magnified.times}`,
    },
  ];
  const rowHeight = Math.max(...columns.map(({ shown }) => shown)) + gap;
  const left = 96;
  const cells: string[] = [];
  let x = left;
  for (const { size, shown, label } of columns) {
    cells.push(`<text x="${x}" y="${labelBand + 18}">${label}</text>`);
    Object.keys(masks).forEach((mask, row) => {
      const y = 2 * labelBand + row * rowHeight;
      const href = dataUrl(maskedIcon(purpose, mask, size));
      // Nearest neighbour, so that the magnified icon shows its pixels as they are.
      cells.push(
        `<image x="${x}" y="${y}" width="${shown}" height="${shown}" href="${href}" image-rendering="optimizeSpeed"/>`,
      );
    });
    x += shown + gap;
  }
  Object.keys(masks).forEach((mask, row) => {
    const y = 2 * labelBand + row * rowHeight + 24;
    cells.push(`<text x="${gap}" y="${y}">${mask}</text>`);
  });
  const width = x;
  const height = 2 * labelBand + Object.keys(masks).length * rowHeight;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
    font-family="DejaVu Sans, sans-serif" font-size="15" fill="#fff">
    <rect width="${width}" height="${height}" fill="${wallpaper}"/>
    <text x="${gap}" y="22" font-weight="bold">${purpose}</text>
    ${cells.join('\n')}</svg>`;
  return new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng();
}

async function drawIconSheets(): Promise<void> {
  await mkdir(iconsDir, { recursive: true });
  for (const purpose of iconPurposes) {
    const path = join(iconsDir, `${purpose}.png`);
    await writeFile(path, iconSheet(purpose));
    console.log(`${path}`);
  }
}

if (args.icons) await drawIconSheets();
if (args.install || !args.icons) await takeScreenshots();
