// A phone's system bars, as Chrome on Android draws an edge-to-edge page under them.
import type { Page } from '@playwright/test';

/** The parts of the window that system bars and cutouts cover, in CSS pixels. */
export interface SafeAreaInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** A phone's system bars as Chrome on Android draws a page under them, held each way. */
export const systemBars = {
  /** Upright: a status bar at the top and a gesture bar at the bottom. */
  upright: { top: 24, right: 0, bottom: 48, left: 0 },
  /** On its side, the camera cutout on the left. */
  cutoutLeft: { top: 24, right: 0, bottom: 24, left: 48 },
  /** On its other side, the camera cutout on the right. */
  cutoutRight: { top: 24, right: 48, bottom: 24, left: 0 },
} as const satisfies Record<string, SafeAreaInsets>;

/**
 * Draws the page edge to edge under system bars and cutouts of these sizes, as Chrome on Android
 * does for a page with viewport-fit=cover: env(safe-area-inset-*) reports them from then on.
 */
export async function drawUnderSystemBars(page: Page, insets: SafeAreaInsets): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets });
}
