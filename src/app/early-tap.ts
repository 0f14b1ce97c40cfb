// A tap on the page's first frame, before the app has started. The menu is drawn from the
// markup that the build rendered, so its play button shows, and can be tapped, before the app's
// code has arrived and taken it over; such a tap would be lost. A tiny script in the page's
// head (earlyTapScript) keeps the first one, and the app carries it out once it can act
// (takeEarlyTap). Several early taps are one intent, and a tap the app answers itself is not
// kept: the control's element has hydrated by then.
import { opensPageAttribute } from '../screens/navigation-events';

/** Where the early script keeps the page kind that the first early tap asked for. */
const keptTap = '__baizoraEarlyTap';

declare global {
  interface Window {
    [keptTap]?: { page?: string; readonly stop: () => void };
  }
}

/**
 * Runs in the page's head, as it is, before anything else: it may use nothing but its
 * arguments and the page's globals.
 */
function keepEarlyTap(attribute: string, global: string) {
  const kept: { page?: string; stop: () => void } = {
    stop: () => removeEventListener('click', onClick, true),
  };
  function onClick(event: Event) {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element) || !node.hasAttribute(attribute)) continue;
      // The element that renders the control has hydrated: its own handler answers the tap.
      const host = (node.getRootNode() as ShadowRoot).host as
        | (Element & { hasUpdated?: boolean })
        | undefined;
      if (!host?.hasUpdated) kept.page ??= node.getAttribute(attribute) ?? undefined;
      return;
    }
  }
  addEventListener('click', onClick, true);
  Object.defineProperty(window, global, { value: kept });
}

/** The early script, for an inline <script> in the page's head. */
export const earlyTapScript = `(${keepEarlyTap})(${JSON.stringify(opensPageAttribute)},${JSON.stringify(keptTap)});`;

/** The page kind that a tap before the app started asked for, once; no more taps are kept. */
export function takeEarlyTap(): string | undefined {
  const kept = window[keptTap];
  if (!kept) return undefined;
  kept.stop();
  const { page } = kept;
  kept.page = undefined;
  return page;
}
