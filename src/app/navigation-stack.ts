import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A page of the stack; `key` tells two visits of the same kind of page apart. */
export interface StackPage<Kind extends string> {
  readonly kind: Kind;
  readonly key: number;
}

interface HistoryEntryState {
  readonly baizoraDepth: number;
}

const depthOf = (state: unknown): number => {
  const depth = (state as Partial<HistoryEntryState> | null)?.baizoraDepth;
  return Number.isInteger(depth) && (depth as number) > 0 ? (depth as number) : 0;
};

/**
 * The app's stack of full-screen pages, bound to the browser's session history: each page above
 * the first has a history entry of its own, so the browser's back (the system back action on
 * Android) pops it. The first page has no entry of ours, and back there leaves the app.
 */
export class NavigationStack<Kind extends string> implements ReactiveController {
  private _pages: readonly StackPage<Kind>[];
  private _nextKey = 1;
  /** A back asked of the history whose popstate has not come yet. */
  private _backPending = false;

  constructor(
    private readonly _host: ReactiveControllerHost,
    firstPage: Kind,
    private readonly _pageAbove: Kind,
  ) {
    this._pages = [{ kind: firstPage, key: 0 }];
    _host.addController(this);
  }

  /** The pages, bottom first; the last one is shown. */
  get pages(): readonly StackPage<Kind>[] {
    return this._pages;
  }

  /** Opens a new page on top, with a history entry of its own. */
  push(kind: Kind): void {
    history.pushState({ baizoraDepth: this._pages.length } satisfies HistoryEntryState, '');
    this._setPages([...this._pages, this._newPage(kind)]);
  }

  /**
   * The back control: the same road as the browser's back. Presses that come before the first
   * one has popped the page are one press; else a double tap would step out of the app.
   */
  back(): void {
    if (this._pages.length > 1 && !this._backPending) {
      this._backPending = true;
      history.back();
    }
  }

  hostConnected(): void {
    window.addEventListener('popstate', this._onPopState);
    // Every start shows the first page. A reload or a restored tab may come back on one of our
    // later entries: rewind to the entry below them, so that back from the first page leaves.
    const depth = depthOf(history.state);
    if (depth > 0) history.go(-depth);
  }

  hostDisconnected(): void {
    window.removeEventListener('popstate', this._onPopState);
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    this._backPending = false;
    const depth = depthOf(event.state);
    const pages = this._pages.slice(0, depth + 1);
    // Forward onto an entry whose page was dropped opens that page anew.
    while (pages.length <= depth) pages.push(this._newPage(this._pageAbove));
    this._setPages(pages);
  };

  private _newPage(kind: Kind): StackPage<Kind> {
    const key = this._nextKey;
    this._nextKey += 1;
    return { kind, key };
  }

  private _setPages(pages: readonly StackPage<Kind>[]): void {
    this._pages = pages;
    this._host.requestUpdate();
  }
}
