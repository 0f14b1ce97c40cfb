// Whether the app moves is one decision, the person's reduced-motion setting, read here only:
// by style sheets through `stillMedia`, and by script through `movesAllowed()`.
import { unsafeCSS } from 'lit';

const reducedMotion = '(prefers-reduced-motion: reduce)';

/** The media query under which nothing moves, for a `@media` rule in a style sheet. */
export const stillMedia = unsafeCSS(reducedMotion);

/**
 * Whether motion may play now, asked as it starts. The page is also rendered in Node, where
 * there is no matchMedia: there nothing plays anyway.
 */
export const movesAllowed = (): boolean =>
  typeof matchMedia === 'function' && !matchMedia(reducedMotion).matches;
