// Server-only elements, defined at build time alone: the first frame's table page
// (app/early-table.ts), rendered with the table page's own render and styles. In the browser no
// element is defined under these names, so their hosts stay plain elements that no code
// upgrades into a second, live table page.
import { css, html, LitElement } from 'lit';

import { earlyScreenTag, earlyTableTag } from '../app/early-tap';
import { AppTheme } from '../app/theme';
import { TableDemoScreen } from '../screens/table-demo-screen';

/** The table page's screen, as the app renders it, under a name of its own. */
class EarlyTableScreen extends TableDemoScreen {}

/** Over the whole window, above the menu, as the app's top page is; hidden until opened. */
class EarlyTablePage extends LitElement {
  static override styles = [
    AppTheme,
    css`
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
      early-table-screen {
        height: 100%;
      }
    `,
  ];

  override render() {
    return html`<early-table-screen></early-table-screen>`;
  }
}

customElements.define(earlyScreenTag, EarlyTableScreen);
customElements.define(earlyTableTag, EarlyTablePage);
