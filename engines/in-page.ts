// What the walk reads and finds in the page. Each function is sent to the page as its source
// text, so it imports nothing and uses nothing from outside its own body: every driver, old or
// new, BiDi or classic WebDriver, can run a string. The selectors come in as an argument, and
// each function finds the app's pages itself: the children of its shadow root, as `:scope`
// does not match a shadow root in every engine.
import type { selectors as appSelectors } from '../testing/locators.ts';

/** The selectors the functions below are given: those of testing/locators.ts. */
export type Selectors = typeof appSelectors;

/** What the app shows now, as the walk waits on it. */
export interface AppState {
  /** The app has set its ready mark, and no element still waits to take over its markup. */
  readonly started: boolean;
  /** How many full-screen pages are drawn, covered and leaving ones too. */
  readonly pages: number;
  /** Which screen the page that takes input holds. */
  readonly top: 'menu' | 'table' | undefined;
  /** The table page's "Break #N" label. */
  readonly breakLabel: string | undefined;
  /** A page transition is running. */
  readonly moving: boolean;
  /** A service worker controls the page. */
  readonly controlled: boolean;
  /** The page matches `prefers-reduced-motion: reduce`. */
  readonly reducedMotion: boolean;
}

/** The app's state, read from inside its shadow roots. */
export function appState(selectors: Selectors, readyMark: string): AppState {
  const pages = [...(document.querySelector(selectors.app)?.shadowRoot?.children ?? [])].filter(
    (child) => child.matches(selectors.page),
  );
  const top = pages.find((page) => !page.hasAttribute('inert'));
  const table = top?.querySelector(selectors.tableScreen);
  const anyHydrating = (node: ParentNode): boolean =>
    node.querySelector('[defer-hydration]') !== null ||
    [...node.querySelectorAll('*')].some((element) =>
      element.shadowRoot ? anyHydrating(element.shadowRoot) : false,
    );
  return {
    started: performance.getEntriesByName(readyMark, 'mark').length > 0 && !anyHydrating(document),
    pages: pages.length,
    top: table ? 'table' : top?.querySelector(selectors.menuScreen) ? 'menu' : undefined,
    breakLabel: table?.shadowRoot?.querySelector(selectors.breakLabel)?.textContent?.trim(),
    moving: pages.some((page) =>
      page.getAnimations().some((animation) => animation.playState === 'running'),
    ),
    controlled: Boolean(navigator.serviceWorker?.controller),
    reducedMotion: matchMedia('(prefers-reduced-motion: reduce)').matches,
  };
}

/**
 * The centre of the button named `name` on the page that takes input, in CSS pixels of the
 * viewport, or undefined while there is none with a box. A button's name is its aria-label or,
 * without one, its text.
 */
export function buttonCentre(
  selectors: Selectors,
  name: string,
): { x: number; y: number } | undefined {
  const top = [...(document.querySelector(selectors.app)?.shadowRoot?.children ?? [])]
    .filter((child) => child.matches(selectors.page))
    .find((page) => !page.hasAttribute('inert'));
  const find = (node: ParentNode): Element | undefined => {
    for (const element of node.querySelectorAll('*')) {
      const isButton = /^(md-[a-z-]*button|button)$/i.test(element.localName);
      const named = element.getAttribute('aria-label') ?? element.textContent?.trim();
      if (isButton && named === name) return element;
      const inner = element.shadowRoot && find(element.shadowRoot);
      if (inner) return inner;
    }
    return undefined;
  };
  const box = top && find(top)?.getBoundingClientRect();
  if (!box || box.width === 0 || box.height === 0) return undefined;
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/**
 * The colour of the table's canvas at a point given as fractions of the drawing area, as
 * [red, green, blue, alpha], read from the canvas's backing store; undefined before it is drawn.
 */
export function tablePixel(
  selectors: Selectors,
  at: { x: number; y: number },
): [number, number, number, number] | undefined {
  const view = [...(document.querySelector(selectors.app)?.shadowRoot?.children ?? [])]
    .filter((child) => child.matches(selectors.page))
    .find((page) => !page.hasAttribute('inert'))
    ?.querySelector(selectors.tableScreen)
    ?.shadowRoot?.querySelector(selectors.tableView);
  const canvas = view?.shadowRoot?.querySelector(selectors.canvas);
  if (!view || !canvas || canvas.width === 0) return undefined;
  const area = view.getBoundingClientRect();
  const box = canvas.getBoundingClientRect();
  const column = Math.floor(
    (area.left - box.left + area.width * at.x) * (canvas.width / box.width),
  );
  const row = Math.floor((area.top - box.top + area.height * at.y) * (canvas.height / box.height));
  // The pixel is copied into a canvas of the walk's own, made for reading, and read there: a
  // second getImageData on the app's own canvas has Chromium warn that reading it often would be
  // faster with willReadFrequently, a console message that the app itself never causes.
  const copy = document.createElement('canvas');
  copy.width = 1;
  copy.height = 1;
  const reader = copy.getContext('2d', { willReadFrequently: true });
  if (!reader) return undefined;
  reader.drawImage(canvas, column, row, 1, 1, 0, 0, 1, 1);
  const [red = 0, green = 0, blue = 0, alpha = 0] = reader.getImageData(0, 0, 1, 1).data;
  return [red, green, blue, alpha];
}
