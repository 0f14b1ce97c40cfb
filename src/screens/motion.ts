// Whether the app moves is one decision, the person's reduced-motion setting, read here only:
// by script through `movesAllowed()`; and for the Material buttons by `StillRippleController`,
// which switches their ripple off where nothing may move, and `stillStateLayer`, which draws the
// state layer that the ripple would have drawn, still.
import { css, type ReactiveController, type ReactiveElement, unsafeCSS } from 'lit';

const reducedMotion = '(prefers-reduced-motion: reduce)';

/** The media query under which nothing moves, for a `@media` rule in a style sheet. */
const stillMedia = unsafeCSS(reducedMotion);

/**
 * Whether motion may play now, asked as it starts. The page is also rendered in Node, where
 * there is no matchMedia: there nothing plays anyway.
 */
export const movesAllowed = (): boolean =>
  typeof matchMedia === 'function' && !matchMedia(reducedMotion).matches;

/** The Material buttons that draw a ripple of their own. */
const rippleButtons = 'md-elevated-button, md-icon-button';

/**
 * Keeps the Material buttons in its host's view from playing their ripple while nothing may
 * move, and lets them again when the setting changes back. The ripple grows in a 450 ms
 * animation that no style can slow; hidden instead, it would still start on every press, and
 * from a box of zero size Chromium warns of its `scale(Infinity)`. Switched off through its
 * `disabled` property, it starts nothing and hides itself. A button renders its `md-ripple` in
 * its open shadow root and has no property for it, so it is found there by its tag; the button
 * sets that property only when its own `disabled` changes, which the app's buttons never do.
 */
export class StillRippleController implements ReactiveController {
  private readonly _query = typeof matchMedia === 'function' ? matchMedia(reducedMotion) : null;
  private readonly _handled = new WeakSet<Element>();

  constructor(private readonly _host: ReactiveElement) {}

  hostConnected(): void {
    this._query?.addEventListener('change', this._applyToAll);
  }

  hostDisconnected(): void {
    this._query?.removeEventListener('change', this._applyToAll);
  }

  /** A button that the view has just put in is set as it comes; the others already are. */
  hostUpdated(): void {
    for (const button of this._buttons()) {
      if (this._handled.has(button)) continue;
      this._handled.add(button);
      void this._apply(button);
    }
  }

  private _buttons() {
    return this._host.renderRoot.querySelectorAll<ReactiveElement>(rippleButtons);
  }

  private readonly _applyToAll = () => {
    for (const button of this._buttons()) void this._apply(button);
  };

  /** Once the button has rendered its ripple, switches it off or on for the setting of now. */
  private async _apply(button: ReactiveElement): Promise<void> {
    await customElements.whenDefined(button.localName);
    await button.updateComplete;
    button.shadowRoot?.querySelector('md-ripple')?.toggleAttribute('disabled', !movesAllowed());
  }
}

/**
 * The state layer of a Material `component` (`elevated-button`, `icon-button`) matched by
 * `selector`, drawn still where nothing may move and its ripple is off: over the whole button,
 * in `shape`, in the colour and opacity of the component's own state-layer tokens
 * (`--md-COMPONENT-pressed-state-layer-color` and `-opacity`, the same for hover), which the
 * ripple draws with when it plays. Pressed shows at once and for as long as the press lasts;
 * hovered only under a pointer that can hover, as the ripple shows no hover for a touch.
 */
export function stillStateLayer(selector: string, component: string, shape: string) {
  const button = unsafeCSS(selector);
  const token = (state: string, property: string) =>
    unsafeCSS(`var(--md-${component}-${state}-state-layer-${property})`);
  return css`
    @media ${stillMedia} {
      ${button} {
        position: relative;
      }
      ${button}::after {
        content: '';
        position: absolute;
        inset: 0;
        border-radius: ${unsafeCSS(shape)};
        opacity: 0;
        pointer-events: none;
      }
      ${button}:active::after {
        background: ${token('pressed', 'color')};
        opacity: ${token('pressed', 'opacity')};
      }
    }
    @media ${stillMedia} and (hover: hover) {
      ${button}:hover:not(:active)::after {
        background: ${token('hover', 'color')};
        opacity: ${token('hover', 'opacity')};
      }
    }
  `;
}
