// The phone the tools emulate, as Playwright describes it.
import { devices, type ViewportSize } from '@playwright/test';

type Phone = (typeof devices)[string] & {
  /** The whole screen, system bars and all: what an edge-to-edge page is drawn on. */
  readonly screen: ViewportSize;
};

// Playwright's device list gives each phone's screen, though its type leaves the screen out.
/** A Pixel 7 held upright: its viewport is the part of the screen between the system bars. */
export const pixel7 = devices['Pixel 7'] as Phone;
/** A Pixel 7 on its side. */
export const pixel7Landscape = devices['Pixel 7 landscape'] as Phone;
