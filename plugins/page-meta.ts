import type { Plugin } from 'vite';

import { topBar } from '../src/app/palette.ts';
import { cssColor } from '../src/screens/css-color.ts';

/** What the app is, for the manifest and for search engines' listings. */
export const appDescription =
  'Baizora, a snooker game for Android phones. This build holds its table demo: fifteen balls thrown at random on a snooker table.';

/** Gives the page its description and the browser's theme colour (the status bar's, on a phone). */
export function pageMeta(): Plugin {
  return {
    name: 'baizora-page-meta',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'description', content: appDescription }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'theme-color', content: cssColor(topBar) }, injectTo: 'head' },
    ],
  };
}
