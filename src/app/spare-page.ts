import {
  html,
  nothing,
  type ReactiveController,
  type ReactiveControllerHost,
  type TemplateResult,
} from 'lit';

/** Runs a callback once the page is idle (within a second), or soon where no such call exists. */
function whenIdle(callback: () => void): () => void {
  if ('requestIdleCallback' in globalThis) {
    const id = requestIdleCallback(callback, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(callback, 100);
  return () => clearTimeout(id);
}

/**
 * One page element made ahead of time, while nothing else happens, so that opening its page
 * only has to show it. The element is created, rendered unseen by the host until a frame has
 * styled it, laid it out and drawn it, and then kept aside until it is taken. The first one is
 * made once the host has connected and the page is idle.
 *
 * Each element is taken once. A page makes its state with its element, so an element made
 * ahead starts as fresh as one made on the tap; it was only made a little sooner.
 */
export class SparePage<Screen extends HTMLElement & { updateComplete: Promise<unknown> }>
  implements ReactiveController
{
  /** Made and drawn, and out of the document until it is taken. */
  private _ready: Screen | undefined;
  /** Being drawn, unseen, in the host's render. */
  private _preparing: Screen | undefined;
  /** Cancels the idle callback that will prepare the next element, while one is waiting. */
  private _cancelIdle: (() => void) | undefined;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _make: () => Screen,
    /** Whether an element made now would be wanted: its page is the next to open. */
    private readonly _wanted: () => boolean,
    /** Fetches the element's code, which must have come before one is made ahead. */
    private readonly _load: () => Promise<unknown> = async () => {},
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    this.prepareWhenIdle();
  }

  hostDisconnected(): void {
    this._cancelIdle?.();
    this._cancelIdle = undefined;
  }

  /** The element for a page that opens now: the one made ahead, drawn yet or not, or a new one. */
  take(): Screen {
    const page = this._ready ?? this._preparing ?? this._make();
    this._ready = undefined;
    this._preparing = undefined;
    return page;
  }

  /** Makes the next element once the page is idle, if it is wanted and none is made yet. */
  prepareWhenIdle(): void {
    this._cancelIdle ??= whenIdle(() => {
      this._cancelIdle = undefined;
      void this.prepare();
    });
  }

  /** Makes the next element now, if it is wanted and none is made yet. */
  async prepare(): Promise<void> {
    if (this._ready || this._preparing || !this._wanted()) return;
    await this._load();
    // Asked again: the page may have moved on, or a take may have made one, while it came.
    if (this._ready || this._preparing || !this._wanted()) return;
    const page = this._make();
    this._preparing = page;
    this._host.requestUpdate();
    await this._host.updateComplete;
    await page.updateComplete;
    // The next frame styles the page and lays it out, and draws what it draws on resize.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    if (this._preparing !== page) return; // taken while it was being drawn
    this._preparing = undefined;
    this._ready = page;
    this._host.requestUpdate();
  }

  /**
   * Where the host renders the element being drawn: filling the host, unseen and inert, and
   * hidden from assistive technology where there is no inert (Chromium before 102). The host's
   * style for `.spare` keeps taps off it.
   */
  render(): TemplateResult | typeof nothing {
    return this._preparing
      ? html`<div class="spare" inert aria-hidden="true">${this._preparing}</div>`
      : nothing;
  }
}
