// A WalkDriver for WebKitGTK: Debian's WebKitWebDriver starts its MiniBrowser, under xvfb-run,
// and is spoken to in classic WebDriver, a handful of HTTP calls made here with fetch. Classic
// WebDriver has no console and no hook that runs before a page's own scripts, so a recorder of
// console.error and console.warn, uncaught errors and unhandled rejections is put into the page
// after each load: it misses what happens before, and messages the engine itself logs.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

import { callExpression, type WalkDriver } from './driver.ts';

/** What WebKitGTK's walk needs, found on this machine. */
export interface WebKitPaths {
  readonly driver: string;
  readonly miniBrowser: string;
  readonly xvfbRun: string;
}

/** A free loopback port, for the driver to listen on. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Records what the page logs as faults, into a global that the walk reads and empties. */
function recordFaults(): void {
  const page = globalThis as typeof globalThis & { __walkFaults?: string[] };
  if (page.__walkFaults) return;
  const faults: string[] = [];
  page.__walkFaults = faults;
  for (const level of ['error', 'warn'] as const) {
    const original = console[level].bind(console);
    console[level] = (...data: unknown[]) => {
      faults.push(`console ${level}: ${data.map(String).join(' ')}`);
      original(...data);
    };
  }
  addEventListener('error', (event) => faults.push(`uncaught error: ${event.message}`));
  addEventListener('unhandledrejection', (event) =>
    faults.push(`unhandled rejection: ${String(event.reason)}`),
  );
}

/** Hands over what the recorder has, and empties it. */
function drainFaults(): string[] {
  const page = globalThis as typeof globalThis & { __walkFaults?: string[] };
  return page.__walkFaults?.splice(0) ?? [];
}

/** Starts WebKitWebDriver under xvfb-run and opens a MiniBrowser session on it. */
export async function webkitDriver({
  driver,
  miniBrowser,
  xvfbRun,
}: WebKitPaths): Promise<WalkDriver> {
  const port = await freePort();
  // A group of its own, so that xvfb-run, Xvfb and the driver all end with it.
  const child: ChildProcess = spawn(xvfbRun, ['-a', driver, `--port=${port}`], {
    detached: true,
    stdio: 'ignore',
  });
  const endChild = () => {
    if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
  };
  const base = `http://127.0.0.1:${port}`;
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const { value } = (await response.json()) as { value: unknown };
    if (!response.ok) {
      const { error, message } = value as { error: string; message: string };
      throw new Error(`WebDriver ${method} ${path}: ${error}: ${message}`);
    }
    return value;
  };
  try {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const ready = await call('GET', '/status').then(
        (status) => (status as { ready?: boolean }).ready === true,
        () => false,
      );
      if (ready) break;
      if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start in 15 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const session = (await call('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
        },
      },
    })) as { sessionId: string; capabilities: { browserName: string; browserVersion: string } };
    const at = `/session/${session.sessionId}`;
    const faults: string[] = [];
    const run = async <Args extends unknown[], Result>(
      script: (...args: Args) => Result,
      ...args: Args
    ): Promise<Result> => {
      const outcome = (await call('POST', `${at}/execute/async`, {
        script: `const done = arguments[arguments.length - 1];
          Promise.resolve().then(() => ${callExpression(script, args)}).then(
            (value) => done({ value }),
            (error) => done({ error: String((error && error.stack) || error) }));`,
        args: [],
      })) as { value?: Result; error?: string };
      if (outcome.error) throw new Error(outcome.error);
      // WebDriver sends undefined as null.
      return (outcome.value ?? undefined) as Result;
    };
    const loaded = async () => void (await run(recordFaults));
    const keepFaults = async () => void faults.push(...(await run(drainFaults)));
    await call('POST', `${at}/window/rect`, { width: 412, height: 915 }).catch(() => undefined);
    const { browserName, browserVersion } = session.capabilities;
    return {
      version: `${browserName}/${browserVersion}`,
      open: async (url) => {
        await call('POST', `${at}/url`, { url });
        await loaded();
      },
      reload: async () => {
        await keepFaults().catch(() => undefined);
        await call('POST', `${at}/refresh`, {});
        await loaded();
      },
      run,
      click: async ({ x, y }) => {
        await call('POST', `${at}/actions`, {
          actions: [
            {
              type: 'pointer',
              id: 'finger',
              parameters: { pointerType: 'mouse' },
              actions: [
                {
                  type: 'pointerMove',
                  duration: 0,
                  origin: 'viewport',
                  x: Math.round(x),
                  y: Math.round(y),
                },
                { type: 'pointerDown', button: 0 },
                { type: 'pointerUp', button: 0 },
              ],
            },
          ],
        });
      },
      takeFaults: async () => {
        await keepFaults();
        return faults.splice(0);
      },
      close: async () => {
        await call('DELETE', at).catch(() => undefined);
        endChild();
      },
    };
  } catch (error) {
    endChild();
    throw error;
  }
}
