// The page's visibility, faked in the page: headless pages are always visible, and a phone hides
// its page whenever the user switches away. Passed to `page.evaluate`, so it runs in the page
// and uses nothing but its arguments.

/** A spell in the background and the one in view after it, in ms. */
export interface VisibilitySpell {
  readonly hidden: number;
  readonly shown: number;
}

/**
 * Emulates the app being switched away from and back to, for each spell's ms hidden, then its
 * ms shown: the document says it is hidden, and tells of each change with `visibilitychange`.
 */
export async function hideInSpells(spells: readonly VisibilitySpell[]): Promise<void> {
  const setHidden = (hidden: boolean) => {
    for (const [name, value] of [
      ['visibilityState', 'hidden'],
      ['hidden', true],
    ] as const) {
      // The page's own property covers the document's while hidden; then it goes, and the real
      // one shows again.
      if (hidden) Object.defineProperty(document, name, { configurable: true, get: () => value });
      else Reflect.deleteProperty(document, name);
    }
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  };
  for (const { hidden, shown } of spells) {
    setHidden(true);
    await new Promise((done) => setTimeout(done, hidden));
    setHidden(false);
    await new Promise((done) => setTimeout(done, shown));
  }
}
