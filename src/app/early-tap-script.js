// @ts-check
// Runs in the page's head, inline, before anything else, as it stands here: the build inlines
// this file's text (see early-tap.ts for why it is there). It may use nothing but the page's
// globals; the two names it shares with the app come as its script element's data attributes.
(() => {
  const script = /** @type {HTMLScriptElement} */ (document.currentScript);
  const { attribute, global } = script.dataset;
  if (!attribute || !global) return;
  /** @type {{ page?: string, take?: (page: string) => void, stop: () => void }} */
  const kept = { stop: () => removeEventListener('click', onClick, true) };
  /** @param {Event} event */
  const onClick = (event) => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element) || !node.hasAttribute(attribute)) continue;
      // The element that renders the control has hydrated: its own handler answers the tap.
      const host = /** @type {(Element & { hasUpdated?: boolean }) | undefined} */ (
        /** @type {ShadowRoot} */ (node.getRootNode()).host
      );
      const page = node.getAttribute(attribute);
      if (host?.hasUpdated || !page) return;
      if (kept.take) kept.take(page);
      else kept.page ??= page;
      return;
    }
  };
  addEventListener('click', onClick, true);
  Object.defineProperty(window, global, { value: kept });
})();
