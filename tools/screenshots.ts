// Takes screenshots of both pages as a phone user sees them: upright and on its side, on a small
// phone, zoomed in, and drawn under system bars and a camera cutout. It writes PNG files to look
// at; it checks nothing.
//
//   npx tsx tools/screenshots.ts [--out DIR] [--css]   (npm run screenshots builds dist/ first)
//
// --css takes them in CSS pixels, smaller files to skim; by default they have every device pixel.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { devices } from '@playwright/test';
import { startServer } from '../server/serve.ts';
import { launchChromium, newScriptContext } from '../testing/chromium.ts';
import { breakButton, breakLabel, menuPlayButton } from '../testing/locators.ts';

interface Shot {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly insets?: { top: number; right: number; bottom: number; left: number };
}

const shots: readonly Shot[] = [
  { name: 'pixel7-portrait', width: 412, height: 839, ratio: 2.625 },
  { name: 'pixel7-landscape', width: 863, height: 360, ratio: 2.625 },
  { name: 'small-phone', width: 320, height: 568, ratio: 2 },
  { name: 'zoom-200', width: 206, height: 419, ratio: 5.25 },
  {
    name: 'edge-to-edge-portrait',
    width: 412,
    height: 915,
    ratio: 2.625,
    insets: { top: 24, right: 0, bottom: 48, left: 0 },
  },
  {
    name: 'edge-to-edge-landscape-cutout-left',
    width: 915,
    height: 412,
    ratio: 2.625,
    insets: { top: 24, right: 0, bottom: 24, left: 48 },
  },
];

const outAt = process.argv.indexOf('--out');
const outDir = outAt === -1 ? 'screenshots' : (process.argv[outAt + 1] ?? 'screenshots');
const scale = process.argv.includes('--css') ? 'css' : 'device';
await mkdir(outDir, { recursive: true });

const server = await startServer({ root: 'dist' });
const browser = await launchChromium();
try {
  for (const shot of shots) {
    const context = await newScriptContext(browser, {
      ...devices['Pixel 7'],
      viewport: { width: shot.width, height: shot.height },
      deviceScaleFactor: shot.ratio,
    });
    const page = await context.newPage();
    if (shot.insets) {
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setSafeAreaInsetsOverride', { insets: shot.insets });
    }
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(server.url);
    await menuPlayButton(page).waitFor();
    await page.screenshot({ path: join(outDir, `${shot.name}-menu.png`), scale });
    await menuPlayButton(page).click();
    await breakLabel(page).waitFor();
    await breakButton(page).click();
    await page.screenshot({ path: join(outDir, `${shot.name}-table.png`), scale });
    await context.close();
    console.log(`${shot.name}: ${shot.width}×${shot.height} at ${shot.ratio}`);
  }
  console.log(`written to ${outDir}/`);
} finally {
  await browser.close();
  server.close();
}
