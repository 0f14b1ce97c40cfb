import { css, unsafeCSS } from 'lit';

import { type ArgbColor, cssColor } from '../table/types';

/**
 * The colours of an `md-elevated-button` in its own background and foreground: label and icon
 * in the foreground in every state, and the foreground laid over the button at 8 % while hovered
 * and 10 % while pressed or focused from the keyboard.
 */
export function raisedButtonColors(selector: string, background: ArgbColor, foreground: ArgbColor) {
  const on = unsafeCSS(cssColor(foreground));
  const fill = unsafeCSS(cssColor(background));
  const button = unsafeCSS(selector);
  return css`
    ${button} {
      --md-elevated-button-container-color: ${fill};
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
     * The ripple has no focused state. The focus ring shows exactly while the button has the
     * keyboard's focus, so it carries the focused tint, clipped to the button's own shape.
     */
    ${button}::part(focus-ring) {
      padding: var(--md-focus-ring-outward-offset, 2px);
      background: color-mix(in srgb, ${on} 10%, transparent);
      background-clip: content-box;
    }
  `;
}
