import './top-bar';

import { css, html, LitElement } from 'lit';

const title = 'Table Demo';

/** The table demo page: a random rack on the table, a break counter and a Break button. */
export class TableDemoScreen extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
  `;

  override render() {
    return html`<top-bar .headline=${title} back></top-bar>`;
  }
}

customElements.define('table-demo-screen', TableDemoScreen);

declare global {
  interface HTMLElementTagNameMap {
    'table-demo-screen': TableDemoScreen;
  }
}
