// A tap on the page's first frame, before the app has taken it over. The menu is drawn from
// the markup that the build rendered, so its play button shows, and can be tapped, before the
// app's code has arrived and hydrated it; such a tap would be lost. A tiny script in the page's
// head (early-tap-script.js, inlined by the build as it stands) keeps the first one, and hands
// it to the app as soon as the app's frame can open a page (takeEarlyTaps), then every later
// one, until the control's own element has hydrated and answers its taps itself. Several early
// taps are one intent: the app opens a page only from the menu.
import { opensPageAttribute } from '../screens/navigation-events';

/** Where the early script keeps its state: the tap it kept, and who takes taps now. */
const keptTap = '__baizoraEarlyTap';

interface EarlyTaps {
  /** The page kind that the first early tap asked for, until it is taken. */
  page?: string;
  /** Whom each early tap goes to at once, once the app takes them. */
  take?: (page: string) => void;
  readonly stop: () => void;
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
