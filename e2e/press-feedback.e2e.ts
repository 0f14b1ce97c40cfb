import type { Locator, Page } from '@playwright/test';

import {
  backButton,
  boxOf,
  breakButton,
  breakLabel,
  expect,
  menuPlayButton,
  openMenu,
  openTableDemo,
  screenColor,
  test,
  transitionsDone,
} from './fixtures.ts';

/**
 * Opens the table page as the project's person does, with a tap on the phone: in Chromium, once
 * the mouse has clicked, later taps are no longer shown pressed.
 */
async function openTable(page: Page, touch: boolean) {
  await openMenu(page);
  if (!touch) return openTableDemo(page);
  await menuPlayButton(page).tap();
  await expect(breakLabel(page)).toHaveText('Break #1');
  await transitionsDone(page);
}

/**
 * Each Material button of the app, where it is and what a tap on it does, with the state layer
 * its press lays over it: the label's colour at the pressed opacity.
 */
const buttons = [
  {
    name: 'play',
    button: menuPlayButton,
    open: (page: Page) => openMenu(page),
    tapped: (page: Page) => expect(breakLabel(page)).toHaveText('Break #1'),
    layer: { color: 0xffffff, opacity: 0.1 },
  },
  {
    name: '"Break!"',
    button: breakButton,
    open: openTable,
    tapped: (page: Page) => expect(breakLabel(page)).toHaveText('Break #2'),
    layer: { color: 0x000000, opacity: 0.1 },
  },
  {
    name: 'back',
    button: backButton,
    open: openTable,
    tapped: (page: Page) => expect(menuPlayButton(page)).toBeInViewport(),
    leavesItsPage: true,
    layer: { color: 0xffffff, opacity: 0.12 },
  },
];

/** `over` laid on `under` at `opacity`, channel by channel, as 0xRRGGBB. */
const blend = (under: number, over: number, opacity: number) =>
  [16, 8, 0].reduce((rgb, shift) => {
    const [a, b] = [(under >> shift) & 0xff, (over >> shift) & 0xff];
    return rgb | (Math.round(a + (b - a) * opacity) << shift);
  }, 0);

/** The largest difference between two colours in any channel. */
const channelDistance = (x: number, y: number) =>
  Math.max(...[16, 8, 0].map((shift) => Math.abs(((x >> shift) & 0xff) - ((y >> shift) & 0xff))));

/**
 * The animations in a button's ripple, running or finished (the ripple keeps its grown state
 * with `fill: forwards`, so one that ran is still listed). They run on a pseudo-element in the
 * ripple's own shadow root, which `document.getAnimations()` does not list. The button's role
 * is on the native button in the Material element's shadow root, beside the ripple.
 */
const rippleAnimations = (button: Locator) =>
  button.evaluate((native) => {
    const ripple = (native.getRootNode() as ShadowRoot).querySelector('md-ripple');
    if (!ripple?.shadowRoot) throw new Error('the button has no ripple');
    return ripple.shadowRoot.getAnimations().length;
  });

/**
 * Holds a press at `point` with the project's pointer, a finger on the phone and the mouse on
 * the desktop; what it returns lifts it.
 */
async function press(page: Page, point: { x: number; y: number }, touch: boolean) {
  if (!touch) {
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    return () => page.mouse.up();
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/**
 * Starts reading, frame by frame, the opacity of the still state layer that a button lays over
 * itself; what it returns gives the highest one read so far.
 */
async function watchLayer(button: Locator): Promise<() => Promise<number>> {
  const watch = await button.evaluateHandle((native) => {
    const host = (native.getRootNode() as ShadowRoot).host;
    const seen = { highest: 0 };
    const read = () => {
      seen.highest = Math.max(seen.highest, Number(getComputedStyle(host, '::after').opacity));
      requestAnimationFrame(read);
    };
    requestAnimationFrame(read);
    return seen;
  });
  return () => watch.evaluate((seen) => seen.highest);
}

/** Counts the animations that script starts in the page, a ripple's on its pseudo-element too. */
function countAnimations() {
  const animate = Element.prototype.animate;
  const counter = { started: 0 };
  Object.defineProperty(window, 'animationsStarted', { value: counter });
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    counter.started += 1;
    return animate.apply(this, args);
  };
}
const animationsStarted = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { animationsStarted: { started: number } }).animationsStarted.started,
  );

for (const { name, button, open, tapped, layer, leavesItsPage = false } of buttons) {
  test.describe(`a press on the ${name} button`, () => {
    test('plays its ripple by default', async ({ page, hasTouch }) => {
      await open(page, hasTouch);
      const box = await boxOf(button(page));
      const lift = await press(page, { x: box.x + 8, y: box.y + box.height / 2 }, hasTouch);
      // A touch is held 150 ms before the ripple starts, in case it becomes a scroll.
      await expect.poll(() => rippleAnimations(button(page))).toBeGreaterThan(0);
      await lift();
      await tapped(page);
    });

    test('with reduced motion, shows its state layer still, with no animation and no console message', async ({
      page,
      hasTouch,
    }) => {
      const messages: string[] = [];
      page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
      await page.addInitScript(countAnimations);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await open(page, hasTouch);
      const box = await boxOf(button(page));
      // Pressed at its start, the button is read far from there, near its top edge, off the
      // label and icon: a ripple would grow from the press and reach there only late.
      const at = { x: box.x + box.width - box.height / 2, y: box.y + 4 };
      const rest = await screenColor(page, at.x, at.y);
      const started = await animationsStarted(page);
      const lift = await press(
        page,
        { x: box.x + box.height / 2, y: box.y + box.height / 2 },
        hasTouch,
      );
      const shown: number[] = [];
      if (hasTouch) {
        // Headless Chromium runs no gesture timers, so a finger held still is never shown
        // pressed (a phone shows it once it has told the touch from a scroll, as the ripple
        // waits 150 ms too); a tap is, for Blink's shortest press of 150 ms after it lifts. The
        // tap's frames are read as they are drawn: a screenshot comes too late for them.
        const layerOpacity = await watchLayer(button(page));
        await page.waitForTimeout(50);
        await lift();
        await page.waitForTimeout(300);
        // Where nothing moves, the back control's page is gone as the tap lands, its layer too.
        expect(await layerOpacity()).toBe(leavesItsPage ? 0 : layer.opacity);
      } else {
        shown.push(await screenColor(page, at.x, at.y));
        await page.waitForTimeout(600);
        shown.push(await screenColor(page, at.x, at.y));
        expect(await rippleAnimations(button(page))).toBe(0);
        await lift();
      }
      await tapped(page);
      const pressed = blend(rest, layer.color, layer.opacity);
      for (const colour of shown) expect(channelDistance(colour, pressed)).toBeLessThanOrEqual(2);
      expect(await animationsStarted(page)).toBe(started);
      expect(messages).toEqual([]);
    });
  });
}

test('the ripple follows the reduced-motion setting as it changes while the app runs', async ({
  page,
  hasTouch,
}) => {
  await openTable(page, hasTouch);
  const box = await boxOf(breakButton(page));
  const point = { x: box.x + 8, y: box.y + box.height / 2 };
  for (const [reducedMotion, plays] of [
    ['reduce', false],
    ['no-preference', true],
  ] as const) {
    await page.emulateMedia({ reducedMotion });
    const before = await rippleAnimations(breakButton(page));
    const lift = await press(page, point, hasTouch);
    await page.waitForTimeout(300);
    await lift();
    expect((await rippleAnimations(breakButton(page))) > before, reducedMotion).toBe(plays);
  }
});
