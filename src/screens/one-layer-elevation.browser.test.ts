import '@material/web/labs/card/elevated-card.js';

import { html, LitElement, unsafeCSS } from 'lit';
import { expect, it } from 'vitest';

import { colorMixSupport } from './color-mix-support';
import { oneLayerElevation } from './one-layer-elevation';

class OneLayerCard extends LitElement {
  static override styles = oneLayerElevation('md-elevated-card');
  override render() {
    return html`<md-elevated-card></md-elevated-card>`;
  }
}
customElements.define('one-layer-card', OneLayerCard);

/** The same card in an engine without color-mix() (Chromium before 111). */
class UnmixedCard extends OneLayerCard {
  static override styles = unsafeCSS(
    oneLayerElevation('md-elevated-card').cssText.replace(colorMixSupport, '(no-such-property: 0)'),
  );
}
customElements.define('unmixed-card', UnmixedCard);

/** The element that casts a card's shadows, once the card has rendered it. */
async function elevationOf(card: HTMLElement & { updateComplete?: Promise<unknown> }) {
  await card.updateComplete;
  const elevation = card.shadowRoot?.querySelector('md-elevation') as HTMLElement | null;
  await (elevation as { updateComplete?: Promise<unknown> } | null)?.updateComplete;
  if (!elevation) throw new Error('the card casts no elevation');
  return elevation;
}

/** Each shadow of a computed `box-shadow`: its offsets, blur and spread, and its alpha. */
function shadows(boxShadow: string, opacity = 1) {
  return [...boxShadow.matchAll(/(?:rgba?|color)\(([^)]*)\)\s*([-\d.]+px \S+px \S+px \S+px)/g)].map(
    ([, color, geometry]) => {
      const alpha = color.includes('/')
        ? Number(color.split('/')[1])
        : Number(color.split(',')[3] ?? 1);
      return { geometry, alpha: Math.round(alpha * opacity * 100) / 100 };
    },
  );
}

/** The shadows that Material's own two pseudo-elements cast for an element. */
async function materialShadows(element: HTMLElement) {
  const shadow = (await elevationOf(element)).shadowRoot?.querySelector('.shadow');
  if (!shadow) throw new Error('no shadow element');
  return (['::after', '::before'] as const).flatMap((which) => {
    const style = getComputedStyle(shadow, which);
    return shadows(style.boxShadow, Number(style.opacity));
  });
}

/** A stock card and one in `host`, both at `level`, once both have rendered. */
async function cardsAt(level: number, host: LitElement) {
  const material = document.body.appendChild(document.createElement('md-elevated-card'));
  document.body.appendChild(host);
  await host.updateComplete;
  const card = host.renderRoot.querySelector('md-elevated-card') as HTMLElement;
  for (const element of [material, card]) {
    element.style.setProperty('--md-elevated-card-container-elevation', String(level));
  }
  const remove = () => {
    material.remove();
    host.remove();
  };
  return { material, card, remove };
}

it.each([0, 1, 2, 3, 4, 5])(
  "casts, at level %i, Material's two shadows at their opacities, and Material's own none",
  async (level) => {
    const { material, card, remove } = await cardsAt(level, new OneLayerCard());
    const materials = await materialShadows(material);
    const ours = shadows(getComputedStyle(await elevationOf(card)).boxShadow);
    const leftInside = await materialShadows(card);

    expect(materials).toHaveLength(2);
    expect(ours).toEqual(materials);
    expect(leftInside.map(({ alpha }) => alpha)).toEqual([0, 0]);
    remove();
  },
);

it("leaves Material's own shadows to an engine without color-mix()", async () => {
  const { material, card, remove } = await cardsAt(3, new UnmixedCard());
  const materials = await materialShadows(material);

  expect(materials.every(({ alpha }) => alpha > 0)).toBe(true);
  expect(await materialShadows(card)).toEqual(materials);
  expect(getComputedStyle(await elevationOf(card)).boxShadow).toBe('none');
  remove();
});
