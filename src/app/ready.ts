// Sets the ready mark (ready-mark.ts) once the page the app first shows has hydrated.
import { readyMark } from './ready-mark';

type Updating = Element & {
  readonly updateComplete: Promise<unknown>;
  readonly isUpdatePending: boolean;
};

const updating = (element: Element): element is Updating => 'updateComplete' in element;

/** Every element under `root`, through open shadow roots. */
function deepElements(root: ParentNode, found: Element[] = []): Element[] {
  for (const element of root.querySelectorAll('*')) {
    found.push(element);
    if (element.shadowRoot) deepElements(element.shadowRoot, found);
  }
  return found;
}

/**
 * What `element` still waits for before it has taken over its markup: its code, where it is a
 * custom element not yet defined, then its pending update (one deferred waits for its parent's).
 */
function stillToCome(element: Element): Promise<unknown> | undefined {
  if (updating(element)) return element.isUpdatePending ? element.updateComplete : undefined;
  const name = element.localName;
  if (name.includes('-') && !customElements.get(name)) return customElements.whenDefined(name);
  return undefined;
}

/**
 * Sets the ready mark once `app` has made its pending update and every element of its first
 * page, `page`, has come and made its own. An element that hydrates lets its children hydrate
 * in turn, and the page's code may come after the app's, so it looks again until nothing is
 * left to wait for. Pages opened meanwhile do not count: a tap may open one before the mark.
 */
export async function markWhenReady(app: Updating, page: ParentNode) {
  for (;;) {
    const waits = [app, ...deepElements(page)].map(stillToCome);
    if (waits.every((wait) => wait === undefined)) break;
    await Promise.all(waits);
  }
  performance.mark(readyMark);
}
