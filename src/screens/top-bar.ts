import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';

import { css, html, LitElement, nothing } from 'lit';

import { arrowBackIcon } from './icons';
import { StillRippleController, stillStateLayer } from './motion';
import { NavigateBackEvent } from './navigation-events';
import { safePadding } from './safe-area';

const backLabel = 'Back';

/**
 * The Material 3 small top app bar of every page: a title and, on a pushed page, a back control,
 * which pops nothing itself.
 *
 * @fires navigate-back - `NavigateBackEvent`, when the back control is pressed.
 */
export class TopBar extends LitElement {
  static override properties = {
    headline: {},
    back: { type: Boolean },
  };

  static override styles = css`
    /*
     * The page is drawn edge to edge: the bar's fill reaches under the status bar and any side
     * cutout, and its 64 px of content sit below and between them.
     */
    :host {
      display: flex;
      align-items: center;
      box-sizing: content-box;
      height: 64px;
      padding: ${safePadding([0, 4, 0, 4], ['top', 'right', 'left'])};
      background: var(--app-top-bar);
      color: var(--app-on-top-bar);
      /* Painted above the page body, which may draw under it. */
      position: relative;
      z-index: 1;
    }
    /*
     * As in Material 3's top app bar, the 48 px touch target sits 4 px in from the edge, so the
     * 40 px button, and the focus ring that reaches 5 px past it, stay inside the window and
     * clear of the title.
     */
    md-icon-button {
      margin-inline: 4px;
      --md-icon-button-icon-color: var(--app-on-top-bar);
      --md-icon-button-hover-icon-color: var(--app-on-top-bar);
      --md-icon-button-focus-icon-color: var(--app-on-top-bar);
      --md-icon-button-pressed-icon-color: var(--app-on-top-bar);
      --md-icon-button-hover-state-layer-color: var(--app-on-top-bar);
      --md-icon-button-pressed-state-layer-color: var(--app-on-top-bar);
      /* Material's own opacities, named so that the still layer below draws with them too. */
      --md-icon-button-hover-state-layer-opacity: 0.08;
      --md-icon-button-pressed-state-layer-opacity: 0.12;
    }
    ${stillStateLayer('md-icon-button', 'icon-button', '50%')}
    h1 {
      flex: 1;
      margin: 0;
      padding-inline: 12px;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font: 400 22px / 28px var(--md-ref-typeface-brand);
      letter-spacing: 0;
    }
    md-icon-button + h1 {
      padding-inline-start: 4px;
    }
    /* High contrast drops the bar's fill: an edge keeps it apart from the page under it. */
    @media (forced-colors: active) {
      :host {
        border-bottom: 1px solid CanvasText;
      }
    }
  `;

  /** The page's title. */
  declare headline: string;
  /** Whether the bar has the back control: every page but the first. */
  declare back: boolean;

  constructor() {
    super();
    this.addController(new StillRippleController(this));
    this.headline = '';
    this.back = false;
  }

  override render() {
    return html`${
      this.back
        ? html`<md-icon-button aria-label=${backLabel} @click=${this._goBack}><md-icon>${arrowBackIcon}</md-icon></md-icon-button>`
        : nothing
    }<h1>${this.headline}</h1>`;
  }

  private _goBack() {
    this.dispatchEvent(new NavigateBackEvent());
  }
}

customElements.define('top-bar', TopBar);

declare global {
  interface HTMLElementTagNameMap {
    'top-bar': TopBar;
  }
}
