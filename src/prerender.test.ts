/*
 * Renders the app's markup once, then checks it as a string: its outer element and menu text, the
 * declarative shadow roots, and the styles. The last test passes the markup's style hashes on to
 * the policy builder, so it covers the two together.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { contentSecurityPolicy, inlineStyleHashes } from '../build/csp.ts';
import { prerenderPage } from './prerender';

describe('the prerendered app', () => {
  let markup = '';
  beforeAll(async () => {
    markup = (await prerenderPage()).app;
  });
  // Counts opening tags directly followed by an open shadow root template. The lookahead ends the
  // name, so `md-icon` does not also count `md-icon-button`.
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

  it('styles only with <style> elements, which the policy allows by hash', () => {
    // A style attribute could only be allowed with 'unsafe-hashes'.
    expect(markup).not.toMatch(/<[^>]*\sstyle=/);
    const hashes = inlineStyleHashes(markup);
    expect(hashes.length).toBeGreaterThan(0);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one `=`.
    for (const hash of hashes) expect(hash).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    expect(contentSecurityPolicy(hashes)).toContain(`style-src 'self' ${hashes.join(' ')};`);
  });
});
