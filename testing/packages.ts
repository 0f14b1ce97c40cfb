// The tree's own nested packages, tools/ (Lighthouse, the trace engine, puppeteer-core,
// markdown-table) and engines/ (the walk's browsers and drivers), are no part of `npm install`
// at the root. A tool installs its package on its first real run, once its command line has been
// read, so that --help never waits on an install; the type check installs both first, as it
// reads their types.
//
//   npx tsx testing/packages.ts [tools] [engines]
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Installs ROOT/`folder`/node_modules from its lockfile, unless the lockfile is no newer. */
export function installPackage(folder: string): void {
  const here = `${root}${folder}`;
  const installed = `${here}/node_modules/.package-lock.json`;
  if (
    existsSync(installed) &&
    statSync(installed).mtimeMs >= statSync(`${here}/package-lock.json`).mtimeMs
  ) {
    return;
  }
  // On stderr, with npm's own output, so that a tool's stdout holds only its figures.
  console.error(`${folder}: installing its own packages (npm ci --prefix ${folder})`);
  const npm = spawnSync('npm', ['ci', '--prefix', here, '--no-audit', '--no-fund'], {
    stdio: ['ignore', process.stderr, process.stderr],
  });
  if (npm.status !== 0) {
    console.error(`${folder}: npm ci --prefix ${folder} failed`);
    process.exit(1);
  }
}

/** Installs what the measuring tools import from tools/node_modules. */
export const installToolPackages = () => installPackage('tools');

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const folder of process.argv.slice(2)) installPackage(folder);
}
