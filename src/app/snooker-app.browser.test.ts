import './snooker-app';

import { afterAll, expect, it } from 'vitest';

import { OpenPageEvent } from '../screens/navigation-events';

/** The tester frame's own entry, to go back to once the app has pushed its own. */
const startLength = history.length;

afterAll(() => {
  document.body.replaceChildren();
  if (history.length > startLength) history.go(startLength - history.length);
});

/** Resolves with the first element that `selector` finds in `root`, once it is there. */
function whenRendered(root: ShadowRoot, selector: string): Promise<Element> {
  return new Promise((found) => {
    const look = () => {
      const element = root.querySelector(selector);
      if (!element) return false;
      observer.disconnect();
      found(element);
      return true;
    };
    const observer = new MutationObserver(look);
    if (!look()) observer.observe(root, { childList: true, subtree: true });
  });
}

/** What inert gives, in terms an engine without inert (Chromium before 102) also honours. */
const withoutInert = (element: Element) => ({
  ariaHidden: element.getAttribute('aria-hidden'),
  pointerEvents: getComputedStyle(element).pointerEvents,
});

it('hides the page made ahead and a covered page from taps and assistive technology', async () => {
  const app = document.body.appendChild(document.createElement('snooker-app'));
  const root = app.shadowRoot;
  if (!root) throw new Error('the app has no shadow root');

  const spare = await whenRendered(root, '.spare');
  expect(withoutInert(spare)).toEqual({ ariaHidden: 'true', pointerEvents: 'none' });

  root.querySelector('menu-screen')?.dispatchEvent(new OpenPageEvent('table-demo'));
  await app.updateComplete;
  const [menu, table] = root.querySelectorAll('.page');
  expect(withoutInert(menu)).toEqual({ ariaHidden: 'true', pointerEvents: 'none' });
  expect(withoutInert(table)).toEqual({ ariaHidden: null, pointerEvents: 'auto' });
});
