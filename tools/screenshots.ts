// PNGs to look at, of both pages as a phone user sees them; it checks nothing.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { Option } from '@commander-js/extra-typings';
import type { Browser, BrowserContextOptions, Page, ViewportSize } from '@playwright/test';
import { PNG } from 'pngjs';

import { installScreenshots, installScreenshotsDir } from '../plugins/offline-app.ts';
import { startServer } from '../server/serve.ts';
import { appReady } from '../testing/app-ready.ts';
import { launchChromium, newScriptContext } from '../testing/chromium.ts';
import { breakButton, breakLabel, menuPlayButton } from '../testing/locators.ts';
import { drawUnderSystemBars, type SafeAreaInsets, systemBars } from '../testing/phone.ts';
import { toolCommand } from './args.ts';
import { pixel7, pixel7Landscape } from './pixel7.ts';
import { buildApp } from './sites.ts';
import { watchToolPage } from './watch.ts';

const command = toolCommand(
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
  );
const args = command.parse().opts();
const distDir = resolve(args.dist);
// Said at once: the pages of a server with no build only answer that it is being built.
if (!args.build && !existsSync(join(distDir, 'index.html'))) {
  command.error(`${args.dist} holds no build (no index.html): build it, or leave out --no-build`);
}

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
/** Playwright's options for a page of `viewport`, in CSS pixels, at the pixel ratio `scale`. */
const sized = (viewport: ViewportSize, scale = ratio) => ({ viewport, deviceScaleFactor: scale });
const zoom = 2;
const zoomed = ({ width, height }: ViewportSize) => ({
  width: Math.floor(width / zoom),
  height: Math.floor(height / zoom),
});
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
  { name: `zoom-${zoom * 100}`, context: sized(zoomed(pixel7.viewport), ratio * zoom) },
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
  await watchToolPage(page);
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

await takeScreenshots();
