// The table page of the page's first frame. The build renders the table page into index.html
// after the menu, hidden (src/prerender/), and inlines this module right after it, bundled into
// a classic script with the app's own rack, random source and painter. A tap on play before the
// app has come opens that page at once: it throws the first rack, paints it and pushes the
// history entry that the app's page stack would. The app then takes the page over with that
// break (SnookerApp), or, when it comes first, takes the markup out unused.
//
// It runs before any module of the app, in every engine the app supports: no top-level await,
// nothing newer than Chromium 92 that the build does not lower.

import { ContextTableCanvas, paintTableCanvas } from '../screens/context-table-canvas';
import { watchPixelRatio } from '../screens/pixel-ratio';
import { breakText, visitRandom } from '../screens/table-demo-break';
import { type Break, nextBreak } from '../table/rack';
import { type Size, TablePainter } from '../table/table-painter';
import {
  type EarlyTable,
  earlyFrameTag,
  earlyPageKind,
  earlyScreenTag,
  earlyTableTag,
  keptTap,
} from './early-tap';
import { historyEntryState } from './navigation-stack';

/** The parts of the prerendered page that the script works: found once, by their elements. */
interface TableParts {
  readonly host: HTMLElement;
  readonly view: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly label: HTMLElement;
}

function findParts(): TableParts | undefined {
  const host = document.querySelector<HTMLElement>(earlyTableTag);
  const frame = host?.shadowRoot?.querySelector(earlyFrameTag)?.shadowRoot;
  const screen = frame?.querySelector(earlyScreenTag)?.shadowRoot;
  const view = screen?.querySelector<HTMLElement>('table-view');
  const canvas = view?.shadowRoot?.querySelector('canvas');
  const label = screen?.querySelector<HTMLElement>('.break-label');
  return host && view && canvas && label ? { host, view, canvas, label } : undefined;
}

/** The element that has the focus, inside open shadow roots too. */
function deepActiveElement(): HTMLElement | undefined {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : undefined;
}

const hasOurEntry = (state: unknown) =>
  Array.isArray((state as { baizoraPages?: unknown } | null)?.baizoraPages);

function startEarlyTable({ host, view, canvas, label }: TableParts): EarlyTable | undefined {
  const context = canvas.getContext('2d');
  const app = document.querySelector('snooker-app');
  if (!context || !app) return undefined;
  const tableCanvas = new ContextTableCanvas(context);
  let shown = false;
  let backPending = false;
  let shownBreak: Break | undefined;
  let size: Size | undefined;
  /** The control that had the focus when the page opened: the menu's play button. */
  let opener: HTMLElement | undefined;

  const paint = () => {
    if (shownBreak && size) {
      paintTableCanvas(canvas, tableCanvas, size, new TablePainter(shownBreak.balls));
    }
  };
  // As the app's table view: the first callback comes in the frame that first shows the page,
  // and a new pixel ratio paints again, to the pixel.
  const resizeObserver = new ResizeObserver((entries) => {
    const { width, height } = entries[entries.length - 1].contentRect;
    size = { width, height };
    paint();
  });
  let stopRatioWatch: (() => void) | undefined;

  let random = visitRandom();
  const rack = () => {
    shownBreak = nextBreak(shownBreak?.breakNumber ?? 0, random);
    label.textContent = breakText(shownBreak.breakNumber);
    paint();
  };

  const show = () => {
    if (shown) return;
    shown = true;
    // Every visit of the page starts anew, at break 1, as the app's does.
    random = visitRandom();
    shownBreak = undefined;
    rack();
    opener = app.matches(':focus-within') ? deepActiveElement() : undefined;
    host.hidden = false;
    // The menu under it is out of reach: of a tap, of the keyboard and of a screen reader.
    app.setAttribute('inert', '');
    app.setAttribute('aria-hidden', 'true');
    if (opener) host.focus({ preventScroll: true });
    resizeObserver.observe(view);
    stopRatioWatch = watchPixelRatio(paint);
    history.pushState(historyEntryState([earlyPageKind]), '');
  };

  const hide = () => {
    shown = false;
    host.hidden = true;
    resizeObserver.unobserve(view);
    stopRatioWatch?.();
    app.removeAttribute('inert');
    app.removeAttribute('aria-hidden');
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  };

  const onClick = (event: Event) => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      if (node.localName === 'md-elevated-button') rack();
      else if (node.localName === 'md-icon-button' && !backPending) {
        // Presses before the first has popped the page are one press, as in the app.
        backPending = true;
        history.back();
      } else continue;
      return;
    }
  };
  const onPopState = ({ state }: PopStateEvent) => {
    backPending = false;
    if (shown && !hasOurEntry(state)) hide();
  };
  host.addEventListener('click', onClick);
  addEventListener('popstate', onPopState);

  if (kept && !kept.take) {
    kept.take = (page) => {
      if (page === earlyPageKind) show();
    };
    // A tap that came while the page was still being parsed.
    if (kept.page === earlyPageKind) show();
    kept.page = undefined;
  }

  const stop = () => {
    host.removeEventListener('click', onClick);
    removeEventListener('popstate', onPopState);
  };
  return {
    get shown() {
      return shown;
    },
    hand() {
      stop();
      // Whatever the app's page does now, a tap reaches it through this one.
      host.style.pointerEvents = 'none';
      return shown ? shownBreak : undefined;
    },
    remove() {
      const focused = host.matches(':focus-within');
      stop();
      resizeObserver.disconnect();
      stopRatioWatch?.();
      host.remove();
      script?.remove();
      app.removeAttribute('inert');
      app.removeAttribute('aria-hidden');
      // Nothing of the page is kept alive once it is gone: not its tree, nor this script.
      if (kept) kept.table = undefined;
      return focused;
    },
  };
}

const script = document.currentScript;
const kept = window[keptTap];
const parts = findParts();
if (kept && parts) kept.table = startEarlyTable(parts);
