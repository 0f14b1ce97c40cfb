// The one Content Security Policy of the app: set as a <meta> in the built index.html and sent
// as a header by the server behind `npm start`. The page's inline <style> elements (its own, and
// the declarative shadow roots of the prerendered app) are allowed by their hashes, one by one;
// no other inline style is, and no inline script at all.
import { createHash } from 'node:crypto';

import type { Plugin } from 'vite';

/** The policy, allowing the inline styles whose sources are given as `'sha256-…'`. */
export function contentSecurityPolicy(styleHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...styleHashes].join(' '),
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The hash sources of every inline <style> element of an HTML page, each once, in the order
 * first met. The hash is of the element's text exactly as written, which is what the browser
 * hashes (the app's styles hold no carriage return for its parser to change).
 */
export function inlineStyleHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, text = ''] of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) {
    hashes.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The policy for one page, with the hashes of its own inline styles. */
export const policyForPage = (html: string): string =>
  contentSecurityPolicy(inlineStyleHashes(html));

/**
 * Puts the policy into the built index.html, right after the charset and before anything it
 * governs, with the hashes of the page's own inline styles (its style sheet and the prerendered
 * shadow roots'). It runs last, on the page as shipped. Development keeps Vite's injected styles
 * working without it.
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
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policyForPage(html)}" />`;
        return html.replace(charset, `${charset}\n    ${meta}`);
      },
    },
  };
}
