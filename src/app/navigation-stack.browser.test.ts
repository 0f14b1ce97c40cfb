import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { NavigationStack, type StackPage } from './navigation-stack';

const kinds = ['menu', 'table', 'rules'] as const;
type Kind = (typeof kinds)[number];
const isKind = (kind: string): kind is Kind => (kinds as readonly string[]).includes(kind);

/** The tester frame's own entry, below any of ours. */
const startState: unknown = history.state;

/** The least a controller needs of its element: somewhere to register, and a count of updates. */
class FakeHost implements ReactiveControllerHost {
  readonly controllers: ReactiveController[] = [];
  updates = 0;
  readonly updateComplete = Promise.resolve(true);
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  removeController(): void {}
  requestUpdate(): void {
    this.updates += 1;
  }
}

const connected: NavigationStack<Kind>[] = [];

/** A stack over the menu whose host is in the document, so that it follows the history. */
function connectedStack() {
  const host = new FakeHost();
  const stack = new NavigationStack<Kind>(host, 'menu', isKind);
  stack.hostConnected();
  connected.push(stack);
  return { host, stack };
}

const kindsOf = (stack: NavigationStack<Kind>) => stack.pages.map((page) => page.kind);

const nextPopState = () =>
  new Promise<PopStateEvent>((resolve) => addEventListener('popstate', resolve, { once: true }));

/** Whether an entry is one of ours, which a test pushed and must leave. */
const isOurs = (state: unknown) =>
  Array.isArray((state as { baizoraPages?: unknown } | null)?.baizoraPages);

beforeAll(() => {
  // Tidying relies on it: going back until an entry is not ours lands on the start.
  expect(isOurs(startState)).toBe(false);
});

afterEach(async () => {
  for (const stack of connected.splice(0)) stack.hostDisconnected();
  vi.restoreAllMocks();
  while (isOurs(history.state)) {
    const popped = nextPopState();
    history.back();
    await popped;
  }
});

describe('on popstate', () => {
  interface Case {
    name: string;
    /** The kinds pushed over the menu before the entry comes back. */
    stack: Kind[];
    state: unknown;
    /** Each resulting page's kind, and whether it is the page that was there or a new one. */
    pages: string[];
  }

  const cases: Case[] = [
    { name: 'back to the first page', stack: ['table'], state: null, pages: ['menu kept'] },
    {
      name: 'back one of several',
      stack: ['table', 'rules'],
      state: { baizoraPages: ['table'] },
      pages: ['menu kept', 'table kept'],
    },
    {
      name: 'forward onto an entry whose page was dropped',
      stack: ['table'],
      state: { baizoraPages: ['table', 'rules'] },
      pages: ['menu kept', 'table kept', 'rules new'],
    },
    {
      // A page of the same kind over a changed one is still not the page that was there.
      name: 'an entry that differs part way',
      stack: ['table', 'rules', 'table'],
      state: { baizoraPages: ['table', 'table', 'table'] },
      pages: ['menu kept', 'table kept', 'table new', 'table new'],
    },
    {
      name: 'an entry with a kind the app lacks',
      stack: ['table', 'rules'],
      state: { baizoraPages: ['table', 'settings', 'rules'] },
      pages: ['menu kept', 'table kept'],
    },
    {
      name: 'an entry with a kind that is no string',
      stack: ['table'],
      state: { baizoraPages: ['table', 7, 'rules'] },
      pages: ['menu kept', 'table kept'],
    },
    {
      name: 'a malformed state',
      stack: ['table'],
      state: { baizoraPages: 'table' },
      pages: ['menu kept'],
    },
    { name: 'a state of another kind', stack: ['rules'], state: 42, pages: ['menu kept'] },
    { name: 'a state of no pages', stack: ['rules'], state: {}, pages: ['menu kept'] },
  ];

  // Named through %s, which shows a name whole: $name would quote it and cut it short.
  it.each(cases.map((each) => [each.name, each] as const))(
    '%s',
    (_, { stack: pushed, state, pages }) => {
      // The stack is built without entries: this table is about reading one, not making them.
      vi.spyOn(history, 'pushState').mockImplementation(() => {});
      const { host, stack } = connectedStack();
      for (const kind of pushed) stack.push(kind);
      const before = stack.pages;
      const updates = host.updates;

      dispatchEvent(new PopStateEvent('popstate', { state }));

      const fate = (page: StackPage<Kind>, index: number) => {
        if (before[index]?.key === page.key) return 'kept';
        return before.some(({ key }) => key === page.key) ? 'moved' : 'new';
      };
      expect(stack.pages.map((page, index) => `${page.kind} ${fate(page, index)}`)).toEqual(pages);
      expect(new Set(stack.pages.map(({ key }) => key)).size).toBe(stack.pages.length);
      expect(host.updates).toBe(updates + 1);
    },
  );
});

it('gives each pushed page an entry that keeps every kind up to it', async () => {
  const { host, stack } = connectedStack();
  expect(host.controllers).toEqual([stack]);
  stack.push('table');
  expect(history.state).toEqual({ baizoraPages: ['table'] });
  stack.push('rules');
  expect(history.state).toEqual({ baizoraPages: ['table', 'rules'] });
  expect(kindsOf(stack)).toEqual(['menu', 'table', 'rules']);
  expect(host.updates).toBe(2);

  // The browser's own back pops the page whose entry it leaves.
  const [, table] = stack.pages;
  const popped = nextPopState();
  history.back();
  await popped;
  expect(history.state).toEqual({ baizoraPages: ['table'] });
  expect(stack.pages).toEqual([{ kind: 'menu', key: 0 }, table]);
});

it('takes presses of back before the page has gone as one back', async () => {
  const { stack } = connectedStack();
  stack.push('table');
  stack.push('rules');
  const back = vi.spyOn(history, 'back');

  const popped = nextPopState();
  stack.back();
  stack.back();
  expect(back).toHaveBeenCalledTimes(1);
  await popped;
  expect(kindsOf(stack)).toEqual(['menu', 'table']);

  // Once the page has gone, back is a press of its own again.
  const poppedAgain = nextPopState();
  stack.back();
  expect(back).toHaveBeenCalledTimes(2);
  await poppedAgain;
  expect(kindsOf(stack)).toEqual(['menu']);
  expect(history.state).toEqual(startState);

  // Under the first page is the way out of the app, which is the browser's to take.
  stack.back();
  expect(back).toHaveBeenCalledTimes(2);
});

it('rewinds a start on one of its deeper entries to the entry below them', async () => {
  const go = vi.spyOn(history, 'go');
  connectedStack();
  expect(go).not.toHaveBeenCalled();

  // As after a reload on the second page pushed: two entries of ours, the start below them.
  history.pushState({ baizoraPages: ['table'] }, '');
  history.pushState({ baizoraPages: ['table', 'rules'] }, '');
  const { stack } = connectedStack();
  expect(go).toHaveBeenCalledExactlyOnceWith(-2);
  expect(kindsOf(stack)).toEqual(['menu']);
  await nextPopState();
  expect(history.state).toEqual(startState);
  expect(kindsOf(stack)).toEqual(['menu']);
});

it('keeps an entry that the page pushed before the app came, and adopts it as its page', async () => {
  const go = vi.spyOn(history, 'go');
  const push = vi.spyOn(history, 'pushState');
  history.pushState({ baizoraPages: ['table'] }, '');
  const stack = new NavigationStack<Kind>(new FakeHost(), 'menu', isKind, () => true);
  stack.hostConnected();
  connected.push(stack);
  expect(go).not.toHaveBeenCalled();

  stack.adopt('table');
  expect(kindsOf(stack)).toEqual(['menu', 'table']);
  expect(push).toHaveBeenCalledTimes(1);
  // Back pops the adopted page as any other.
  const popped = nextPopState();
  stack.back();
  await popped;
  expect(kindsOf(stack)).toEqual(['menu']);
  expect(history.state).toEqual(startState);
});
