// A page and a service worker of the walk's own, on an origin apart from the app's, that make
// one message of each kind the walk reads. Each walk first reads them all back, so that a
// console reader that reads nothing, or reads only some kinds, fails the walk rather than
// passing it: WebKitGTK's reader did read nothing under MiniBrowser,
// whose automation sessions are ephemeral, and WebKit prints no message of such a session.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What each of the probe's messages has in it, one of each kind that the walk reads: a console
 * call of the page, on two lines; one of its service worker; a promise that the worker rejects
 * and an error it throws once it runs, both left uncaught; and three of the engine's own, a
 * directive of the page's policy that it does not know, an inline style that the policy blocks
 * and a CSS property that it does not know.
 */
export const probeLines = {
  page: 'walk probe: the page\nand its second line',
  worker: 'walk probe: its service worker',
  workerRejection: 'walk probe: rejected in its service worker',
  workerThrow: 'walk probe: thrown in its service worker',
  unknownDirective: 'walk-probe-directive',
  blockedStyle: 'style-src',
  unknownProperty: 'walk-probe-property',
} as const;

/** A kind of message that the probe makes. */
export type ProbeLine = keyof typeof probeLines;

const policy = `default-src 'self'; img-src data:; ${probeLines.unknownDirective} 'self'`;

/** The probe's files, its worker's script after `workerPrelude`. */
const probeFiles = (
  workerPrelude: string,
): Record<string, readonly [type: string, body: string]> => ({
  '/': [
    'text/html; charset=utf-8',
    '<!doctype html><title>walk probe</title><link rel="icon" href="data:,">' +
      '<link rel="stylesheet" href="probe.css">' +
      '<p style="color: red">walk probe</p><script type="module" src="probe.js"></script>',
  ],
  '/probe.js': [
    'text/javascript',
    `console.warn(${JSON.stringify(probeLines.page)}); navigator.serviceWorker.register('sw.js');`,
  ],
  '/probe.css': ['text/css', 'p { walk-probe-property: red; }'],
  '/sw.js': [
    'text/javascript',
    `${workerPrelude}console.warn(${JSON.stringify(probeLines.worker)});
    Promise.reject(new Error(${JSON.stringify(probeLines.workerRejection)}));
    setTimeout(() => { throw new Error(${JSON.stringify(probeLines.workerThrow)}); });`,
  ],
});

/** The probe, served on loopback until `close`. */
export interface ProbeSite {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the probe on a free loopback port, its worker's script after `workerPrelude`. */
export async function startProbeSite(workerPrelude = ''): Promise<ProbeSite> {
  const files = probeFiles(workerPrelude);
  const server = createServer((request, response) => {
    const [type, body] = files[request.url ?? ''] ?? ['text/plain', 'not found'];
    response.writeHead(body === 'not found' ? 404 : 200, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'Content-Security-Policy': policy,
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
