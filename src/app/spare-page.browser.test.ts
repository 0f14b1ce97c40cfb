import { html, LitElement } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';

import { SparePage } from './spare-page';

/** A page element, rendered as a page would be. */
class ProbePage extends LitElement {
  override render() {
    return html`probe`;
  }
}
customElements.define('probe-page', ProbePage);

/**
 * A host that renders the spare page's slot, wants a spare page while `wanted` is set, and
 * counts the pages it made: each its own, so that no other host's late work is counted.
 */
class SpareHost extends LitElement {
  wanted = true;
  made = 0;
  /** The page's code, as it comes: a test may hold it back. */
  code: Promise<unknown> = Promise.resolve();
  readonly spare = new SparePage(
    this,
    () => {
      this.made += 1;
      return document.createElement('probe-page') as ProbePage;
    },
    () => this.wanted,
    () => this.code,
  );
  override render() {
    return this.spare.render();
  }
}
customElements.define('spare-host', SpareHost);

function mountHost(): SpareHost {
  const host = document.createElement('spare-host') as SpareHost;
  document.body.append(host);
  return host;
}

const idle = () => new Promise<void>((done) => requestIdleCallback(() => done()));

afterEach(() => {
  document.body.replaceChildren();
});

describe('a spare page', () => {
  it.each([
    // Taken first, it is made on the spot; the prepare that follows makes the next one.
    ['before prepare() has run', 'before', 2],
    ['while prepare() is drawing it', 'during', 1],
    ['once prepare() has drawn it', 'after', 1],
  ] as const)('taken %s, is an element that no later take gives again', async (_, when, made) => {
    const host = mountHost();
    host.wanted = false;
    await idle(); // its own first prepare has come and gone
    host.wanted = true;
    let taken: ProbePage | undefined;
    if (when === 'before') taken = host.spare.take();
    let arrive = () => {};
    host.code = new Promise<void>((done) => {
      arrive = done;
    });
    const prepared = host.spare.prepare();
    // Nothing is made before its code has come.
    expect(host.made).toBe(when === 'before' ? 1 : 0);
    arrive();
    if (when === 'during') {
      await host.code;
      await host.updateComplete;
      // Drawn unseen in the host while it is being prepared.
      expect(host.renderRoot.querySelector('.spare probe-page')).not.toBeNull();
      taken = host.spare.take();
    }
    await prepared;
    await host.updateComplete;
    if (when === 'after') {
      // Kept aside, out of the document, until it is taken.
      expect(host.renderRoot.querySelector('probe-page')).toBeNull();
      taken = host.spare.take();
    }
    expect(taken).toBeInstanceOf(ProbePage);
    // One made ahead has rendered; one made on the spot has not yet.
    expect(taken?.hasUpdated).toBe(when !== 'before');
    expect(host.made).toBe(made);
    expect(host.spare.take()).not.toBe(taken);
  });

  it('is not made while its page is not the next to open', async () => {
    const host = mountHost();
    host.wanted = false;
    await host.spare.prepare();
    await idle();
    expect(host.made).toBe(0);
  });

  it('is made once the page is idle after the host connects, and not after it disconnects', async () => {
    const kept = mountHost();
    const gone = mountHost();
    gone.remove();
    await idle();
    await new Promise((done) => setTimeout(done, 50));
    expect(kept.made).toBe(1);
    expect(gone.made).toBe(0);
  });
});
