import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

/** What went wrong on a page while a test ran: console errors, page errors, foreign requests. */
export interface PageTrouble {
  readonly errors: string[];
  readonly foreignRequests: string[];
}

/**
 * The browser tests' `test`: each page is watched for console errors, uncaught errors and any
 * request that leaves the app's origin, and the test fails if one turns up.
 */
export const test = base.extend<{ trouble: PageTrouble }>({
  trouble: [
    async ({ page, baseURL }, use) => {
      const trouble: PageTrouble = { errors: [], foreignRequests: [] };
      const origin = new URL(baseURL ?? 'http://127.0.0.1/').origin;
      page.on('console', (message) => {
        if (message.type() === 'error') trouble.errors.push(message.text());
      });
      page.on('pageerror', (error) => trouble.errors.push(String(error)));
      page.context().on('request', (request) => {
        const url = request.url();
        if (!url.startsWith('data:') && new URL(url).origin !== origin) {
          trouble.foreignRequests.push(url);
        }
      });
      await use(trouble);
      expect(trouble.errors, 'console and page errors').toEqual([]);
      expect(trouble.foreignRequests, 'requests to other origins').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app at its start address and waits for the menu. */
export async function openMenu(page: Page, path = './'): Promise<void> {
  await page.goto(path);
  await expect(menuPlayButton(page)).toBeVisible();
}

export const menuPlayButton = (page: Page) =>
  page.getByRole('button', { name: 'Table Demo Khelo' });
export const backButton = (page: Page) => page.getByRole('button', { name: 'Back' });
export const breakButton = (page: Page) => page.getByRole('button', { name: 'Break!' });

/** The colour on screen at a CSS pixel of the page, as 0xRRGGBB, read from a screenshot. */
export async function screenColor(page: Page, x: number, y: number): Promise<number> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
  // The clip covers whole device pixels; its first pixel lies at the point asked for.
  const [r, g, b] = png.data;
  return ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0);
}

/** The box of an element in CSS pixels, failing the test when it is not laid out. */
export async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  expect(box, 'element is laid out').not.toBeNull();
  return box as NonNullable<typeof box>;
}

/** Waits until no page transition is running. */
export async function transitionsDone(page: Page): Promise<void> {
  // The pages sit in the app's shadow root, where document.getAnimations() does not look.
  await page.waitForFunction(() =>
    [...(document.querySelector('snooker-app')?.shadowRoot?.querySelectorAll('.page') ?? [])]
      .flatMap((element) => element.getAnimations())
      .every((animation) => animation.playState !== 'running'),
  );
}

/** Opens the table demo from the menu, as a person does, and waits until it has come in. */
export async function openTableDemo(page: Page): Promise<void> {
  await menuPlayButton(page).click();
  await expect(page.locator('table-demo-screen .break-label')).toHaveText('Break #1');
  await transitionsDone(page);
}

/** What the table's canvas shows, read from its pixels. */
export interface TableView {
  /** The drawing area's width and height in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** 0xRRGGBB at each point asked for, in CSS pixels from the drawing area's top-left corner. */
  readonly colors: number[];
  /** The cue ball's centre as fractions of the drawing area, found from its pure white disc. */
  readonly cueBall: { x: number; y: number } | undefined;
  /** A fingerprint of the whole picture, to tell one rack from another. */
  readonly fingerprint: string;
}

/**
 * Reads the table canvas on screen. `points` may use `w` and `h` for the drawing area's size,
 * as functions of it: `({ w, h }) => [[w / 2, 0], …]`.
 */
export async function readTable(
  page: Page,
  points: (size: { w: number; h: number }) => (readonly [number, number])[] = () => [],
): Promise<TableView> {
  const size = await page
    .locator('table-demo-screen table-canvas')
    .evaluate((host) => ({ w: host.clientWidth, h: host.clientHeight }));
  const wanted = points(size);
  return page.locator('table-demo-screen table-canvas canvas').evaluate((element, wanted) => {
    const canvas = element as HTMLCanvasElement;
    const host = (canvas.getRootNode() as ShadowRoot).host as HTMLElement;
    const hostBox = host.getBoundingClientRect();
    const canvasBox = canvas.getBoundingClientRect();
    const scale = canvas.width / canvasBox.width;
    const originX = hostBox.left - canvasBox.left;
    const originY = hostBox.top - canvasBox.top;
    const { data } = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height) ?? {
      data: new Uint8ClampedArray(),
    };
    const colors = wanted.map(([x, y]) => {
      const i =
        (Math.floor((y + originY) * scale) * canvas.width + Math.floor((x + originX) * scale)) * 4;
      return ((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0);
    });
    let whiteX = 0;
    let whiteY = 0;
    let whites = 0;
    let hash = 0;
    for (let i = 0; i < data.length; i += 4) {
      hash = (Math.imul(hash, 31) + data[i] + data[i + 1] * 7 + data[i + 2] * 13) | 0;
      if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255 && data[i + 3] === 255) {
        const pixel = i / 4;
        whiteX += (pixel % canvas.width) + 0.5;
        whiteY += Math.floor(pixel / canvas.width) + 0.5;
        whites += 1;
      }
    }
    const width = hostBox.width;
    const height = hostBox.height;
    // The disc is drawn one pixel up and left of the ball's place.
    const cueBall =
      whites === 0
        ? undefined
        : {
            x: (whiteX / whites / scale - originX + 1) / width,
            y: (whiteY / whites / scale - originY + 1) / height,
          };
    return {
      width,
      height,
      colors,
      cueBall,
      fingerprint: `${canvas.width}x${canvas.height}:${hash}`,
    };
  }, wanted);
}
