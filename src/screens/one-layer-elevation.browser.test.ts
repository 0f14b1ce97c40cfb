import '@material/web/labs/card/elevated-card.js';

import { html, LitElement } from 'lit';
import { expect, it } from 'vitest';

import { oneLayerElevation } from './one-layer-elevation';

class OneLayerCard extends LitElement {
  static override styles = oneLayerElevation('md-elevated-card');
  override render() {
    return html`<md-elevated-card></md-elevated-card>`;
  }
}
customElements.define('one-layer-card', OneLayerCard);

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

it.each([0, 1, 2, 3, 4, 5])(
  "casts, at level %i, Material's two shadows at their opacities, and Material's own none",
  async (level) => {
    const material = document.body.appendChild(document.createElement('md-elevated-card'));
    const host = document.body.appendChild(new OneLayerCard());
    await host.updateComplete;
    const card = host.renderRoot.querySelector('md-elevated-card') as HTMLElement;
    for (const element of [material, card]) {
      element.style.setProperty('--md-elevated-card-container-elevation', String(level));
    }

    const pseudo = async (element: HTMLElement, which: '::before' | '::after') => {
      const shadow = (await elevationOf(element)).shadowRoot?.querySelector('.shadow');
      if (!shadow) throw new Error('no shadow element');
      const style = getComputedStyle(shadow, which);
      return shadows(style.boxShadow, Number(style.opacity));
    };
    const materials = [
      ...(await pseudo(material, '::after')),
      ...(await pseudo(material, '::before')),
    ];
    const ours = shadows(getComputedStyle(await elevationOf(card)).boxShadow);
    const leftInside = [...(await pseudo(card, '::before')), ...(await pseudo(card, '::after'))];

    expect(materials).toHaveLength(2);
    expect(ours).toEqual(materials);
    expect(leftInside.map(({ alpha }) => alpha)).toEqual([0, 0]);
    material.remove();
    host.remove();
  },
);
