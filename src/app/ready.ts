// The one signal that the app has started: every element of the page it first shows has taken
// over the markup it was drawn with, so a tap is answered. Tests and measuring tools wait for
// this mark, and the floor page they compare with sets one of the same name.

/** The name of the performance mark set once the app answers a tap. */
export const readyMark = 'baizora:ready';

type Updating = Element & { readonly updateComplete: Promise<unknown> };

const updating = (element: Element): element is Updating => 'updateComplete' in element;

/** Every element under `root` that updates asynchronously (Lit's), through open shadow roots. */
function updatingElements(root: ParentNode, found: Updating[] = []): Updating[] {
  for (const element of root.querySelectorAll('*')) {
    if (updating(element)) found.push(element);
    if (element.shadowRoot) updatingElements(element.shadowRoot, found);
  }
  return found;
}

/**
 * Sets the ready mark once every element under `root` has finished its pending update. An
 * element that hydrates renders its children, which then hydrate in turn, so it looks again
 * until a round finds no new element and none left deferred.
 */
export async function markWhenReady(root: Updating & { readonly renderRoot: ParentNode }) {
  let seen = -1;
  for (;;) {
    const elements = updatingElements(root.renderRoot);
    const deferred = elements.some((element) => element.hasAttribute('defer-hydration'));
    if (elements.length === seen && !deferred) break;
    seen = elements.length;
    await Promise.all([root, ...elements].map((element) => element.updateComplete));
  }
  performance.mark(readyMark);
}
