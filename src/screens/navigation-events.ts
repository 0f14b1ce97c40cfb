// The events by which a page asks the app to navigate. A page names what it wants, and the app,
// which alone knows the pages, does it. Both bubble out of every shadow root.

/** `open-page`: open a page of the kind `page` on top of the one that asks. */
export class OpenPageEvent extends Event {
  static readonly eventName = 'open-page';

  constructor(readonly page: string) {
    super(OpenPageEvent.eventName, { bubbles: true, composed: true });
  }
}

/**
 * The attribute of a control that opens a page of its value's kind, as an `OpenPageEvent` would.
 * It lets a tap on the page's first frame be kept before the app has started (app/early-tap.ts).
 */
export const opensPageAttribute = 'data-opens-page';

/** `navigate-back`: leave the page that asks, as the system's back action does. */
export class NavigateBackEvent extends Event {
  static readonly eventName = 'navigate-back';

  constructor() {
    super(NavigateBackEvent.eventName, { bubbles: true, composed: true });
  }
}

declare global {
  interface HTMLElementEventMap {
    'open-page': OpenPageEvent;
    'navigate-back': NavigateBackEvent;
  }
}
