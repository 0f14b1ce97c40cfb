// Runs in Node at build time, never in the browser: renders the page as the app first shows it,
// for index.html. Every element of <snooker-app> comes with a declarative shadow root, and the
// client hydrates these very elements (Lit's hydration support is the first import of main.ts).
import { html, renderThunked } from '@lit-labs/ssr';
import { collectResult } from '@lit-labs/ssr/lib/render-result.js';

import '../app/snooker-app';
import '../screens/menu-screen';
import './early-table-page';

import { earlyTapScriptData } from '../app/early-tap';
import earlyTapScript from '../app/early-tap-script.js?raw';
import { PageStyle } from '../app/theme';

/** The page as the app first shows it: the document's own style sheet, and <snooker-app>. */
export interface PrerenderedPage {
  /** The text of the page's <style> element. */
  readonly style: string;
  /** The markup of <snooker-app> on its menu, as its own render() makes it. */
  readonly app: string;
  /** The page's one inline script, which keeps a tap made before the app has started. */
  readonly script: string;
  /** The attributes of that script's element. */
  readonly scriptData: Readonly<Record<string, string>>;
  /**
   * The table page as the app first shows it, hidden, in a host that nothing upgrades: the
   * first frame opens it itself on a tap before the app has come (app/early-table.ts).
   */
  readonly table: string;
}

/** Renders the page's style sheet, <snooker-app> on its menu and the early-tap script. */
export async function prerenderPage(): Promise<PrerenderedPage> {
  // A server-only template: only the elements hydrate, each its own shadow root, so the
  // template around the root element carries no markers.
  const app = await collectResult(renderThunked(html`<snooker-app></snooker-app>`));
  const table = await collectResult(
    renderThunked(html`<early-table-page hidden tabindex="-1"></early-table-page>`),
  );
  return {
    style: PageStyle.cssText,
    app,
    script: earlyTapScript,
    scriptData: earlyTapScriptData,
    table,
  };
}
