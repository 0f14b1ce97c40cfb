import '@material/web/button/elevated-button.js';
import '@material/web/icon/icon.js';
import '@material/web/labs/card/elevated-card.js';
import './top-bar';

import { css, html, LitElement } from 'lit';
import { elevatedButtonColors } from './elevated-button-colors';
import { playArrowIcon } from './icons';
import { StillRippleController } from './motion';
import { OpenPageEvent } from './navigation-events';
import { oneLayerElevation } from './one-layer-elevation';
import { safePadding } from './safe-area';

const topBarTitle = '\u{1F3B1} Baizora';
const cardEmoji = '\u{1F3B1}';
const cardTitle = 'Baizora';
const cardSubtitle = 'Crash-test version \u2014 sirf table demo';
const playLabel = 'Table Demo Khelo';
/** The page that the play button opens. */
const playOpens = 'table-demo';
const noteText =
  'Ye crash-test version hai. Agar ye khul jaye to asal game wapas add kiya jayega, ek feature ek karke.';

/**
 * The first page: names the game, says this build holds only the table demo, and opens it.
 *
 * @fires open-page - `OpenPageEvent` for the page `table-demo`, when the play button is pressed.
 */
export class MenuScreen extends LitElement {
  static override styles = [
    elevatedButtonColors('md-elevated-button', 'play-button'),
    oneLayerElevation('md-elevated-button', 'md-elevated-card'),
    css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    /* What is scrolled into view (a focused button, say) keeps the inset and clears the bars. */
    .list {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      overscroll-behavior: contain;
      scroll-padding: ${safePadding([16, 0, 16, 0], ['bottom'])};
    }
    /*
     * The inset is the content's own padding, so it scrolls with it; it keeps clear of the
     * system bars and cutouts that the page is drawn under (the top bar keeps the top clear).
     */
    .content {
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding: ${safePadding([16, 16, 16, 16], ['right', 'bottom', 'left'])};
    }
    md-elevated-card {
      display: block;
    }
    .title-card {
      --md-elevated-card-container-color: var(--app-title-card);
      padding: 20px;
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
    }
    .emoji {
      font-size: 48px;
      line-height: 56px;
      font-family: 'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', sans-serif;
    }
    h2 {
      margin: 8px 0 0;
      font-size: 24px;
      line-height: 32px;
      font-weight: 700;
      color: var(--app-on-title-card);
    }
    .subtitle {
      margin: 4px 0 0;
      font-size: 13px;
      line-height: 18px;
      color: var(--app-title-card-subtitle);
    }
    md-elevated-button {
      width: 100%;
      --md-elevated-button-container-height: 48px;
      --md-elevated-button-with-leading-icon-leading-space: 0;
      --md-elevated-button-with-leading-icon-trailing-space: 0;
    }
    .note-card {
      --md-elevated-card-container-color: var(--app-note-card);
      padding: 16px;
    }
    .note {
      margin: 0;
      font-size: 13px;
      line-height: 18px;
      color: var(--app-on-note-card);
      text-align: start;
    }
  `,
  ];

  constructor() {
    super();
    this.addController(new StillRippleController(this));
  }

  // The play button's data-opens-page is opensPageAttribute: it keeps a tap made before the app
  // runs. Said here, not in the template, whose comments the first frame would carry.
  override render() {
    return html`
      <top-bar .headline=${topBarTitle}></top-bar>
      <div class="list">
        <main class="content">
          <md-elevated-card class="title-card">
            <div class="emoji" aria-hidden="true">${cardEmoji}</div>
            <h2>${cardTitle}</h2>
            <p class="subtitle">${cardSubtitle}</p>
          </md-elevated-card>
          <md-elevated-button has-icon data-opens-page=${playOpens} @click=${this._openTableDemo}>
            <md-icon slot="icon">${playArrowIcon}</md-icon>${playLabel}
          </md-elevated-button>
          <md-elevated-card class="note-card">
            <p class="note">${noteText}</p>
          </md-elevated-card>
        </main>
      </div>
    `;
  }

  private _openTableDemo() {
    this.dispatchEvent(new OpenPageEvent(playOpens));
  }
}

customElements.define('menu-screen', MenuScreen);

declare global {
  interface HTMLElementTagNameMap {
    'menu-screen': MenuScreen;
  }
}
