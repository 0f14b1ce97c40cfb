// Takes screenshots of both pages as a phone user sees them: upright and on its side, on a small
// phone and a tablet, zoomed in, drawn under system bars and a camera cutout, in forced colours,
// and the table after many breaks. It writes PNG files to look at; it checks nothing.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Option } from '@commander-js/extra-typings';
import type { Browser, BrowserContextOptions, Page, ViewportSize } from '@playwright/test';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';

import { type IconPurpose, iconPng, iconPurposes } from '../plugins/icons.ts';
import { installScreenshots, installScreenshotsDir } from '../plugins/offline-app.ts';
import { startServer } from '../server/serve.ts';
import { appReady } from '../testing/app-ready.ts';
import { launchChromium, newScriptContext } from '../testing/chromium.ts';
import { breakButton, breakLabel, menuPlayButton } from '../testing/locators.ts';
import { drawUnderSystemBars, type SafeAreaInsets, systemBars } from '../testing/phone.ts';
import { toolCommand } from './args.ts';
import { pixel7, pixel7Landscape } from './pixel7.ts';
import { buildApp } from './sites.ts';

const args = toolCommand(
  'npm run screenshots --',
  'Takes PNG screenshots of both pages as a phone user sees them: upright and on its side, on ' +
    'a small phone and a tablet, zoomed in, under system bars and a cutout, in forced colours, ' +
    'and the table at break 300. It builds the app first, unless --no-build; it checks nothing.',
)
  .option('--out <DIR>', 'where the PNGs go', 'screenshots')
  .option('--css', 'in CSS pixels, smaller files to skim, rather than every device pixel')
  .option('--dist <DIR>', 'the build to take', 'dist')
  .option('--no-build', 'take the build in --dist as it is')
  .addOption(
    // The manifest gives the install screenshots' sizes in device pixels.
    new Option(
      '--install',
      "retake the install sheet's screenshots in docs/install/, at the manifest's sizes",
    ).conflicts('css'),
  )
  .option('--icons', 'draw the launcher icon sheets into docs/icons/; no build')
  .parse()
  .opts();
const distDir = resolve(args.dist);
const iconsDir = fileURLToPath(new URL('../docs/icons/', import.meta.url));

/** A browser page to take: its pages in turn, each written to a PNG of its own. */
interface Shot {
  /** The PNG's name, and with both pages the prefix of each PNG's. */
  readonly name: string;
  /** Playwright's options for the page: its viewport, pixel ratio and media features. */
  readonly context: BrowserContextOptions;
  /** Drawn edge to edge, under system bars and cutouts of these sizes. */
  readonly insets?: SafeAreaInsets;
  /** The pages to take; the table shows its second break, one press of Break! in. */
  readonly pages?: readonly ('menu' | 'table')[];
  /** The break the table shows instead. */
  readonly breakNumber?: number;
  /** The size to cut the PNG to, in device pixels. */
  readonly pixels?: { readonly width: number; readonly height: number };
}

const ratio = pixel7.deviceScaleFactor;
/** Playwright's options for a page of `viewport`, in CSS pixels, at `deviceScaleFactor`. */
const sized = (viewport: ViewportSize, deviceScaleFactor = ratio) => ({
  viewport,
  deviceScaleFactor,
});
const zoom = 2;
// The light theme is not among them: the app is dark whatever the system asks, which a browser
// test checks, so its shot was the dark one's. One small phone (the narrowest) and one landscape
// (under its cutout) show what two of each did.
const shots: readonly Shot[] = [
  { name: 'pixel7-portrait', context: sized(pixel7.screen), insets: systemBars.upright },
  {
    name: 'edge-to-edge-landscape-cutout-left',
    context: sized(pixel7Landscape.screen),
    insets: systemBars.cutoutLeft,
  },
  { name: 'small-phone', context: sized({ width: 320, height: 568 }, 2) },
  { name: 'tablet', context: sized({ width: 800, height: 1280 }, 2) },
  {
    name: `zoom-${zoom * 100}`,
    context: sized(
      {
        width: Math.floor(pixel7.viewport.width / zoom),
        height: Math.floor(pixel7.viewport.height / zoom),
      },
      ratio * zoom,
    ),
  },
  { name: 'forced-colors', context: { ...sized(pixel7.viewport), forcedColors: 'active' } },
  { name: 'break-300', context: sized(pixel7.viewport), pages: ['table'], breakNumber: 300 },
];

/** The install sheet's screenshot of each page, from the manifest's own list. */
const installShots = installScreenshots.map(
  ({ src, page, form_factor, width, height }): Shot => ({
    name: basename(src, '.png'),
    // Upright, the whole screen under the status and gesture bars, as a phone's own screenshot
    // has it; on its side, the window alone, as a desktop's install sheet shows.
    context: sized(form_factor === 'narrow' ? pixel7.screen : pixel7Landscape.screen),
    ...(form_factor === 'narrow' && { insets: systemBars.upright }),
    pages: [page],
    pixels: { width, height },
  }),
);

/**
 * Opens a page for `shot` on the app, and waits until the menu takes taps. Playwright's contexts
 * prefer light unless told; a phone in dark theme is the usual case.
 */
async function openApp(browser: Browser, url: string, shot: Shot): Promise<Page> {
  const context = await newScriptContext(browser, {
    ...pixel7,
    reducedMotion: 'reduce',
    colorScheme: 'dark',
    ...shot.context,
  });
  const page = await context.newPage();
  if (shot.insets) await drawUnderSystemBars(page, shot.insets);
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
 * the right and bottom edges, less than one CSS pixel; pngjs refuses a cut larger than the shot.
 * (A clip of the same size in CSS pixels comes out a pixel short.)
 */
function cutTo(png: Buffer, { width, height }: { width: number; height: number }): Buffer {
  const taken = PNG.sync.read(png);
  const cut = new PNG({ width, height });
  PNG.bitblt(taken, cut, 0, 0, width, height, 0, 0);
  return PNG.sync.write(cut);
}

async function takeScreenshots(): Promise<void> {
  if (args.build) await buildApp(distDir);
  const server = await startServer({ root: distDir });
  const browser = await launchChromium();
  const [dir, list] = args.install ? [installScreenshotsDir, installShots] : [args.out, shots];
  try {
    await mkdir(dir, { recursive: true });
    for (const shot of list) {
      const page = await openApp(browser, server.url, shot);
      for (const shown of shot.pages ?? (['menu', 'table'] as const)) {
        if (shown === 'table') await showTable(page, shot.breakNumber ?? 2);
        const taken = await page.screenshot({ scale: args.css ? 'css' : 'device' });
        const path = join(dir, `${shot.pages ? shot.name : `${shot.name}-${shown}`}.png`);
        await writeFile(path, shot.pixels ? cutTo(taken, shot.pixels) : taken);
        console.log(path);
      }
      await page.context().close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

// The sheets of the launcher icon: each size as it is drawn, cut by the masks that launchers
// use, on a wallpaper of middling grey so that a dark icon's edge shows.
/**
 * The sheet's columns: each size as it is drawn, then the smallest again with each pixel four
 * wide, as a 48 px icon is too small to judge at 1:1.
 */
const columns = [48, 96, 192]
  .map((size) => ({ size, shown: size }))
  .concat({ size: 48, shown: 192 });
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
  const rowHeight = Math.max(...columns.map(({ shown }) => shown)) + gap;
  const rowTop = (row: number) => 2 * labelBand + row * rowHeight;
  const cells = Object.keys(masks).map(
    (mask, row) => `<text x="${gap}" y="${rowTop(row) + 24}">${mask}</text>`,
  );
  let x = 96;
  for (const { size, shown } of columns) {
    const label = shown === size ? `${size} px` : `${size} px ×${shown / size}`;
    cells.push(`<text x="${x}" y="${labelBand + 18}">${label}</text>`);
    Object.keys(masks).forEach((mask, row) => {
      const y = rowTop(row);
      const href = dataUrl(maskedIcon(purpose, mask, size));
      // Nearest neighbour, so that the magnified icon shows its pixels as they are.
      cells.push(
        `<image x="${x}" y="${y}" width="${shown}" height="${shown}" href="${href}" image-rendering="optimizeSpeed"/>`,
      );
    });
    x += shown + gap;
  }
  const width = x;
  const height = rowTop(Object.keys(masks).length);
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
