// A tap on the page's first frame, before the app has taken it over. The menu is drawn from
// the markup that the build rendered, so its play button shows, and can be tapped, before the
// app's code has arrived and hydrated it; such a tap would be lost. A tiny script in the page's
// head (early-tap-script.js, inlined by the build as it stands) keeps the first one, and hands
// it to the app as soon as the app's frame can open a page (takeEarlyTaps), then every later
// one, until the control's own element has hydrated and answers its taps itself. Several early
// taps are one intent: the app opens a page only from the menu. Until the app takes them, the
// first frame's own table page takes them (early-table.ts): it opens itself, and the app adopts
// it when it comes.
import { opensPageAttribute } from '../screens/navigation-events';
import type { Break } from '../table/rack';

/** Where the early script keeps its state: the tap it kept, and who takes taps now. */
export const keptTap = '__baizoraEarlyTap';

/** The kind of page that the first frame can open itself: the table's, which it holds. */
export const earlyPageKind = 'table-demo';

/** The element of the page's first frame that holds the table page (early-table.ts). */
export const earlyTableTag = 'early-table-page';

/** Within it, the app's frame around the page, rendered under a name of its own. */
export const earlyFrameTag = 'early-table-frame';

/** Within that, the table page's screen: the app's, rendered under a name of its own. */
export const earlyScreenTag = 'early-table-screen';

/**
 * The table page of the page's first frame, drawn by a script inlined with it, which opens it
 * on an early tap on play before the app has come (early-table.ts).
 */
export interface EarlyTable {
  /** Whether it is shown now, over the menu. */
  readonly shown: boolean;
  /**
   * Hands the table over to the app: from now on it only covers the app's page until
   * removed, and lets every tap through to it. Returns the break it shows, if it is shown.
   */
  hand(): Break | undefined;
  /** Takes the table page out of the document; says whether the focus was in it. */
  remove(): boolean;
}

interface EarlyTaps {
  /** The page kind that the first early tap asked for, until it is taken. */
  page?: string;
  /** Whom each early tap goes to at once, once the app takes them. */
  take?: (page: string) => void;
  readonly stop: () => void;
  /** The first frame's table page, once its script has run. */
  table?: EarlyTable;
}

declare global {
  interface Window {
    [keptTap]?: EarlyTaps;
  }
}

/** The data attributes of the early script's element: the names it shares with the app. */
export const earlyTapScriptData = {
  'data-attribute': opensPageAttribute,
  'data-global': keptTap,
} as const;

/**
 * Hands `open` the page kind that a tap before the app started asked for, if any, at once, and
 * then each early tap as it comes, until the returned function is called.
 */
export function takeEarlyTaps(open: (page: string) => void): () => void {
  const kept = window[keptTap];
  if (!kept) return () => {};
  kept.take = open;
  const { page } = kept;
  kept.page = undefined;
  if (page) open(page);
  return () => {
    kept.take = undefined;
    kept.stop();
  };
}

/** The first frame's table page, while it is in the document. */
export const earlyTable = (): EarlyTable | undefined => window[keptTap]?.table;
