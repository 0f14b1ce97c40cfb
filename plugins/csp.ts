// The one Content Security Policy of the app: set as a <meta> in the built index.html and, with
// what only a header can carry, written into the headers file that the host sends
// (plugins/headers.ts). The page's inline <style> elements (its own, and the declarative shadow
// roots of the prerendered app) are allowed by their hashes, one by one, and so would an inline
// script be; nothing else inline is.
import { createHash } from 'node:crypto';

import type { Plugin } from 'vite';

import { inlineScripts, inlineStyles } from '../src/sw/inline-content.ts';

/**
 * The Trusted Types policies the app creates: Lit's, for its templates, and src/main.ts's, for
 * the one script URL it hands the browser. A policy made under any other name is refused, so a
 * dependency that starts writing HTML of its own shows up as a violation, not as a hole.
 */
const trustedTypePolicies = ['lit-html', 'baizora-sw'];

/** The inline content a page is allowed, as `'sha256-…'` sources. */
export interface InlineSources {
  readonly styleHashes?: readonly string[];
  readonly scriptHashes?: readonly string[];
}

/**
 * How the policy reaches the browser. A <meta> policy is parsed after the page has begun, and
 * a browser ignores (and complains of) the directives that must be known before: framing.
 */
export type PolicyDelivery = 'header' | 'meta';

/**
 * The policy, allowing the inline styles and scripts whose hash sources are given. It names only
 * directives that every engine the app supports (Chromium 92, Firefox 115, Safari 16.4 and on)
 * knows, since each engine logs the ones it does not know on every load, once per delivery. So
 * there is no `manifest-src`, which WebKitGTK is built without: `default-src` holds the manifest
 * to the same origin. The one exception is Trusted Types, named below.
 */
export function contentSecurityPolicy(
  { styleHashes = [], scriptHashes = [] }: InlineSources = {},
  delivery: PolicyDelivery = 'header',
): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    ["style-src 'self'", ...styleHashes].join(' '),
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // Firefox < 148 and Safari < 26 log these as unknown, yet only they guard the DOM's sinks.
    "require-trusted-types-for 'script'",
    `trusted-types ${trustedTypePolicies.join(' ')}`,
    ...(delivery === 'header' ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
}

const hashSource = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hash sources of a page's inline <style> elements, each once, in the order first met. */
export const inlineStyleHashes = (html: string): string[] => [
  ...new Set(inlineStyles(html).map(hashSource)),
];

/** The same for the page's inline <script> elements: those with a body and no `src`. */
export const inlineScriptHashes = (html: string): string[] => [
  ...new Set(inlineScripts(html).map(hashSource)),
];

/** The policy for one page, with the hashes of its own inline styles and scripts. */
export const policyForPage = (html: string, delivery: PolicyDelivery = 'header'): string =>
  contentSecurityPolicy(
    { styleHashes: inlineStyleHashes(html), scriptHashes: inlineScriptHashes(html) },
    delivery,
  );

/**
 * Puts the policy into the built index.html, right after the charset and before anything it
 * governs, with the hashes of the page's own inline content (its style sheet and the
 * prerendered shadow roots'). It runs last, on the page as shipped. Development keeps Vite's
 * injected styles and scripts working without it.
 */
export function contentSecurityPolicyMeta(): Plugin {
  const charset = '<meta charset="utf-8" />';
  return {
    name: 'baizora-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(charset))
          throw new Error(`index.html must start its head with ${charset}`);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policyForPage(html, 'meta')}" />`;
        return html.replace(charset, `${charset}\n    ${meta}`);
      },
    },
  };
}
