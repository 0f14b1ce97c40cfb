import { type CSSResult, unsafeCSS } from 'lit';

/** A window edge that a system bar or a camera cutout may cover. */
type Edge = 'top' | 'right' | 'bottom' | 'left';

const fromEdge = (edge: Edge, length: number) =>
  `calc(${length}px + env(safe-area-inset-${edge}, 0px))`;

/**
 * A `padding` (or `scroll-padding`) value of these lengths in logical pixels, top, right, bottom
 * and left, where each edge named in `clearOf` is counted from the safe edge: past whatever
 * system bar or cutout the page is drawn under there. With every inset 0 it is the plain padding.
 */
export function safePadding(
  [top, right, bottom, left]: readonly [number, number, number, number],
  clearOf: readonly Edge[],
): CSSResult {
  const lengths = { top, right, bottom, left };
  const sides = (['top', 'right', 'bottom', 'left'] as const).map((edge) =>
    clearOf.includes(edge) ? fromEdge(edge, lengths[edge]) : `${lengths[edge]}px`,
  );
  return unsafeCSS(sides.join(' '));
}
