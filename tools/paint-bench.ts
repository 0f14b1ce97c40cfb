// Prints how long one paint of a full rack takes in Chromium, as a phone-sized page draws it:
// the median over many batches of paints, since one paint is shorter than the page's clock
// tick. It measures and prints; it never fails on a figure.
import { launchChromium, newScriptContext } from '../testing/chromium.ts';
import { serveHarness } from '../testing/serve-harness.ts';

const batches = 51;
const paintsPerBatch = 200;
// A Pixel 7 held upright: the table area left between the top bar and the control row.
const phone = { viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625, isMobile: true };
const drawingArea = { width: 388, height: 640 };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const server = await serveHarness();
const browser = await launchChromium();
try {
  const context = await newScriptContext(browser, phone);
  const page = await context.newPage();
  await page.goto(server.url);
  const time = (drawThrough: boolean) =>
    page.evaluate(
      ({ size, count, perBatch, through }) =>
        window.harness.timePaints(size, count, perBatch, through),
      { size: drawingArea, count: batches, perBatch: paintsPerBatch, through: drawThrough },
    );
  const recorded = median(await time(false));
  const drawn = median(await time(true));
  const area = `${drawingArea.width} × ${drawingArea.height} at a pixel ratio of ${phone.deviceScaleFactor}`;
  console.log(`One paint of a full rack (39 operations), ${area}, Chromium ${browser.version()}:`);
  console.log(`  median ${recorded.toFixed(4)} ms to issue, as the host does`);
  console.log(`  median ${drawn.toFixed(4)} ms to issue and rasterise (one pixel read back each)`);
  console.log(`  (${batches} batches of ${paintsPerBatch} paints each)`);
} finally {
  await browser.close();
  server.close();
}
