import { css, html, LitElement, type PropertyValues } from 'lit';

import { paintOverflow, type TablePainter } from '../table/table-painter';
import { ContextTableCanvas, paintTableCanvas } from './context-table-canvas';
import { watchPixelRatio } from './pixel-ratio';

const defaultLabel = 'Snooker table';

/**
 * `<table-view>`: shows a TablePainter's drawing at the screen's full resolution. The
 * element's box is the drawing area; its canvas reaches `paintOverflow` past it on every side,
 * so that pockets and rail are not cut off, and takes neither layout space nor touches.
 */
export class TableView extends LitElement {
  static override properties = {
    painter: { attribute: false },
    label: {},
  };

  static override styles = css`
    :host {
      display: block;
      position: relative;
    }
    canvas {
      position: absolute;
      left: ${-paintOverflow}px;
      top: ${-paintOverflow}px;
      width: calc(100% + ${2 * paintOverflow}px);
      height: calc(100% + ${2 * paintOverflow}px);
      pointer-events: none;
    }
  `;

  // Declared, not initialised, so that no class field can hide Lit's accessors.
  /** What to draw. A new painter is painted only when it says it must be. */
  declare painter: TablePainter | undefined;
  /** The canvas's short text alternative. */
  declare label: string;

  private _canvas: HTMLCanvasElement | undefined;
  private _tableCanvas: ContextTableCanvas | undefined;
  /** The drawing area in CSS pixels, once the first resize callback has measured it. */
  private _size: { width: number; height: number } | undefined;
  private _stopRatioWatch: (() => void) | undefined;
  // Made on connecting: the page's first frame renders this element at build time, in Node,
  // which has no ResizeObserver.
  private _resizeObserver: ResizeObserver | undefined;

  constructor() {
    super();
    this.label = defaultLabel;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._resizeObserver ??= new ResizeObserver((entries) => {
      const { width, height } = entries[entries.length - 1].contentRect;
      this._size = { width, height };
      this.paint();
    });
    this._resizeObserver.observe(this);
    this._stopRatioWatch = watchPixelRatio(() => this.paint());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._resizeObserver?.disconnect();
    this._stopRatioWatch?.();
    this._stopRatioWatch = undefined;
  }

  override render() {
    // A phone may drop a canvas's backing store while the app is in the background; the
    // browser gives it back blank, so the same painter draws the same rack on it again.
    return html`<canvas
      role="img"
      aria-label=${this.label}
      @contextrestored=${this.paint}
    ></canvas>`;
  }

  override firstUpdated(): void {
    const canvas = this.renderRoot.querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    this._canvas = canvas;
    this._tableCanvas = new ContextTableCanvas(context);
  }

  override updated(changed: PropertyValues<this>): void {
    if (!changed.has('painter')) return;
    const oldPainter = changed.get('painter');
    if (!oldPainter || !this.painter || this.painter.shouldRepaint(oldPainter)) this.paint();
  }

  /** Paints the current painter again: fits the backing store to the box, then draws. */
  paint(): void {
    const canvas = this._canvas;
    const tableCanvas = this._tableCanvas;
    const size = this._size;
    // Before the first render or the first measurement there is nothing to paint on yet;
    // whichever of the two comes last paints.
    if (!canvas || !tableCanvas || !size) return;
    paintTableCanvas(canvas, tableCanvas, size, this.painter);
  }
}

customElements.define('table-view', TableView);

declare global {
  interface HTMLElementTagNameMap {
    'table-view': TableView;
  }
}
