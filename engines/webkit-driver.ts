// A WalkDriver for WebKitGTK: Debian's WebKitWebDriver starts engines/webkit-shell.py, a web
// view of WebKitGTK's own, under xvfb-run, and is spoken to in classic WebDriver, a handful of
// HTTP calls made here with fetch. Classic WebDriver has no console, so the shell has WebKit
// write every console message to its output (the page's, its service worker's and the engine's
// own, uncaught errors too), and the walk reads that output.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { callExpression, type WalkDriver, type WalkSettings, within } from './driver.ts';
import { readOutputLines } from './output-lines.ts';

/** What WebKitGTK's walk needs, found on this machine. */
export interface WebKitPaths {
  readonly driver: string;
  /** A Python 3 that has PyGObject with WebKit2 4.1 and GTK 3. */
  readonly python: string;
  readonly xvfbRun: string;
}

/** The shell that WebKitWebDriver starts in place of MiniBrowser. */
const webkitShell = fileURLToPath(new URL('webkit-shell.py', import.meta.url));

/**
 * A console line as WebKit writes it, `[URL:LINE:COLUMN: ]CONSOLE [SOURCE ]LEVEL message`
 * (`CONSOLE SECURITY ERROR …` for a policy it rejects), of any level: the app logs nothing on a
 * good path, so a log or debug line is as much a fault as a warning.
 */
const consoleLine = /\bCONSOLE (?:[A-Z]+ )?(?:LOG|INFO|WARN|ERROR|DEBUG) /;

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

/** Starts WebKitWebDriver under xvfb-run and opens a session of the shell on it. */
export async function webkitDriver(
  { driver, python, xvfbRun }: WebKitPaths,
  { reducedMotion }: WalkSettings,
): Promise<WalkDriver> {
  const port = await freePort();
  // The shell keeps the site's data here; a fresh folder makes every walk a first visit.
  const dataDir = await mkdtemp(join(tmpdir(), 'baizora-webkit-'));
  // A group of its own, so that xvfb-run, Xvfb, the driver and the shell all end with it. The
  // shell's output, and so its console, comes out of the driver's.
  const child: ChildProcess = spawn(xvfbRun, ['-a', driver, `--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // WebKit writes the line breaks of a message as they are: the lines after one are its rest.
  const output = readOutputLines(
    [child.stdout, child.stderr],
    (line) => (consoleLine.test(line) ? `console: ${line.trim()}` : undefined),
    { continued: true },
  );
  const endChild = async () => {
    if (child.pid && child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid, 'SIGTERM');
    }
    await within(5_000, "the end of WebKitGTK's output", output.ended).catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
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
          'webkitgtk:browserOptions': {
            binary: python,
            args: [webkitShell, dataDir, ...(reducedMotion ? ['--reduced-motion'] : [])],
          },
        },
      },
    })) as { sessionId: string; capabilities: { browserName: string; browserVersion: string } };
    const at = `/session/${session.sessionId}`;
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
    await call('POST', `${at}/window/rect`, { width: 412, height: 915 }).catch(() => undefined);
    const { browserName, browserVersion } = session.capabilities;
    return {
      version: `${browserName}/${browserVersion}`,
      watched: false,
      // WebKit drops a CSS declaration that it does not know without a word.
      unreadable: ['unknownProperty'],
      open: async (url) => void (await call('POST', `${at}/url`, { url })),
      reload: async () => void (await call('POST', `${at}/refresh`, {})),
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
      takeFaults: async () => output.take(),
      close: async () => {
        await within(5_000, 'ending the session', call('DELETE', at)).catch(() => undefined);
        await endChild();
      },
    };
  } catch (error) {
    await endChild();
    throw error;
  }
}
