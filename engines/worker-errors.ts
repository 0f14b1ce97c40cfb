// WebKitGTK writes what a service worker logs and the promises it leaves rejected, but not an
// exception it throws. For such an engine the walk serves each worker with a listener put before
// its own script, which logs every uncaught exception to the console, where the walk reads it.
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { encodings } from '../plugins/precompress.ts';

/** The line put before a worker's script, which logs each exception that it throws. */
export const workerErrorsLogged =
  "self.addEventListener('error', (event) => console.error('Uncaught ' + event.message + " +
  "' (' + event.filename + ':' + event.lineno + ':' + event.colno + ')'));\n";

/**
 * Copies the built site in `site` to `into` with that line before its worker's script. The
 * worker's compressed copies are left out, so that the server sends the worker as changed.
 */
export async function copyWithWorkerErrorsLogged(site: string, into: string): Promise<void> {
  await cp(site, into, { recursive: true });
  const worker = join(into, 'sw.js');
  await writeFile(worker, workerErrorsLogged + (await readFile(worker, 'utf8')));
  await Promise.all(encodings.map(({ suffix }) => rm(worker + suffix, { force: true })));
}
