// The inline content of an HTML page that a Content Security Policy must allow by its hashes:
// read by the build, which hashes it into the policy (plugins/csp.ts), and by the service
// worker, which keeps no page that its own policy would block. Plain text, for both.

/**
 * The text of every inline <style> element of a page, as written, which is what a browser
 * hashes (the app's styles hold no carriage return for its parser to change).
 */
export function inlineStyles(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(([, text = '']) => text);
}

/** The text of every inline <script> element of a page: those with a body and no `src`. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes = '', text = '']) => text && !/\ssrc\s*=/i.test(` ${attributes}`))
    .map(([, , text = '']) => text);
}
