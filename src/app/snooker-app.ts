import { css, html, LitElement, nothing } from 'lit';

import { menuModules } from '../screens/menu-modules';
import { NavigateBackEvent, OpenPageEvent } from '../screens/navigation-events';
import type { TableDemoScreen } from '../screens/table-demo-screen';
import { type EarlyTable, earlyPageKind, earlyTable, takeEarlyTaps } from './early-tap';
import { NavigationStack, type StackPage } from './navigation-stack';
import { PageTransition } from './page-transition';
import { markWhenReady } from './ready';
import { SparePage } from './spare-page';
import { AppTheme } from './theme';

/** The first page, as markup: it is also rendered at build time, into index.html. */
const menuPage = html`<menu-screen></menu-screen>`;

/**
 * Every page that is opened over the menu, by its kind: an element, made for each visit. An
 * element made before its code has come takes it over once it comes, as custom elements do.
 */
const pushedPages = {
  'table-demo': (): TableDemoScreen => document.createElement('table-demo-screen'),
};

/**
 * Fetches a page's code, a chunk of its own. The menu's comes with the page (it is preloaded)
 * and runs once this frame has made its first update, so that the frame answers a tap before the
 * menu's own elements have taken over. The table page's is fetched once the menu is idle and
 * the first time the page opens, whichever comes first. Both are fetched while the menu is up
 * because a new version's worker takes over at once and drops this version's files: a chunk
 * that fails to come all the same, online, means this version is gone, and the page starts
 * anew on the new one. Once only: the history entry remembers it, so a site that lacks a chunk
 * altogether cannot reload the page for ever.
 */
function loadPageCode(load: () => Promise<unknown>): Promise<unknown> {
  return load().catch(() => {
    const state = (history.state ?? {}) as { baizoraReloaded?: boolean };
    if (!navigator.onLine || state.baizoraReloaded) return;
    history.replaceState({ ...state, baizoraReloaded: true }, '');
    location.reload();
  });
}

/** The Prioritized Task Scheduling API, where the browser has it. */
const { scheduler } = globalThis as {
  scheduler?: { postTask?: (task: () => void) => Promise<void> };
};

/**
 * Lets the browser handle what waits, input and the next frame, before going on: the rest runs
 * as a new task of the ordinary priority. Not `scheduler.yield()`, whose continuation outranks
 * rendering, nor a chain of `setTimeout`s, which the browser slows to 4 ms each after five.
 */
const nextTask = (): Promise<void> =>
  scheduler?.postTask?.(() => {}) ?? new Promise((resolve) => setTimeout(resolve));

/**
 * The menu's code: its screen, the top bar, and Material's elements that they show, one module
 * a task, so that the page answers a tap between the definitions and their upgrades.
 */
const loadMenu = () =>
  loadPageCode(async () => {
    for (const load of menuModules) {
      await nextTask();
      await load();
    }
  });

/** The table page's code: its screen, the canvas, the painter and the rack. */
const loadTablePage = () => loadPageCode(() => import('../screens/table-demo-screen'));

type PageKind = 'menu' | keyof typeof pushedPages;
type PushedKind = Exclude<PageKind, 'menu'>;
type Page = StackPage<PageKind>;

// The object's own keys: Chromium 92 has no Object.hasOwn, and `in` would let `toString` pass.
const isPushedKind = (kind: string): kind is PushedKind => Object.keys(pushedPages).includes(kind);
const isPageKind = (kind: string): kind is PageKind => kind === 'menu' || isPushedKind(kind);

/**
 * The page that the menu's one button opens: made ahead while the menu is on top, and opened by
 * the page's first frame itself on a tap before the app has come.
 */
const menuOpens = earlyPageKind satisfies PushedKind;
const madeAhead = (kind: PushedKind) => kind === menuOpens;

/**
 * The application frame: the theme and the page stack over the menu. Pages ask to navigate with
 * events (`open-page`, `navigate-back`); only this element knows which pages exist.
 */
export class SnookerApp extends LitElement {
  static override styles = [
    AppTheme,
    css`
      :host {
        display: block;
        position: relative;
        height: 100%;
        overflow: hidden;
      }
      .page {
        position: absolute;
        inset: 0;
        background: var(--app-screen-background);
        outline: none;
      }
      .page > * {
        height: 100%;
      }
      .covered {
        visibility: hidden;
      }
      /*
       * What inert does for a tap, for engines without it (Chromium before 102): a page under
       * the top one, still drawn while a transition runs, takes none.
       */
      .page[inert] {
        pointer-events: none;
      }
      /* Where the next table page draws itself, unseen, before it is kept aside. */
      .spare {
        position: absolute;
        inset: 0;
        visibility: hidden;
        pointer-events: none;
      }
      .spare > * {
        height: 100%;
      }
    `,
  ];

  // The entry that the first frame's table pushed is kept for that page, which the app adopts.
  private readonly _stack = new NavigationStack<PageKind>(
    this,
    'menu',
    isPageKind,
    () => earlyTable()?.shown === true,
  );
  private readonly _transition = new PageTransition<Page>(this, () => this._stack.pages, {
    // Found by the page's own element, not by its key: a selector made for each key would be
    // parsed and cached anew on every visit, and a key written out as text, a new number on
    // each visit, soon makes V8 grow its cache of number strings to 64 KB.
    elementOf: (page) =>
      (page.kind === 'menu'
        ? this.renderRoot.querySelector('menu-screen')
        : this._pageElements.get(page)
      )?.parentElement ?? null,
    onChange: (from, to, direction) => this._handFocus(from, to, direction),
    // Back on the menu, the next table page is made: at once when the transition has taken the
    // frames anyway, else once the page is idle.
    onSettled: (animated) => {
      if (animated) void this._nextPage.prepare();
      else this._nextPage.prepareWhenIdle();
    },
  });
  private readonly _nextPage = new SparePage(
    this,
    pushedPages[menuOpens],
    () => this._stack.pages.at(-1)?.kind === 'menu',
    loadTablePage,
  );
  /** The element each pushed page of the stack shows, the same one for as long as it is drawn. */
  private readonly _pageElements = new WeakMap<Page, HTMLElement>();
  /** The control that had the focus on a covered page, by that page's container. */
  private readonly _coveredFocus = new WeakMap<HTMLElement, HTMLElement>();

  constructor() {
    super();
    this.addEventListener(OpenPageEvent.eventName, ({ page }) => {
      if (isPushedKind(page)) this._stack.push(page);
    });
    this.addEventListener(NavigateBackEvent.eventName, () => this._stack.back());
  }

  protected override willUpdate(): void {
    // Each page that has just been opened gets its element: the one made ahead, or a new one.
    for (const page of this._stack.pages) {
      const { kind } = page;
      if (kind === 'menu' || this._pageElements.has(page)) continue;
      void loadTablePage();
      this._pageElements.set(page, madeAhead(kind) ? this._nextPage.take() : pushedPages[kind]());
    }
  }

  override render() {
    const top = this._stack.pages.at(-1);
    // Each page keeps its place in the list for as long as it is drawn (a page is only ever
    // added on top, and one that leaves goes last), so plain positions keep every page's
    // container. `repeat` would key them, but it leaves a marker behind for every page it
    // removes, one more node kept alive on every visit.
    return html`${this._transition.drawn.map(
      (page) =>
        html`<div
          class="page ${this._transition.isShown(page) ? '' : 'covered'}"
          tabindex="-1"
          ?inert=${page !== top}
          aria-hidden=${page === top ? nothing : 'true'}
        >${page.kind === 'menu' ? menuPage : this._pageElements.get(page)}</div>`,
    )}${this._nextPage.render()}`;
  }

  protected override firstUpdated(): void {
    // A tap on the play button before the menu's elements have taken over is carried out now,
    // from the menu only: a page opens once however many taps asked for it. Then the menu's
    // own elements take over.
    const stopTaking = takeEarlyTaps((page) => {
      if (isPushedKind(page) && this._stack.pages.length === 1) this._stack.push(page);
    });
    const early = earlyTable();
    if (early?.shown) void this._adoptEarlyTable(early);
    else early?.remove();
    void loadMenu();
    const menu = this.renderRoot.querySelector('.page') ?? this.renderRoot;
    void markWhenReady(this, menu).then(stopTaking);
  }

  /**
   * Takes over the table page that the first frame opened before the app came: once the page's
   * code is here, the app's own table page is put under it at once, with the same break, takes
   * every tap from then on, and the first frame's page goes once the app's has been painted.
   */
  private async _adoptEarlyTable(early: EarlyTable): Promise<void> {
    // Without the page's code (offline, a version gone) the first frame's table stays as it is.
    if (!(await loadTablePage())) return;
    const thrown = early.hand();
    // Left for the menu while the code came: the menu opens the page itself from now on.
    if (!thrown || this._stack.pages.length !== 1) {
      early.remove();
      return;
    }
    const screen = this._nextPage.take();
    screen.continueBreak(thrown);
    const page = this._stack.adopt(menuOpens);
    this._pageElements.set(page, screen);
    this._transition.cutToNext();
    await this.updateComplete;
    await screen.updateComplete;
    // The table view paints as the next frame lays it out; the one after shows it.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const focused = early.remove();
    if (focused) screen.parentElement?.focus({ preventScroll: true });
  }

  /**
   * Focus left on the old page goes with the user: into a page that opens, and back to the
   * control that opened it (the menu's play button) when that page is left. Focus that was
   * elsewhere stays where it is. Moved by script, the focus shows its ring only where the
   * keyboard was the last input, as `:focus-visible` decides.
   */
  private _handFocus(from: HTMLElement, to: HTMLElement, direction: 'push' | 'pop'): void {
    if (!from.matches(':focus-within')) return;
    const options = { preventScroll: true };
    if (direction === 'push') {
      // Within `from`, as it has the focus within.
      const control = deepActiveElement();
      if (control) this._coveredFocus.set(from, control);
      to.focus(options);
      return;
    }
    const control = this._coveredFocus.get(to);
    if (control?.isConnected) control.focus(options);
    else to.focus(options);
  }
}

/** The element that has the focus, inside open shadow roots too. */
function deepActiveElement(): HTMLElement | undefined {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : undefined;
}

customElements.define('snooker-app', SnookerApp);

declare global {
  interface HTMLElementTagNameMap {
    'snooker-app': SnookerApp;
  }
}
