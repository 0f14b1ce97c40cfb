import type { ReactiveController, ReactiveControllerHost } from 'lit';

const reducedMotion = '(prefers-reduced-motion: reduce)';

/** What the controller needs of its host: a Lit element's render root. */
type Host = ReactiveControllerHost & { readonly renderRoot: ParentNode };

/**
 * Turns off the press ripple of the host's `md-elevated-button`s while reduced motion is asked
 * for, and back on when it no longer is. Material's ripple grows in an animation of its own that
 * no style can stop; with it off, `elevatedButtonColors` shows the press as a still layer.
 */
export class ReducedMotionPress implements ReactiveController {
  private _query: MediaQueryList | undefined;

  constructor(private readonly _host: Host) {
    _host.addController(this);
  }

  hostConnected(): void {
    this._query = matchMedia(reducedMotion);
    this._query.addEventListener('change', this._apply);
  }

  hostDisconnected(): void {
    this._query?.removeEventListener('change', this._apply);
    this._query = undefined;
  }

  hostUpdated(): void {
    // The buttons are made with the host's first view and kept, so once is enough.
    if (this._applied) return;
    this._applied = true;
    void this._apply();
  }

  private _applied = false;

  private readonly _apply = async () => {
    const still = this._query?.matches ?? false;
    for (const button of this._host.renderRoot.querySelectorAll('md-elevated-button')) {
      // A page made ahead while the menu's elements are still being defined has its buttons
      // before Material's code has made them buttons, and one kept out of the document then
      // is upgraded only here: their ripple comes once they are, and in the document.
      await customElements.whenDefined(button.localName);
      customElements.upgrade(button);
      await button.updateComplete;
      const ripple = button.shadowRoot?.querySelector('md-ripple');
      if (ripple) ripple.disabled = still;
    }
  };
}
