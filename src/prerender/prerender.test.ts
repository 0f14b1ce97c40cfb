/*
 * Renders the app once through prerenderPage() and checks the resulting string: the root element
 * wraps the menu, and the menu's elements carry declarative shadow roots.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { prerenderPage } from './prerender';

describe('the prerendered app', () => {
  let markup = '';
  beforeAll(async () => {
    markup = (await prerenderPage()).app;
  });
  // The template must follow the opening tag with nothing between, not even white space; no match
  // counts as 0, not null.
  const shadowRootsOf = (tag: string) =>
    markup.match(new RegExp(`<${tag}(?=[\\s>])[^>]*><template [^>]*shadowrootmode="open"`, 'g'))
      ?.length ?? 0;

  it('is the root element, holding the menu', () => {
    expect(markup).toMatch(/^<snooker-app><template /);
    expect(markup).toMatch(/<\/snooker-app>$/);
    expect(markup).toContain('Table Demo Khelo');
    expect(markup).not.toContain('table-demo-screen');
  });

  it('gives every element of the menu its own shadow root, to be hydrated', () => {
    for (const tag of ['snooker-app', 'menu-screen', 'top-bar', 'md-elevated-button', 'md-icon']) {
      expect(shadowRootsOf(tag), tag).toBeGreaterThan(0);
    }
    expect(shadowRootsOf('md-elevated-card')).toBe(2);
  });
});
