import '@material/web/button/elevated-button.js';
import '@material/web/icon/icon.js';
import './table-view';
import './top-bar';

import { css, html, LitElement, type ReactiveControllerHost } from 'lit';

import { type Break, emptyRack, nextBreak } from '../table/rack';
import type { RandomSource } from '../table/random';
import { TablePainter } from '../table/table-painter';
import type { Rack } from '../table/types';
import { elevatedButtonColors } from './elevated-button-colors';
import { sportsIcon } from './icons';
import { StillRippleController } from './motion';
import { oneLayerElevation } from './one-layer-elevation';
import { safePadding } from './safe-area';
import { breakText, visitRandom } from './table-demo-break';

const title = 'Table Demo';
const breakButtonLabel = 'Break!';
const tableDescription = 'Snooker table with fifteen balls';

/**
 * The table demo's state: its random source, the rack on the table and how many racks have been
 * thrown since the page was opened. Made anew, with a source seeded afresh, for every visit.
 */
class _TableDemoScreenState {
  _random: RandomSource = visitRandom();
  _balls: Rack = emptyRack;
  _breakNumber = 0;

  constructor(private readonly _host: ReactiveControllerHost) {}

  /** Racks once, before the page's first view, so that view already shows break 1. */
  initState(): void {
    this._rackBalls();
  }

  /** Throws a new rack and counts it as the next break. */
  _rackBalls(): void {
    this._setState(() => {
      const next = nextBreak(this._breakNumber, this._random);
      this._breakNumber = next.breakNumber;
      this._balls = next.balls;
    });
  }

  /** Shows `thrown` as the current break: one thrown before this page's element came. */
  _continueFrom(thrown: Break): void {
    this._setState(() => {
      this._breakNumber = thrown.breakNumber;
      this._balls = thrown.balls;
    });
  }

  /** Runs a change of state, then asks for the page to be drawn again. */
  private _setState(change: () => void): void {
    change();
    this._host.requestUpdate();
  }
}

/** The table demo page: a random rack on the table, the break counter and the Break button. */
export class TableDemoScreen extends LitElement {
  static override styles = [
    elevatedButtonColors('md-elevated-button', 'break-button'),
    oneLayerElevation('md-elevated-button'),
    css`
      :host {
        display: flex;
        flex-direction: column;
        height: 100%;
      }
      /*
       * The table takes what the controls leave; its pockets reach past the margin, unclipped.
       * The margins count from the safe edges of a page drawn under system bars and cutouts.
       */
      .table-area {
        flex: 1;
        min-height: 0;
        display: flex;
        padding: ${safePadding([12, 12, 12, 12], ['right', 'left'])};
        pointer-events: none;
      }
      table-view {
        flex: 1;
      }
      /* Too narrow for both side by side (a zoomed page), the label goes above the button. */
      .controls {
        display: flex;
        flex-wrap: wrap;
        justify-content: space-evenly;
        align-items: center;
        row-gap: 8px;
        padding: ${safePadding([16, 16, 16, 16], ['right', 'bottom', 'left'])};
      }
      .break-label {
        margin: 0;
        font-size: 16px;
        line-height: 24px;
        color: var(--app-break-label);
        white-space: nowrap;
      }
    `,
  ];

  private readonly _state = new _TableDemoScreenState(this);

  constructor() {
    super();
    this.addController(new StillRippleController(this));
    this._state.initState();
  }

  override render() {
    const state = this._state;
    return html`
      <top-bar .headline=${title} back></top-bar>
      <div class="table-area">
        <table-view
          .painter=${new TablePainter(state._balls)}
          .label=${tableDescription}
        ></table-view>
      </div>
      <div class="controls">
        <p class="break-label" aria-live="polite" aria-atomic="true">${breakText(state._breakNumber)}</p>
        <md-elevated-button has-icon @click=${this._onBreak}>
          <md-icon slot="icon">${sportsIcon}</md-icon>${breakButtonLabel}
        </md-elevated-button>
      </div>
    `;
  }

  /**
   * Takes over a break that the page's first frame threw before the app came: its rack is the
   * one shown, and the next break counts on from its number.
   */
  continueBreak(thrown: Break): void {
    this._state._continueFrom(thrown);
  }

  private readonly _onBreak = () => this._state._rackBalls();
}

customElements.define('table-demo-screen', TableDemoScreen);

declare global {
  interface HTMLElementTagNameMap {
    'table-demo-screen': TableDemoScreen;
  }
}
