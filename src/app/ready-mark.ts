// The one signal that the app has started: a performance mark, set once every element of the
// page it first shows has taken over the markup it was drawn with, so that a tap is answered.
// Tests and measuring tools wait for it, and the floor page they compare with sets one of the
// same name. It lives apart from the code that sets it (ready.ts), so that what only waits for
// it stays small.

/** The name of the performance mark set once the app answers a tap. */
export const readyMark = 'baizora:ready';

/** Resolves once the ready mark is set, at once if it is already. */
export const whenReady = (): Promise<void> =>
  new Promise((resolve) => {
    const marks = new PerformanceObserver((list) => {
      if (list.getEntriesByName(readyMark).length === 0) return;
      marks.disconnect();
      resolve();
    });
    marks.observe({ type: 'mark', buffered: true });
  });
