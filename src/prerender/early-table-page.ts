// Server-only elements, defined at build time alone: the first frame's table page
// (app/early-table.ts), rendered with the table page's own render and styles. In the browser no
// element is defined under these names, so their hosts stay plain elements that no code
// upgrades into a second, live table page.
import { css, html, LitElement } from 'lit';

import { earlyFrameTag, earlyScreenTag, earlyTableTag } from '../app/early-tap';
import { SnookerApp } from '../app/snooker-app';
import { TableDemoScreen } from '../screens/table-demo-screen';

/** The table page's screen, as the app renders it, under a name of its own. */
class EarlyTableScreen extends TableDemoScreen {}

/**
 * The app's frame around the page, with the app's own style sheet (its theme and its pages'
 * box), so that the page is drawn as the app draws its top page.
 */
class EarlyTableFrame extends LitElement {
  static override styles = SnookerApp.styles;

  override render() {
    return html`<div class="page"><early-table-screen></early-table-screen></div>`;
  }
}

/** Over the whole window, above the menu, as the app's top page is; hidden until opened. */
class EarlyTablePage extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: fixed;
      inset: 0;
      z-index: 1;
      outline: none;
    }
    :host([hidden]) {
      display: none;
    }
  `;

  override render() {
    return html`<early-table-frame></early-table-frame>`;
  }
}

customElements.define(earlyScreenTag, EarlyTableScreen);
customElements.define(earlyFrameTag, EarlyTableFrame);
customElements.define(earlyTableTag, EarlyTablePage);
