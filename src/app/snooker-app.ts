// First of all: lets LitElement take over the shadow roots that index.html was built with,
// rather than render anew. It must run before any element class is defined.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
import '../screens/menu-screen';
import '../screens/table-demo-screen';

import { css, html, LitElement, type PropertyValues } from 'lit';
import { repeat } from 'lit/directives/repeat.js';

import { NavigateBackEvent, OpenPageEvent } from '../screens/navigation-events';
import { NavigationStack, type StackPage } from './navigation-stack';
import { markWhenReady } from './ready';
import { SparePage } from './spare-page';
import { AppTheme } from './theme';

/**
 * Every kind of page, by the name a page asks for it with (`OpenPageEvent`): what it shows, as a
 * template, or as an element made for it, which the app may make ahead of time.
 */
const pageTemplates = {
  menu: html`<menu-screen></menu-screen>`,
  'table-demo': () => document.createElement('table-demo-screen'),
};

type PageKind = keyof typeof pageTemplates;
type Page = StackPage<PageKind>;

const isPageKind = (kind: string): kind is PageKind => Object.hasOwn(pageTemplates, kind);

// Material 3 shared axis X: the old page fades out early, the new one fades in as both slide
// 30 px along the direction of travel.
const transitionMs = 300;
const transitionEasing = 'cubic-bezier(0.2, 0, 0, 1)';
const slidePx = 30;
const fadeOutEnd = 0.35;

const slide = (from: number, to: number, fade: 'in' | 'out'): Keyframe[] =>
  fade === 'out'
    ? [
        { opacity: 1, transform: `translateX(${from}px)` },
        { opacity: 0, offset: fadeOutEnd },
        { opacity: 0, transform: `translateX(${to}px)` },
      ]
    : [
        { opacity: 0, transform: `translateX(${from}px)` },
        { opacity: 0, offset: fadeOutEnd },
        { opacity: 1, transform: `translateX(${to}px)` },
      ];

// Asked when a transition starts: the page is also rendered in Node, where there is no matchMedia.
const reducedMotion = () => matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The application frame: the theme, and the stack of full-screen pages with the menu at the
 * bottom. A page asks for navigation with events (`open-page` naming a kind of page,
 * `navigate-back`); only this element knows which pages exist.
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
      /* Where the next table page draws itself, unseen, before it is kept aside. */
      .spare {
        position: absolute;
        inset: 0;
        visibility: hidden;
      }
      .spare > * {
        height: 100%;
      }
    `,
  ];

  private readonly _stack = new NavigationStack<PageKind>(this, 'menu', isPageKind);
  /** The pages as last drawn, to tell a push from a pop. */
  private _shown: readonly Page[] = this._stack.pages;
  /** Popped pages still drawn while they slide out. */
  private _leaving: readonly Page[] = [];
  /** The page that is being covered, drawn until the new one has come in. */
  private _outgoing: Page | undefined;
  private _transition:
    | { readonly direction: 'push' | 'pop'; readonly from: Page; readonly to: Page }
    | undefined;
  private _animations: Animation[] = [];
  /** The table page that the menu opens next, made while the menu waits for the tap. */
  private readonly _nextTablePage = new SparePage(
    this,
    pageTemplates['table-demo'],
    () => this._stack.pages.length === 1,
  );
  /** The element each page of the stack shows, where it is an element and not a template. */
  private readonly _pageElements = new WeakMap<Page, HTMLElement>();

  constructor() {
    super();
    this.addEventListener(OpenPageEvent.eventName, ({ page }) => {
      if (isPageKind(page)) this._stack.push(page);
    });
    this.addEventListener(NavigateBackEvent.eventName, () => this._stack.back());
  }

  protected override willUpdate(_changed: PropertyValues): void {
    const pages = this._stack.pages;
    const from = this._shown.at(-1);
    const to = pages.at(-1);
    this._shown = pages;
    if (!from || !to || from === to) return;
    this._endTransition();
    const popped = !pages.includes(from);
    if (popped) this._leaving = [from];
    else this._outgoing = from;
    this._transition = { direction: popped ? 'pop' : 'push', from, to };
  }

  override render() {
    const pages = [...this._stack.pages, ...this._leaving];
    const top = this._stack.pages.at(-1);
    return html`${repeat(
      pages,
      (page) => page.key,
      (page) => {
        const shown = page === top || page === this._outgoing || this._leaving.includes(page);
        return html`<div
          class="page ${shown ? '' : 'covered'}"
          data-key=${page.key}
          tabindex="-1"
          ?inert=${page !== top}
        >${this._content(page)}</div>`;
      },
    )}${this._nextTablePage.render()}`;
  }

  protected override firstUpdated(): void {
    void markWhenReady(this);
    this._nextTablePage.prepareWhenIdle();
  }

  /** What a page shows; the same element on every render, for a page that shows an element. */
  private _content(page: Page) {
    const content = pageTemplates[page.kind];
    if (typeof content !== 'function') return content;
    let element = this._pageElements.get(page);
    if (!element) {
      element = page.kind === 'table-demo' ? this._nextTablePage.take() : content();
      this._pageElements.set(page, element);
    }
    return element;
  }

  protected override updated(): void {
    const transition = this._transition;
    if (!transition) return;
    this._transition = undefined;
    const from = this._pageElement(transition.from);
    const to = this._pageElement(transition.to);
    // Focus left on the old page goes with the user to the new one.
    if (from?.matches(':focus-within')) to?.focus({ preventScroll: true });
    if (!from || !to || reducedMotion()) {
      this._endTransition();
      this._nextTablePage.prepareWhenIdle();
      return;
    }
    const sign = transition.direction === 'push' ? 1 : -1;
    const timing: KeyframeAnimationOptions = { duration: transitionMs, easing: transitionEasing };
    this._animations = [
      from.animate(slide(0, -sign * slidePx, 'out'), timing),
      to.animate(slide(sign * slidePx, 0, 'in'), timing),
    ];
    Promise.all(this._animations.map((animation) => animation.finished)).then(
      () => {
        this._endTransition();
        // Back on the menu, the next table page is made at once, while nothing else moves.
        void this._nextTablePage.prepare();
      },
      () => {
        // cancelled by a newer transition, which has already tidied up
      },
    );
  }

  /** Ends a running transition at once: the covered page is hidden, a popped page is dropped. */
  private _endTransition(): void {
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
    if (this._outgoing || this._leaving.length > 0) {
      this._outgoing = undefined;
      this._leaving = [];
      this.requestUpdate();
    }
  }

  private _pageElement(page: Page): HTMLElement | null {
    return this.renderRoot.querySelector<HTMLElement>(`.page[data-key="${page.key}"]`);
  }
}

customElements.define('snooker-app', SnookerApp);

declare global {
  interface HTMLElementTagNameMap {
    'snooker-app': SnookerApp;
  }
}
