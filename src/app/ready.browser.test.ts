import { html, LitElement } from 'lit';
import { expect, it } from 'vitest';

import { markWhenReady } from './ready';
import { readyMark } from './ready-mark';

const marks = () => performance.getEntriesByName(readyMark).length;
const aFewTasks = () => new Promise((resolve) => setTimeout(resolve, 50));

class AppProbe extends LitElement {}
class LateProbe extends LitElement {
  override render() {
    return html`<later-probe></later-probe>`;
  }
}
customElements.define('app-probe', AppProbe);

it("sets the mark only once every element of the page has come, its children's too", async () => {
  const app = document.body.appendChild(new AppProbe());
  const page = document.body.appendChild(document.createElement('div'));
  page.append(document.createElement('late-probe'));
  performance.clearMarks(readyMark);
  const marked = markWhenReady(app, page);

  await aFewTasks();
  const beforeAny = marks();
  customElements.define('late-probe', LateProbe);
  await aFewTasks();
  // The element has come and rendered a child whose own code has not.
  const beforeChild = marks();
  customElements.define('later-probe', class extends LitElement {});
  await marked;

  expect([beforeAny, beforeChild, marks()]).toEqual([0, 0, 1]);
});
