// Takes screenshots of both pages as a phone user sees them: upright and on its side, on a small
// phone, zoomed in, and drawn under system bars and a camera cutout. It writes PNG files to look
// at; it checks nothing.
//
//   npx tsx tools/screenshots.ts [--out DIR] [--css] [--dist DIR] [--no-build]
//
// It builds the app into DIR (default dist/) first, unless --no-build, which takes the build
// there as it is. --css takes them in CSS pixels, smaller files to skim; by default they have
// every device pixel.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { startServer } from '../server/serve.ts';
import { appReady } from '../testing/app-ready.ts';
import { launchChromium, newScriptContext } from '../testing/chromium.ts';
import { breakButton, breakLabel, menuPlayButton } from '../testing/locators.ts';
import { drawUnderSystemBars, type SafeAreaInsets, systemBars } from '../testing/phone.ts';
import { appDist, readArgs } from './args.ts';
import { pixel7, pixel7Landscape } from './pixel7.ts';
import { buildApp } from './sites.ts';

const usage = 'usage: npx tsx tools/screenshots.ts [--out DIR] [--css] [--dist DIR] [--no-build]';
const args = readArgs(usage, {
  out: { type: 'string', default: 'screenshots' },
  css: { type: 'boolean', default: false },
  dist: { type: 'string' },
  'no-build': { type: 'boolean', default: false },
});
const distDir = args.dist === undefined ? appDist : resolve(args.dist);

interface Shot {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  /** Drawn edge to edge, under system bars and cutouts of these sizes. */
  readonly insets?: SafeAreaInsets;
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
];

if (!args['no-build']) await buildApp(distDir);
await mkdir(args.out, { recursive: true });
const scale = args.css ? 'css' : 'device';

const server = await startServer({ root: distDir });
const browser = await launchChromium();
try {
  for (const shot of shots) {
    const context = await newScriptContext(browser, {
      ...pixel7,
      viewport: { width: shot.width, height: shot.height },
      deviceScaleFactor: shot.ratio,
    });
    const page = await context.newPage();
    if (shot.insets) await drawUnderSystemBars(page, shot.insets);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(server.url);
    await appReady(page);
    await page.screenshot({ path: join(args.out, `${shot.name}-menu.png`), scale });
    await menuPlayButton(page).click();
    await breakLabel(page).waitFor();
    await breakButton(page).click();
    await page.screenshot({ path: join(args.out, `${shot.name}-table.png`), scale });
    await context.close();
    console.log(`${shot.name}: ${shot.width}×${shot.height} at ${shot.ratio}`);
  }
  console.log(`written to ${args.out}/`);
} finally {
  await browser.close();
  server.close();
}
