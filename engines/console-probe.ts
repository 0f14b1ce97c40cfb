// A page and a service worker of the walk's own, on an origin apart from the app's, that each log
// one line. Each walk first reads both lines back, so that a console reader that reads nothing
// fails the walk rather than passing it: WebKitGTK's reader did read nothing under MiniBrowser,
// whose automation sessions are ephemeral, and WebKit prints no message of such a session.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the probe's page and its service worker log, as warnings. */
export const probeLines = {
  page: 'walk probe: the page',
  worker: 'walk probe: its service worker',
} as const;

const files: Record<string, readonly [type: string, body: string]> = {
  '/': [
    'text/html; charset=utf-8',
    '<!doctype html><title>walk probe</title><link rel="icon" href="data:,"><script type="module" src="probe.js"></script>',
  ],
  '/probe.js': [
    'text/javascript',
    `console.warn(${JSON.stringify(probeLines.page)}); navigator.serviceWorker.register('sw.js');`,
  ],
  '/sw.js': ['text/javascript', `console.warn(${JSON.stringify(probeLines.worker)});`],
};

/** The probe, served on loopback until `close`. */
export interface ProbeSite {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the probe on a free loopback port. */
export async function startProbeSite(): Promise<ProbeSite> {
  const server = createServer((request, response) => {
    const [type, body] = files[request.url ?? ''] ?? ['text/plain', 'not found'];
    response.writeHead(body === 'not found' ? 404 : 200, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
    });
    response.end(body);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}
