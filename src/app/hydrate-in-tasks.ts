// Hydration in short tasks. Each element of the first frame takes over its markup in its first
// update, which queues its children's: left alone, the whole page hydrates in one long chain of
// microtasks, and a tap waits behind all of it. Paced, each first update starts in a task of
// its own, so the page answers input between elements. An element made anew meanwhile, such as
// a page that an early tap opens, renders at once, as it would once the first frame is done.
import { LitElement } from 'lit';

/** The Prioritized Task Scheduling API, where the browser has it. */
const { scheduler } = globalThis as {
  scheduler?: { postTask?: (task: () => void) => Promise<void> };
};

/**
 * Lets the browser handle what waits, input and the next frame, before going on: the rest
 * runs as a new task of the ordinary priority. Not `scheduler.yield()`, whose continuation
 * outranks rendering: a page that hydrates in such steps draws no frame until the last one,
 * or until Chromium stops starving its rendering, after about 100 ms.
 */
export const yieldToMain = (): Promise<void> =>
  scheduler?.postTask?.(() => {}) ?? new Promise((resolve) => setTimeout(resolve));

type Scheduling = { scheduleUpdate(this: LitElement): unknown };

/**
 * Starts the first update of every element that has markup to take over in a task of its own,
 * until the returned call.
 */
export function hydrateInTasks(): () => void {
  // Lit's own hook for when an update runs, made for this; it is protected, hence the cast.
  const prototype = LitElement.prototype as unknown as Scheduling;
  const scheduleUpdate = prototype.scheduleUpdate;
  prototype.scheduleUpdate = async function (this: LitElement) {
    // A declarative shadow root comes with the markup; one that Lit has just attached is empty.
    if (!this.hasUpdated && this.renderRoot.hasChildNodes()) await yieldToMain();
    return scheduleUpdate.call(this);
  };
  return () => {
    prototype.scheduleUpdate = scheduleUpdate;
  };
}

/**
 * Runs `load`, whose modules define custom elements, so that each definition, and with it the
 * upgrade of the page's elements of that name, runs in a task of its own, in the order made.
 * Resolves once every element is defined.
 */
export async function defineInTasks<T>(load: () => Promise<T>): Promise<T> {
  const registry = customElements;
  const define = registry.define;
  let defined = Promise.resolve();
  registry.define = (...definition) => {
    defined = defined.then(yieldToMain).then(() => {
      try {
        define.apply(registry, definition);
      } catch (error) {
        reportError(error);
      }
    });
  };
  try {
    return await load();
  } finally {
    registry.define = define;
    await defined;
  }
}
