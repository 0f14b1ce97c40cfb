import { html, LitElement } from 'lit';
import { expect, it } from 'vitest';

import { hydrateInTasks } from './hydrate-in-tasks';

/** Set once the microtasks that the outer element's first update queued have all run. */
let drained = false;
const innerSaw: boolean[] = [];

class OuterProbe extends LitElement {
  override render() {
    return html`<inner-probe></inner-probe>`;
  }
  protected override firstUpdated() {
    drained = false;
    // A long chain of microtasks: the task that runs this update ends only after all of it.
    let left = 1000;
    const next = () => {
      left -= 1;
      if (left > 0) queueMicrotask(next);
      else drained = true;
    };
    queueMicrotask(next);
  }
}
class InnerProbe extends LitElement {
  protected override firstUpdated() {
    innerSaw.push(drained);
  }
}
customElements.define('outer-probe', OuterProbe);
customElements.define('inner-probe', InnerProbe);

async function mountOuter() {
  const outer = document.body.appendChild(new OuterProbe());
  await outer.updateComplete;
  await outer.renderRoot.querySelector<InnerProbe>('inner-probe')?.updateComplete;
}

it("starts a child's first update in a task after its parent's, until stopped", async () => {
  const stop = hydrateInTasks();
  await mountOuter();
  stop();
  await mountOuter();
  // Paced, the child waits for its parent's task to end; then, among its microtasks.
  expect(innerSaw).toEqual([true, false]);
});
