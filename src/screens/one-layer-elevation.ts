import { css, unsafeCSS } from 'lit';

import { colorMixSupport } from './color-mix-support';

/** Material's elevation level of the element that casts the shadows, 0 to 5. */
const level = 'var(--md-elevation-level, 0)';
/** `clamp(0, level - from, to)`, a term of Material's shadow sizes, in px. */
const step = (from: number, to: number) => `clamp(0, ${level} - ${from}, ${to})`;

/** The key light's shadow at the element's level, as Material sizes it. */
const keyShadow = `0 calc(1px * (${step(0, 1)} + ${step(3, 1)} + 2 * ${step(4, 1)})) calc(1px * (2 * ${step(0, 1)} + ${step(2, 1)} + ${step(4, 1)})) 0`;
/** The ambient light's shadow at the element's level, as Material sizes it. */
const ambientShadow = `0 calc(1px * (${step(0, 1)} + ${step(1, 1)} + 2 * ${step(2, 3)})) calc(1px * (3 * ${step(0, 2)} + 2 * ${step(2, 3)})) calc(1px * (${step(0, 4)} + 2 * ${step(4, 1)}))`;

/** The shadow colour at `percent` % opacity. */
const shadowColor = (percent: number) =>
  `color-mix(in srgb, var(--md-sys-color-shadow, #000) ${percent}%, transparent)`;

/**
 * Material's elevation for the components named, drawn in one layer. `md-elevation` casts its
 * two shadows, the key light's and the ambient one, from two pseudo-elements, each faded by an
 * opacity of its own: two layers to blend for every raised surface in every frame that draws it,
 * which a software rasteriser (a phone's first frame, before the GPU takes over) pays for three
 * times over. Here the elevation's own element casts the same two shadows, at Material's sizes
 * for its level and at its opacities, in one `box-shadow`, and Material's own are transparent,
 * so nothing is drawn twice. The level, and its transition, stay the component's. An engine
 * without `color-mix()`, which the translucent shadow colour needs, keeps Material's own.
 */
export function oneLayerElevation(...components: string[]) {
  const parts = unsafeCSS(components.map((name) => `${name}::part(elevation)`).join(', '));
  return css`
    @supports ${unsafeCSS(colorMixSupport)} {
      ${parts} {
        --md-elevation-shadow-color: transparent;
        box-shadow:
          ${unsafeCSS(ambientShadow)} ${unsafeCSS(shadowColor(15))},
          ${unsafeCSS(keyShadow)} ${unsafeCSS(shadowColor(30))};
      }
    }
  `;
}
