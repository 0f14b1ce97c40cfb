// What the monkey runs in the page, and what it reads there: a recorder of the clicks that reach
// the Break button, the state of the app's pages, a switch that hides the page, and a check of
// the table's pixels. The functions sent to the page use nothing but their arguments and
// `window.__monkeyBreaks`.
import type { Page } from '@playwright/test';

import { readyMark } from '../src/app/ready-mark.ts';
import { paintOverflow } from '../src/table/table-painter.ts';
import { drawingArea, selectors } from '../testing/locators.ts';
import { readTablePicture } from '../testing/table-picture.ts';

const feltColor = 0x0e6b3a;
const pocketColor = 0x000000;
/** Canvas pixels that no ball, line or pocket covers are exact up to rounding. */
const colorTolerance = 3;

/** Clicks that reached the Break button, by the table page they were on. */
type BreakCounts = WeakMap<Element, number>;
declare global {
  interface Window {
    __monkeyBreaks: BreakCounts;
  }
}

/**
 * Runs in every document before the app: records what the app received, so the expected label
 * is computed from the clicks that reached the Break button, not guessed from the taps sent.
 */
export function installRecorder({
  breakName,
  tableScreen,
}: {
  breakName: string;
  tableScreen: string;
}) {
  const breaks: BreakCounts = new WeakMap();
  Object.defineProperty(window, '__monkeyBreaks', { value: breaks });
  // Listening on window, after the bubble phase, sees only clicks that every element on the way
  // let through, as the Break button's own handler did.
  addEventListener('click', (event) => {
    const path = event.composedPath();
    const screen = path.find(
      (node): node is Element => node instanceof Element && node.matches(tableScreen),
    );
    const pressed = path.some(
      (node) =>
        node instanceof Element &&
        /(^|-)button$/.test(node.localName) &&
        node.textContent?.trim() === breakName,
    );
    if (screen && pressed) breaks.set(screen, (breaks.get(screen) ?? 0) + 1);
  });
}

/** What readState needs to know of the page: the app's own selectors and ready mark. */
export const stateArgs = {
  mark: readyMark,
  menuScreen: selectors.menuScreen,
  tableScreen: selectors.tableScreen,
  breakLabel: selectors.breakLabel,
};

/** What the page shows now, read in the page from the app's pages. */
export function readState(
  pages: Element[],
  { mark, menuScreen, tableScreen, breakLabel }: typeof stateArgs,
) {
  const breaks = window.__monkeyBreaks as BreakCounts | undefined;
  if (!breaks) throw new Error('the recorder is missing');
  const top = pages.filter((page) => !(page as HTMLElement).inert);
  const state = {
    url: location.href,
    pages: pages.length,
    answering: top.length,
    kind: 'none' as 'none' | 'menu' | 'table' | 'unknown',
    // The menu is drawn before any script runs: only the app's ready mark says it has started.
    started: performance.getEntriesByName(mark, 'mark').length > 0,
    label: undefined as string | undefined,
    expected: undefined as string | undefined,
    // A page opened before its code has come is drawn once the code comes.
    drawing: false,
    controlled: Boolean(navigator.serviceWorker?.controller),
  };
  const [shown] = top;
  if (top.length !== 1 || !shown) return state;
  const screen = shown.querySelector(tableScreen);
  if (shown.querySelector(menuScreen)) state.kind = 'menu';
  else if (screen) {
    state.kind = 'table';
    state.drawing = !screen.shadowRoot;
    state.label = screen.shadowRoot?.querySelector(breakLabel)?.textContent?.trim();
    state.expected = `Break #${(breaks.get(screen) ?? 0) + 1}`;
  } else state.kind = 'unknown';
  return state;
}
/** What the page shows, as readState reads it. */
export type State = ReturnType<typeof readState>;

/** Resolves after `frames` frames have rendered, or after half a second each if none do. */
async function framesRendered(frames: number) {
  for (let i = 0; i < frames; i += 1) {
    await new Promise((done) => {
      requestAnimationFrame(done);
      setTimeout(done, 500);
    });
  }
}

const near = (rgb: number, color: number) =>
  [16, 8, 0].every(
    (shift) => Math.abs(((rgb >> shift) & 0xff) - ((color >> shift) & 0xff)) <= colorTolerance,
  );
const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;
/**
 * Checks the table's pixels: felt, the six pockets, a white cue ball, and a backing store that
 * matches the canvas's box at the current pixel ratio. Returns what is wrong, or ''.
 */
export async function checkTablePixels(page: Page): Promise<string> {
  const area = drawingArea(page);
  if ((await area.count()) !== 1) return 'the table page has no table canvas';
  // Resizes are painted by the frame after the one that laid them out.
  await page.evaluate(framesRendered, 3);
  const table = await readTablePicture(area);
  const { width, height, backingStore } = table;
  const ratio = await page.evaluate(() => devicePixelRatio);
  const [wide, high] = [width, height].map((side) => (side + 2 * paintOverflow) * ratio);
  if (Math.abs(backingStore.width - wide) > 1.5 || Math.abs(backingStore.height - high) > 1.5) {
    const expected = `${wide.toFixed(1)}×${high.toFixed(1)} at pixel ratio ${ratio}`;
    return `backing store ${backingStore.width}×${backingStore.height}, expected about ${expected}`;
  }
  if (width < 120 || height < 120) return '';
  // Between the rail and the baulk line, left of every ball.
  const felt = table.rgb(width * 0.125, height / 2);
  if (!near(felt, feltColor)) return `felt is ${hex(felt)} at (${width * 0.125}, ${height / 2})`;
  for (const px of [0, 0.5, 1]) {
    for (const py of [0, 1]) {
      const pocket = table.rgb(Math.min(px * width, width - 1), Math.min(py * height, height - 1));
      if (!near(pocket, pocketColor)) return `pocket at (${px}, ${py}) is ${hex(pocket)}`;
    }
  }
  // The cue ball is drawn last, so its centre is pure white wherever it lies in the band.
  const cue = table.cueBall;
  const inBand =
    cue && Math.abs(cue.x - 0.5) <= 0.25 + 10 / width && Math.abs(cue.y - 0.5) <= 0.3 + 10 / height;
  return inBand ? '' : 'no white cue ball in the band where balls lie';
}

/** Emulates the app being switched away from and back to: headless pages are always visible. */
export function setHidden(hidden: boolean) {
  if (hidden) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  } else {
    // The page's own properties go, and the document's real ones show again.
    Reflect.deleteProperty(document, 'visibilityState');
    Reflect.deleteProperty(document, 'hidden');
  }
  document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
}
