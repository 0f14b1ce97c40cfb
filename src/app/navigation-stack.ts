import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A page of the stack; `key` tells two visits of the same kind of page apart. */
export interface StackPage<Kind extends string> {
  readonly kind: Kind;
  readonly key: number;
}

/** What each of our history entries keeps: the kinds of the pages above the first, bottom up. */
interface HistoryEntryState {
  readonly baizoraPages: readonly string[];
}

/** The state of our history entry for the pages of `kinds` above the first, bottom up. */
export const historyEntryState = (kinds: readonly string[]): HistoryEntryState => ({
  baizoraPages: kinds,
});

/**
 * The app's stack of full-screen pages over the session history: each page above the first has
 * an entry keeping the kinds up to it, so the system back pops a page and forward brings it back.
 */
export class NavigationStack<Kind extends string> implements ReactiveController {
  private _pages: readonly StackPage<Kind>[];
  private _nextKey = 1;
  /** A back asked of the history whose popstate has not come yet. */
  private _backPending = false;

  constructor(
    private readonly _host: ReactiveControllerHost,
    firstPage: Kind,
    /** Whether a kind read from a history entry is still a page this app has. */
    private readonly _isKind: (kind: string) => kind is Kind,
    /**
     * Whether the entry the app starts on was pushed by the page before the app came (the first
     * frame's table, app/early-tap.ts): it is kept, for adopt() to give its page.
     */
    private readonly _keepsStartEntry: () => boolean = () => false,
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
    const pages = [...this._pages, this._newPage(kind)];
    history.pushState(historyEntryState(pages.slice(1).map((page) => page.kind)), '');
    this._setPages(pages);
  }

  /**
   * Opens a new page on top for the history entry that is already the current one: the entry
   * that the page pushed for it before the app came. Returns that page.
   */
  adopt(kind: Kind): StackPage<Kind> {
    const page = this._newPage(kind);
    this._setPages([...this._pages, page]);
    return page;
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
    const depth = this._kindsOf(history.state).length;
    if (depth > 0 && !this._keepsStartEntry()) history.go(-depth);
  }

  hostDisconnected(): void {
    window.removeEventListener('popstate', this._onPopState);
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    this._backPending = false;
    const kinds = this._kindsOf(event.state);
    // The pages still on the stack stay, up to the entry's; forward onto an entry whose page was
    // dropped opens that kind of page anew, and every page above it too.
    const pages = this._pages.slice(0, 1);
    let kept = true;
    for (const [index, kind] of kinds.entries()) {
      const page = this._pages[index + 1];
      kept &&= page?.kind === kind;
      pages.push(kept && page ? page : this._newPage(kind));
    }
    this._setPages(pages);
  };

  /** The kinds above the first page that an entry keeps, up to the first this app lacks. */
  private _kindsOf(state: unknown): Kind[] {
    const listed = (state as Partial<HistoryEntryState> | null)?.baizoraPages;
    if (!Array.isArray(listed)) return [];
    const unknown = listed.findIndex((kind) => typeof kind !== 'string' || !this._isKind(kind));
    return (unknown === -1 ? listed : listed.slice(0, unknown)) as Kind[];
  }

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
