import { describe, expect, it } from 'vitest';

import { prerenderPage } from '../src/prerender/prerender.ts';
import {
  contentSecurityPolicy,
  inlineScriptHashes,
  inlineStyleHashes,
  type PolicyDelivery,
  policyForPage,
} from './csp.ts';

/** A policy's directives by name, each with its sources. */
const directives = (policy: string) =>
  new Map(
    policy.split('; ').map((directive) => {
      // `script-src 'self'` becomes the name `script-src` with the list `["'self'"]`.
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );

describe('the policy for the prerendered page', () => {
  it('allows each inline style of the page by its hash, and those only', async () => {
    const markup = (await prerenderPage()).app;
    // A style attribute could only be allowed with 'unsafe-hashes'.
    expect(markup).not.toMatch(/<[^>]*\sstyle=/);
    const hashes = inlineStyleHashes(markup);
    expect(hashes.length).toBeGreaterThan(0);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one `=`.
    for (const hash of hashes) expect(hash).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    // The closing semicolon shows that no further source follows the hashes.
    expect(contentSecurityPolicy({ styleHashes: hashes })).toContain(
      `style-src 'self' ${hashes.join(' ')};`,
    );
  });
});

describe('one policy for the header and the meta tag', () => {
  // The hash of `x` (`printf x | openssl dgst -sha256 -binary | base64`), as a browser hashes `<script>x</script>`.
  const x = "'sha256-LXEWQrcmsEQBYnyp+6wy9chTD7GQPMTbAiWHF5IaSIE='";
  const page = `<style>a{}</style><script type="module" src="./app.js"></script><script>x</script>`;

  it.each<[PolicyDelivery, boolean]>([
    ['header', true],
    ['meta', false],
  ])('delivered as a %s, it forbids framing: %s', (delivery, framing) => {
    // Browsers ignore `frame-ancestors` in a meta tag, so there the directive must be absent and
    // the lookup gives undefined.
    const policy = directives(policyForPage(page, delivery));
    expect(policy.get('frame-ancestors')).toEqual(framing ? ["'none'"] : undefined);
    expect(policy.get('script-src')).toEqual(["'self'", x]);
    expect(policy.get('style-src')).toEqual(["'self'", ...inlineStyleHashes(page)]);
    expect(policy.get('require-trusted-types-for')).toEqual(["'script'"]);
    expect(policy.get('trusted-types')).toEqual(['lit-html', 'baizora-sw']);
    expect(policyForPage(page, delivery)).not.toMatch(/unsafe|\*/);
  });

  /**
   * The directives that every supported engine knows (Chromium 92, Firefox 115, Safari 16.4 and
   * WebKitGTK on), as MDN's compatibility data and WebKit's own list of names give them. Not
   * `manifest-src`: WebKitGTK is built without the app manifest, and logs it as unknown.
   */
  const knownEverywhere = new Set([
    'default-src',
    'script-src',
    'style-src',
    'img-src',
    'font-src',
    'connect-src',
    'media-src',
    'frame-src',
    'worker-src',
    'object-src',
    'base-uri',
    'form-action',
    'frame-ancestors',
  ]);
  /** Unknown to Firefox before 148 and Safari before 26, and kept: only they guard the DOM's sinks. */
  const trustedTypes = new Set(['require-trusted-types-for', 'trusted-types']);

  it.each<PolicyDelivery>(['header', 'meta'])(
    'delivered as a %s, it names no directive that an engine would log as unknown, but Trusted Types',
    (delivery) => {
      const policy = directives(policyForPage(page, delivery));
      const unknownSomewhere = [...policy.keys()].filter((name) => !knownEverywhere.has(name));
      expect(unknownSomewhere).toEqual([...trustedTypes]);
      // What a directive left out would have guarded falls back to this.
      expect(policy.get('default-src')).toEqual(["'self'"]);
    },
  );

  it('allows an inline script by its hash, and a script with a src never by one', () => {
    expect(inlineScriptHashes(page)).toEqual([x]);
    // With no hashes passed, `'self'` stands alone.
    expect(directives(contentSecurityPolicy()).get('script-src')).toEqual(["'self'"]);
  });
});
