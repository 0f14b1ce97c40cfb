import { html, LitElement } from 'lit';
import { expect, it } from 'vitest';

import { defineInTasks, hydrateInTasks, yieldToMain } from './hydrate-in-tasks';

/** Set once the microtasks that the last probe queued have all run. */
let drained = false;
const innerSaw: boolean[] = [];

/** Queues a long chain of microtasks: the task that queues it ends only after all of it. */
function queueLongChain() {
  drained = false;
  let left = 1000;
  const next = () => {
    left -= 1;
    if (left > 0) queueMicrotask(next);
    else drained = true;
  };
  queueMicrotask(next);
}

class OuterProbe extends LitElement {
  override render() {
    return this.hasAttribute('child-prerendered')
      ? html`<inner-probe prerendered></inner-probe>`
      : html`<inner-probe></inner-probe>`;
  }
  protected override firstUpdated() {
    queueLongChain();
  }
}
class InnerProbe extends LitElement {
  protected override createRenderRoot() {
    const root = super.createRenderRoot();
    // As a declarative shadow root does, the root comes with markup to take over.
    if (this.hasAttribute('prerendered')) root.append(document.createComment('prerendered'));
    return root;
  }
  protected override firstUpdated() {
    innerSaw.push(drained);
  }
}
customElements.define('outer-probe', OuterProbe);
customElements.define('inner-probe', InnerProbe);

async function mountOuter(childPrerendered: boolean) {
  const outer = new OuterProbe();
  outer.toggleAttribute('child-prerendered', childPrerendered);
  document.body.append(outer);
  await outer.updateComplete;
  await outer.renderRoot.querySelector<InnerProbe>('inner-probe')?.updateComplete;
}

it("starts a prerendered child's first update in a task after its parent's, until stopped", async () => {
  const stop = hydrateInTasks();
  await mountOuter(true);
  // A child made anew has nothing to take over: it renders at once, among its parent's
  // microtasks, as it does once pacing has stopped.
  await mountOuter(false);
  stop();
  await mountOuter(true);
  expect(innerSaw).toEqual([true, false, false]);
});

/** An element class whose upgrade notes whether the microtasks of the one before had all run. */
function upgradeProbe(upgrades: boolean[]) {
  return class extends HTMLElement {
    constructor() {
      super();
      upgrades.push(drained);
      queueLongChain();
    }
  };
}

it('defines each element in a task of its own, in order, while loading', async () => {
  const names = ['first-upgrade', 'second-upgrade', 'third-upgrade'];
  for (const name of names) document.body.append(document.createElement(name));
  drained = true;
  const upgrades: boolean[] = [];
  let definedInLoad = true;
  const loaded = await defineInTasks(async () => {
    for (const name of names) customElements.define(name, upgradeProbe(upgrades));
    definedInLoad = names.some((name) => customElements.get(name));
    return 'loaded';
  });
  expect({ loaded, definedInLoad, upgrades }).toEqual({
    loaded: 'loaded',
    definedInLoad: false,
    upgrades: [true, true, true],
  });
  // Restored: a definition after the load is made at once.
  customElements.define('later-upgrade', class extends HTMLElement {});
  expect(customElements.get('later-upgrade')).toBeDefined();
});

/** Keeps the main thread busy for `ms`. */
function work(ms: number) {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

it('lets the page draw frames between its steps', async () => {
  let frames = 0;
  let counting = true;
  const count = () => {
    frames += 1;
    if (counting) requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
  // Forty steps of 5 ms span twelve frames of a 60 Hz screen; steps that outrank rendering let
  // about two through.
  for (let step = 0; step < 40; step++) {
    await yieldToMain();
    work(5);
  }
  counting = false;
  expect(frames).toBeGreaterThan(6);
});
