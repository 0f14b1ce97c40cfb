// Browser tests and the paint bench drive this page through window.harness.
import '../../src/screens/table-view';

import { ContextTableCanvas } from '../../src/screens/context-table-canvas';
import type { TableView } from '../../src/screens/table-view';
import { randomRack } from '../../src/table/rack';
import { seededRandom } from '../../src/table/random';
import {
  paintOverflow,
  type Size,
  type TableCanvas,
  TablePainter,
} from '../../src/table/table-painter';
import type { Rack } from '../../src/table/types';

/** Where the drawing area sits on the page: far enough in for the overflow to show. */
const hostOffset = 20;

let paints = 0;
let paintWaiters: (() => void)[] = [];

/** A TablePainter that counts its paints, so that a test can tell whether one happened. */
class CountingPainter extends TablePainter {
  override paint(canvas: TableCanvas, size: Size): void {
    super.paint(canvas, size);
    paints += 1;
    const waiters = paintWaiters;
    paintWaiters = [];
    for (const wake of waiters) wake();
  }
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => paintWaiters.push(resolve));
}

function host(): TableView {
  const element = document.querySelector('table-view');
  if (!element) throw new Error('Nothing is mounted: call harness.mount first.');
  return element;
}

function canvasOf(element: TableView): HTMLCanvasElement {
  const canvas = element.shadowRoot?.querySelector('canvas');
  if (!canvas) throw new Error('<table-view> has not rendered its canvas.');
  return canvas;
}

export interface MountOptions {
  rack: Rack;
  width: number;
  height: number;
  label?: string;
}

const harness = {
  /** Shows a fresh <table-view> over `rack` and resolves once it has painted. */
  async mount({ rack, width, height, label }: MountOptions): Promise<void> {
    document.querySelector('table-view')?.remove();
    paints = 0;
    const element = document.createElement('table-view');
    element.style.left = `${hostOffset}px`;
    element.style.top = `${hostOffset}px`;
    element.style.width = `${width}px`;
    element.style.height = `${height}px`;
    element.painter = new CountingPainter(rack);
    if (label !== undefined) element.label = label;
    const painted = nextPaint();
    document.body.append(element);
    await painted;
  },

  /** Changes the drawing area's size and resolves once the table has been painted again. */
  async resize(width: number, height: number): Promise<void> {
    const painted = nextPaint();
    host().style.width = `${width}px`;
    host().style.height = `${height}px`;
    await painted;
  },

  /** Gives the host a new painter over its rack or a copy of it, once it has updated. */
  async setPainter(rack: 'same rack' | 'equal copy'): Promise<void> {
    const element = host();
    const balls = element.painter?.balls ?? [];
    element.painter = new CountingPainter(rack === 'same rack' ? balls : [...balls]);
    await element.updateComplete;
  },

  /** How many times the mounted host has painted. */
  paints(): number {
    return paints;
  },

  /** The host's box and its canvas's box in CSS pixels, and the canvas's backing store. */
  geometry() {
    const element = host();
    const canvas = canvasOf(element);
    const box = element.getBoundingClientRect();
    const canvasBox = canvas.getBoundingClientRect();
    return {
      host: { x: box.x, y: box.y, width: box.width, height: box.height },
      canvas: { x: canvasBox.x, y: canvasBox.y, width: canvasBox.width, height: canvasBox.height },
      backingStore: { width: canvas.width, height: canvas.height },
    };
  },

  /** Which element takes a tap at a page point given in the painter's logical pixels. */
  tappedAt(x: number, y: number): string {
    return document.elementFromPoint(x + hostOffset, y + hostOffset)?.localName ?? 'nothing';
  },

  /**
   * Times `batches` runs of `paintsPerBatch` paints of one full rack, each cleared and drawn as
   * the host does, on a canvas of its own; returns the milliseconds per paint of each batch.
   * With `drawThrough`, each paint is also rasterised at once, by reading one pixel back.
   */
  timePaints(size: Size, batches: number, paintsPerBatch: number, drawThrough: boolean) {
    const canvas = document.createElement('canvas');
    const cssWidth = size.width + 2 * paintOverflow;
    const cssHeight = size.height + 2 * paintOverflow;
    canvas.width = Math.round(cssWidth * devicePixelRatio);
    canvas.height = Math.round(cssHeight * devicePixelRatio);
    document.body.append(canvas);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context for the bench canvas.');
    const tableCanvas = new ContextTableCanvas(context);
    const painter = new TablePainter(randomRack(seededRandom([1, 2, 3, 4])));
    const scaleX = canvas.width / cssWidth;
    const scaleY = canvas.height / cssHeight;
    const perPaint: number[] = [];
    for (let batch = 0; batch < batches; batch += 1) {
      const start = performance.now();
      for (let run = 0; run < paintsPerBatch; run += 1) {
        tableCanvas.startFrame(scaleX, scaleY, paintOverflow);
        painter.paint(tableCanvas, size);
        if (drawThrough) context.getImageData(0, 0, 1, 1);
      }
      perPaint.push((performance.now() - start) / paintsPerBatch);
    }
    canvas.remove();
    return perPaint;
  },
};

/** What window.harness offers. */
type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
