import { expect, it } from 'vitest';

import { opensPageAttribute } from '../screens/navigation-events';
import { earlyTapScriptData, takeEarlyTaps } from './early-tap';
import earlyTapScript from './early-tap-script.js?raw';

// The page's head script, run as the page runs it: once, an element of its own, before the app.
const script = document.createElement('script');
for (const [name, value] of Object.entries(earlyTapScriptData)) script.setAttribute(name, value);
script.textContent = earlyTapScript;
document.head.append(script);

/** A control that opens the table page, in the shadow root of a host hydrated or not yet. */
function playButton(hydrated: boolean): HTMLButtonElement {
  const host = Object.assign(document.createElement('div'), { hasUpdated: hydrated });
  const button = document.createElement('button');
  button.setAttribute(opensPageAttribute, 'table-demo');
  host.attachShadow({ mode: 'open' }).append(button);
  document.body.append(host);
  return button;
}

it('keeps the first early tap, hands it over, then each one at once, until told to stop', () => {
  const early = playButton(false);
  early.click();
  early.click();
  const opened: string[] = [];
  const stop = takeEarlyTaps((page) => opened.push(page));
  // Taps before the app came are one intent.
  expect(opened).toEqual(['table-demo']);

  early.click();
  expect(opened).toEqual(['table-demo', 'table-demo']);
  // A control whose element has hydrated answers its own taps.
  playButton(true).click();
  expect(opened).toHaveLength(2);

  stop();
  early.click();
  expect(opened).toHaveLength(2);
});
