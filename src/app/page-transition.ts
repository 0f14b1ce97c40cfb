import type { ReactiveController, ReactiveControllerHost } from 'lit';

import { movesAllowed } from '../screens/motion';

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

/** What a transition tells its host. */
export interface PageTransitionHooks<Page> {
  /** The element that shows a page, once it is rendered. */
  readonly elementOf: (page: Page) => HTMLElement | null;
  /** The top page has changed and both pages are in the document: the transition starts. */
  readonly onChange: (from: HTMLElement, to: HTMLElement, direction: 'push' | 'pop') => void;
  /** The new page has come in; `animated` is false where it came in at once. */
  readonly onSettled: (animated: boolean) => void;
}

/**
 * The transition between a stack's top pages: the page replaced stays drawn until the new one has
 * come in (a popped one while it slides out); with reduced motion, pages change at once.
 */
export class PageTransition<Page> implements ReactiveController {
  /** The stack as last drawn, to tell a push from a pop. */
  private _shown: readonly Page[];
  /** Popped pages still drawn while they slide out. */
  private _leaving: readonly Page[] = [];
  /** The page that is being covered, drawn until the new one has come in. */
  private _outgoing: Page | undefined;
  /** A change of the top page, seen in this update, to animate once it is rendered. */
  private _change:
    | { readonly direction: 'push' | 'pop'; readonly from: Page; readonly to: Page }
    | undefined;
  private _animations: Animation[] = [];
  /** Whether the next change of the top page comes in at once, whatever the setting. */
  private _cutNext = false;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _pages: () => readonly Page[],
    private readonly _hooks: PageTransitionHooks<Page>,
  ) {
    this._shown = _pages();
    _host.addController(this);
  }

  /** The pages to draw, bottom first: the stack's, then those sliding out. */
  get drawn(): readonly Page[] {
    return [...this._pages(), ...this._leaving];
  }

  /** Whether a page is seen: the top one, or one that a running transition still shows. */
  isShown(page: Page): boolean {
    return page === this._pages().at(-1) || page === this._outgoing || this._leaving.includes(page);
  }

  hostUpdate(): void {
    const pages = this._pages();
    const from = this._shown.at(-1);
    const to = pages.at(-1);
    this._shown = pages;
    if (!from || !to || from === to) return;
    this._end();
    const popped = !pages.includes(from);
    if (popped) this._leaving = [from];
    else this._outgoing = from;
    this._change = { direction: popped ? 'pop' : 'push', from, to };
  }

  /** Brings the next change of the top page in at once: a page that is on screen already. */
  cutToNext(): void {
    this._cutNext = true;
  }

  hostUpdated(): void {
    const change = this._change;
    if (!change) return;
    this._change = undefined;
    const cut = this._cutNext;
    this._cutNext = false;
    const from = this._hooks.elementOf(change.from);
    const to = this._hooks.elementOf(change.to);
    if (from && to) this._hooks.onChange(from, to, change.direction);
    if (!from || !to || cut || !movesAllowed()) {
      this._end();
      this._hooks.onSettled(false);
      return;
    }
    const sign = change.direction === 'push' ? 1 : -1;
    const timing: KeyframeAnimationOptions = { duration: transitionMs, easing: transitionEasing };
    this._animations = [
      from.animate(slide(0, -sign * slidePx, 'out'), timing),
      to.animate(slide(sign * slidePx, 0, 'in'), timing),
    ];
    Promise.all(this._animations.map((animation) => animation.finished)).then(
      () => {
        this._end();
        this._hooks.onSettled(true);
      },
      () => {
        // cancelled by a newer transition, which has already tidied up
      },
    );
  }

  hostDisconnected(): void {
    this._end();
  }

  /** Ends a running transition at once: the covered page is hidden, a popped page is dropped. */
  private _end(): void {
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
    if (this._outgoing !== undefined || this._leaving.length > 0) {
      this._outgoing = undefined;
      this._leaving = [];
      this._host.requestUpdate();
    }
  }
}
