// The one reader of the table's pixels, for the browser tests and the monkey: the canvas's
// backing store, read in the page and looked at here.
import type { Locator } from '@playwright/test';
import { PNG } from 'pngjs';

/** A pixel's channels, 0 to 255, alpha last. */
export type Rgba = [red: number, green: number, blue: number, alpha: number];

/**
 * What a <table-view> shows, from its canvas's backing store. Points are in CSS pixels from the
 * drawing area's top-left corner (the element's own box), as the painter's logical pixels are;
 * the canvas reaches past that box on every side, so points outside it can be read too.
 */
export class TablePicture {
  constructor(
    private readonly _image: PNG,
    /** The drawing area's size in CSS pixels. */
    readonly width: number,
    readonly height: number,
    /** Where the drawing area's corner lies on the canvas, in CSS pixels. */
    private readonly _origin: { readonly x: number; readonly y: number },
    /** Device pixels of the backing store per CSS pixel of the canvas. */
    readonly scale: { readonly x: number; readonly y: number },
  ) {}

  /** The backing store's size in device pixels. */
  get backingStore(): { width: number; height: number } {
    return { width: this._image.width, height: this._image.height };
  }

  /** The device pixel under a point. */
  rgba(x: number, y: number): Rgba {
    return this._pixel(
      Math.floor((x + this._origin.x) * this.scale.x),
      Math.floor((y + this._origin.y) * this.scale.y),
    );
  }

  /** The colour under a point as 0xRRGGBB. */
  rgb(x: number, y: number): number {
    const [red, green, blue] = this.rgba(x, y);
    return (red << 16) | (green << 8) | blue;
  }

  /** Every device pixel of the row under `y`, from the one under `fromX` to the one under `toX`. */
  deviceRow(y: number, fromX: number, toX: number): Rgba[] {
    const row = Math.floor((y + this._origin.y) * this.scale.y);
    const first = Math.floor((fromX + this._origin.x) * this.scale.x);
    const last = Math.floor((toX + this._origin.x) * this.scale.x);
    return Array.from({ length: last - first + 1 }, (_, index) => this._pixel(first + index, row));
  }

  /** The cue ball's centre as fractions of the drawing area, from its pure white disc. */
  get cueBall(): { x: number; y: number } | undefined {
    const { data, width } = this._image;
    let sumX = 0;
    let sumY = 0;
    let whites = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255 && data[i + 3] === 255) {
        const pixel = i / 4;
        sumX += (pixel % width) + 0.5;
        sumY += Math.floor(pixel / width) + 0.5;
        whites += 1;
      }
    }
    if (whites === 0) return undefined;
    // The disc is drawn one pixel up and left of the ball's place.
    return {
      x: (sumX / whites / this.scale.x - this._origin.x + 1) / this.width,
      y: (sumY / whites / this.scale.y - this._origin.y + 1) / this.height,
    };
  }

  /** A digest of the whole picture, to tell one frame from another. */
  get fingerprint(): string {
    let digest = 0x811c9dc5; // FNV-1a, 32 bits
    for (const byte of this._image.data) digest = Math.imul(digest ^ byte, 0x01000193);
    return `${this._image.width}x${this._image.height}:${(digest >>> 0).toString(16)}`;
  }

  private _pixel(column: number, row: number): Rgba {
    const { data, width, height } = this._image;
    if (column < 0 || row < 0 || column >= width || row >= height) return [0, 0, 0, 0];
    const i = (row * width + column) * 4;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
  }
}

/** Reads the picture of a <table-view>, given that element. */
export async function readTablePicture(tableCanvas: Locator): Promise<TablePicture> {
  const read = await tableCanvas.evaluate((host) => {
    const canvas = host.shadowRoot?.querySelector('canvas');
    if (!canvas) throw new Error('<table-view> has not rendered its canvas');
    const hostBox = host.getBoundingClientRect();
    const canvasBox = canvas.getBoundingClientRect();
    return {
      // PNG is lossless: the backing store's bytes, as getImageData would give them.
      png: canvas.toDataURL('image/png'),
      width: hostBox.width,
      height: hostBox.height,
      origin: { x: hostBox.left - canvasBox.left, y: hostBox.top - canvasBox.top },
      scale: { x: canvas.width / canvasBox.width, y: canvas.height / canvasBox.height },
    };
  });
  const image = PNG.sync.read(Buffer.from(read.png.slice(read.png.indexOf(',') + 1), 'base64'));
  return new TablePicture(image, read.width, read.height, read.origin, read.scale);
}
