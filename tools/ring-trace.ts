// A browser-wide trace kept in a ring buffer from a tool's start, saved only when asked: for a
// page found stuck, what the browser process, its renderers and its service workers did in the
// seconds before, where a navigation waits above all (NavigationRequest, the worker's main
// resource loader, the fetch event's dispatch, a worker's start).
import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import type { Browser, CDPSession } from '@playwright/test';

/** Where a navigation under a service worker shows its steps, and the IPC between them. */
const categories = [
  'ServiceWorker',
  'navigation',
  'loading',
  'browser',
  'toplevel',
  'mojom',
  'devtools.timeline',
  'disabled-by-default-network',
  'disabled-by-default-devtools.timeline',
];
/** The ring's size: the newest events that fit are kept. */
const bufferKb = 128 * 1024;

/** A trace running in `browser`; `save` ends it and writes its Chrome trace JSON to `path`. */
export interface RingTrace {
  save(path: string): Promise<void>;
}

/** Starts the ring on a session of the browser's own, so that it sees every target. */
export async function startRingTrace(browser: Browser): Promise<RingTrace> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      recordMode: 'recordContinuously',
      includedCategories: categories,
      traceBufferSizeInKb: bufferKb,
    },
  });
  return {
    async save(path) {
      const complete = new Promise<string | undefined>((done) => {
        cdp.once('Tracing.tracingComplete', ({ stream }) => done(stream));
      });
      await cdp.send('Tracing.end');
      const handle = await complete;
      if (!handle) throw new Error('the trace came without a stream');
      const out = createWriteStream(path);
      for (;;) {
        const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle, size: 1 << 20 });
        out.write(base64Encoded ? Buffer.from(data, 'base64') : data);
        if (eof) break;
      }
      out.end();
      await finished(out);
      await cdp.send('IO.close', { handle });
    },
  };
}
