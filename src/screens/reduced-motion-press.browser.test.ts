import { html, LitElement } from 'lit';
import { afterEach, expect, it, vi } from 'vitest';

import { ReducedMotionPress } from './reduced-motion-press';

class PressHost extends LitElement {
  readonly press = new ReducedMotionPress(this);
  override render() {
    return html`<md-elevated-button>Break!</md-elevated-button>`;
  }
}
customElements.define('press-host', PressHost);

/** Whether the ripple of the host's button is off, once the button has rendered it. */
async function rippleOff(host: PressHost) {
  const button = host.renderRoot.querySelector('md-elevated-button');
  await customElements.whenDefined('md-elevated-button');
  await button?.updateComplete;
  return button?.shadowRoot?.querySelector('md-ripple')?.disabled;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

it("with reduced motion asked for, stills the ripple of buttons that were made before Material's button was defined", async () => {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) =>
      ({ matches: true, media: query, addEventListener() {}, removeEventListener() {} }) as never,
  );
  const shown = document.body.appendChild(new PressHost());
  // Drawn, then kept out of the document, as a page made ahead is.
  const keptAside = document.body.appendChild(new PressHost());
  await Promise.all([shown.updateComplete, keptAside.updateComplete]);
  keptAside.remove();
  expect(customElements.get('md-elevated-button')).toBeUndefined();

  await import('@material/web/button/elevated-button.js');
  await expect.poll(() => rippleOff(shown)).toBe(true);
  document.body.append(keptAside);
  await expect.poll(() => rippleOff(keptAside)).toBe(true);

  const madeAfter = document.body.appendChild(new PressHost());
  await madeAfter.updateComplete;
  await expect.poll(() => rippleOff(madeAfter)).toBe(true);
});
