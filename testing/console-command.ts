// The browser tests' console, heard from outside the page: Chromium's own messages (a keyframe
// it refuses, a policy it enforces, a deprecation) never pass through `console`, so only the
// DevTools side of the page sees them.
import type { Page } from 'playwright';
import type { BrowserCommand } from 'vitest/node';

/** The kinds of console message that fail a browser test. */
const failing = new Set(['error', 'warning']);

const heard = new WeakMap<Page, string[]>();

/**
 * The console warnings and errors of the tester page and its frames since the last call, and the
 * page's uncaught errors; the first call starts hearing them.
 */
export const takeConsoleMessages: BrowserCommand<[]> = ({ page }) => {
  let messages = heard.get(page);
  if (!messages) {
    const list: string[] = [];
    page.on('console', (message) => {
      if (failing.has(message.type())) list.push(`console ${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => list.push(`uncaught error: ${error.message}`));
    heard.set(page, list);
    messages = list;
  }
  return messages.splice(0);
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    takeConsoleMessages: () => Promise<string[]>;
  }
}
