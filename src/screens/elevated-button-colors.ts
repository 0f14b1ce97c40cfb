import { css, unsafeCSS } from 'lit';

import { colorMixSupport } from './color-mix-support';
import { stillStateLayer } from './motion';

/**
 * The colours of an `md-elevated-button` in the app's colour `fill` (read from `--app-FILL`,
 * its label and icon from `--app-on-FILL`): the foreground in every state, laid over the button
 * at 8 % while hovered and 10 % while pressed or focused from the keyboard; on a touch screen, no
 * raised elevation for the hover that a tap leaves behind. Where nothing may move, the same
 * layers show still, in place of the ripple that the screen's `StillRippleController` turns off.
 */
export function elevatedButtonColors(selector: string, fill: string) {
  const button = unsafeCSS(selector);
  const background = unsafeCSS(`var(--app-${fill})`);
  const on = unsafeCSS(`var(--app-on-${fill})`);
  return css`
    ${button} {
      --md-elevated-button-container-color: ${background};
      --md-elevated-button-label-text-color: ${on};
      --md-elevated-button-hover-label-text-color: ${on};
      --md-elevated-button-focus-label-text-color: ${on};
      --md-elevated-button-pressed-label-text-color: ${on};
      --md-elevated-button-icon-color: ${on};
      --md-elevated-button-hover-icon-color: ${on};
      --md-elevated-button-focus-icon-color: ${on};
      --md-elevated-button-pressed-icon-color: ${on};
      --md-elevated-button-hover-state-layer-color: ${on};
      --md-elevated-button-hover-state-layer-opacity: 0.08;
      --md-elevated-button-pressed-state-layer-color: ${on};
      --md-elevated-button-pressed-state-layer-opacity: 0.1;
    }
    /*
     * Nothing hovers over a touch screen, but a tapped button keeps the :hover state until the
     * next touch lands elsewhere, which would raise it to the hovered elevation after every tap
     * and redraw its shadow over the frames of that change. Where no pointer can hover, hovered
     * is the resting elevation, as the ripple already shows no hover for a touch.
     */
    @media (hover: none) {
      ${button} {
        --md-elevated-button-hover-container-elevation: 1;
      }
    }
    /*
     * The ripple has no focused state. The focus ring shows exactly while the button has the
     * keyboard's focus, so it carries the focused tint, clipped to the button's own shape.
     * Without color-mix() the ring shows alone: the tint is the colour of a custom property.
     */
    @supports ${unsafeCSS(colorMixSupport)} {
      ${button}::part(focus-ring) {
        padding: var(--md-focus-ring-outward-offset, 2px);
        background: color-mix(in srgb, ${on} 10%, transparent);
        background-clip: content-box;
      }
    }
    ${stillStateLayer(selector, 'elevated-button', 'inherit')}
  `;
}
