import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium, watchPage } from './chromium.ts';
import { type DevToolsSession, PageStuckError, startWatchdog } from './watchdog.ts';

// Short, so that each case ends in a few seconds; the behaviour is the same at the default 5 s.
const options = { timeout: 1500, reportTimeout: 1000 };

// Each page's script starts on line 2 of its file, so that a line in the report can be checked.
const pages: Record<string, string> = {
  '/loop.html': `<button onclick="spinForever()">spin</button><script>
function spinForever() {
  for (;;) {}
}
</script>`,
  '/pending.html': `<script>
fetch('/never');
fetch('/never-ends');
setTimeout(function spinLater() { for (;;) {} }, 1000);
</script>`,
  '/worker.html': `<script>
navigator.serviceWorker.register('/sw.js');
navigator.serviceWorker.ready.then(function spinOnceReady() { for (;;) {} });
</script>`,
  '/sw.js': `addEventListener('activate', (event) => event.waitUntil(clients.claim()));`,
  // Busy in tasks of 200 ms, 100 ms apart, for good: a slow page, not a stuck one.
  '/busy.html': `<script>
setInterval(function work() { const end = performance.now() + 200; while (performance.now() < end) {} }, 300);
</script>`,
};

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const body = pages[path];
    // Never answered: a request the page still waits for when it sticks.
    if (path === '/never') return;
    // Answered, but its body never ends.
    if (path === '/never-ends') {
      response.writeHead(200, { 'Content-Type': 'text/plain' }).write('a start');
      return;
    }
    if (body === undefined) response.writeHead(404).end();
    else {
      const type = path.endsWith('.js') ? 'text/javascript' : 'text/html';
      response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  server?.close();
});

/** A page in a context of its own, with the watchdog on it. */
async function watched() {
  const context = await browser.newContext();
  const page = await context.newPage();
  const watchdog = await watchPage(page, options);
  return { context, page, watchdog };
}

/** What the step rejected with. */
const failureOf = (step: Promise<unknown>) =>
  step.then(
    () => expect.unreachable('the step should have failed'),
    (error: Error) => error,
  );

describe.concurrent('the watchdog', { timeout: 20_000 }, () => {
  it('names the looping function and its line, and fails the waiting call with that line', async () => {
    const { context, page, watchdog } = await watched();
    try {
      await page.goto(`${origin}/loop.html`);
      // No timeout of its own: only the watchdog can end this click.
      const click = page.click('button', { timeout: 0 });
      const error = await failureOf(watchdog.guard(click));
      expect(error).toBeInstanceOf(PageStuckError);
      expect(error.message).not.toContain('\n');
      expect(error.message).toMatch(
        new RegExp(
          `^page ${origin}/loop.html stuck for \\d+\\.\\d s at spinForever \\(/loop.html:3:\\d+\\) < onclick \\(/loop.html:1:\\d+\\); workers: none; loading: nothing$`,
        ),
      );
      // The page is closed with the report as the reason, so Playwright's own call ends too.
      expect((await failureOf(click)).message.split('\n')[0]).toBe(`page.click: ${error.message}`);
    } finally {
      watchdog.stop();
      await context.close();
    }
  });

  it('tells a navigation that never commits from a page stuck in script', async () => {
    const { context, page, watchdog } = await watched();
    try {
      await page.goto(`${origin}/loop.html`);
      void page.goto(`${origin}/never`).catch(() => {});
      const { message } = await failureOf(watchdog.stuck);
      expect(message).toMatch(/not in script \(.*\), its navigation to \/never not committed;/);
    } finally {
      watchdog.stop();
      await context.close();
    }
  });

  it('names what is still loading, and how long it has waited', async () => {
    const { context, page, watchdog } = await watched();
    try {
      await page.goto(`${origin}/pending.html`);
      // Asked while the page still answers, as after a step that failed on its own.
      await expect.poll(() => watchdog.state(), { timeout: 5000 }).toContain('/never (');
      const { message } = await failureOf(watchdog.stuck);
      expect(message).toMatch(/ at spinLater \(\/pending.html:4:\d+\)/);
      expect(message).toMatch(/; loading: .*\/never \(\d+\.\d s\)/);
      expect(message).toMatch(
        /\/never-ends \(\d+\.\d s, 200 from the network, body still coming\)/,
      );
    } finally {
      watchdog.stop();
      await context.close();
    }
  });

  it("gives the service worker's version and states", async () => {
    const { context, page, watchdog } = await watched();
    try {
      await page.goto(`${origin}/worker.html`);
      const { message } = await failureOf(watchdog.stuck);
      expect(message).toMatch(/ at spinOnceReady \(\/worker.html:3:\d+\)/);
      expect(message).toMatch(/; workers: #\d+ activated\/running;/);
    } finally {
      watchdog.stop();
      await context.close();
    }
  });

  it('never trips on a page that is busy in short tasks, across loads', async () => {
    const { context, page, watchdog } = await watched();
    try {
      const steps = async () => {
        await page.goto(`${origin}/busy.html`);
        await page.reload();
        await page.goto(`${origin}/loop.html`);
        await page.goto(`${origin}/busy.html`);
        await page.waitForTimeout(3 * options.timeout);
        return 'done';
      };
      await expect(watchdog.guard(steps)).resolves.toBe('done');
    } finally {
      watchdog.stop();
      await context.close();
    }
  });

  it('names where the script is when a step outlasts its limit on a page that answers', async () => {
    const { context, page, watchdog } = await watched();
    try {
      await page.goto(`${origin}/busy.html`);
      // A step that never ends, as a touch that the renderer never acknowledges.
      const { message } = await failureOf(watchdog.guard(new Promise(() => undefined), 1000));
      expect(message).toMatch(
        new RegExp(
          `^page ${origin}/busy.html answers script, but a step has not ended in \\d+\\.\\d s at work \\(/busy.html:2:\\d+\\)`,
        ),
      );
    } finally {
      watchdog.stop();
      await context.close();
    }
  });

  it('goes on watching after a probe that failed because the page navigated', async () => {
    let probes = 0;
    const session: DevToolsSession = {
      send: (method) => {
        if (method !== 'Runtime.evaluate') return Promise.resolve({});
        probes += 1;
        // As Chromium answers a question that was under way when the document changed.
        if (probes === 1) return Promise.reject(new Error('Inspected target navigated or closed'));
        return new Promise(() => undefined);
      },
      on: () => undefined,
    };
    const watchdog = await startWatchdog(session, options);
    try {
      expect((await failureOf(watchdog.stuck)).message).toMatch(/^page stuck for /);
    } finally {
      watchdog.stop();
    }
  });

  // Sessions that answer some calls and never the rest, as a renderer stuck outside script does.
  it.each([
    [
      'nothing',
      [],
      'page stuck for N s, where not known (Debugger.enable unanswered); ' +
        'workers: not known (ServiceWorker.enable unanswered); loading: nothing',
    ],
    [
      'only the enabling calls',
      ['Inspector.enable', 'Debugger.enable', 'Network.enable', 'ServiceWorker.enable'],
      'page stuck for N s, not in script (no pause within 1.0 s); workers: none; loading: nothing',
    ],
  ])('says so when a page that answers %s is stuck outside script', async (_, answered, report) => {
    const session: DevToolsSession = {
      send: (method) =>
        answered.includes(method) ? Promise.resolve({}) : new Promise(() => undefined),
      on: () => undefined,
    };
    const watchdog = await startWatchdog(session, options);
    try {
      const { message } = await failureOf(watchdog.stuck);
      expect(message.replace(/ for \d+\.\d s/, ' for N s')).toBe(report);
    } finally {
      watchdog.stop();
    }
  });
});
