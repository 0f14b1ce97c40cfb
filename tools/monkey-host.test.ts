import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { Host } from './monkey-host.ts';

/** A build of four files: the page, the worker, the entry and the table page's chunk. */
async function smallBuild(dir: string, version: string): Promise<string[]> {
  const files = {
    'index.html': `<script type="module" src="./assets/index-${version}.js"></script>`,
    'sw.js': `precache("${version}");`,
    [`assets/index-${version}.js`]: `import("./table-demo-screen-${version}.js");`,
    [`assets/table-demo-screen-${version}.js`]: 'export const table = 1;',
  };
  await mkdir(join(dir, 'assets'), { recursive: true });
  for (const [path, text] of Object.entries(files)) await writeFile(join(dir, path), text);
  return Object.keys(files);
}

let host: Host | undefined;
let scratch = '';
afterEach(async () => {
  await host?.close();
  host = undefined;
  await rm(scratch, { recursive: true, force: true });
});

async function startHost(): Promise<Host> {
  scratch = await mkdtemp(join(tmpdir(), 'monkey-host-'));
  const builds = [join(scratch, 'a'), join(scratch, 'b')] as const;
  await smallBuild(builds[0], 'a1');
  // Built over the first, as a deploy's build is: it keeps the first's chunks, and its record
  // names its own files.
  await cp(builds[0], builds[1], { recursive: true });
  const own = await smallBuild(builds[1], 'b1');
  await writeFile(
    join(builds[1], '.version-files.json'),
    JSON.stringify({ versions: [{ files: own }] }),
  );
  host = await Host.start(builds, join(scratch, 'work'));
  // The host serves copies of its own.
  for (const build of builds) await rm(build, { recursive: true });
  return host;
}

const status = async (served: Host, path: string) => (await fetch(served.url + path)).status;
const oldTable = 'assets/table-demo-screen-a1.js';
const newTable = 'assets/table-demo-screen-b1.js';

describe('the monkey host', () => {
  it.each([
    ['recipe', 200],
    ['switch', 404],
  ] as const)(
    'a %s deploy puts up the other version; the old chunk answers %i',
    async (kind, old) => {
      const served = await startHost();
      expect(await status(served, newTable)).toBe(404);
      await served.deploy(kind);
      const page = await (await fetch(served.url)).text();
      expect(page).toContain('index-b1.js');
      expect(await status(served, newTable)).toBe(200);
      expect(await status(served, oldTable)).toBe(old);
      // Back to the first version, and then to the start's folder of that version alone.
      await served.deploy(kind);
      expect(await (await fetch(served.url)).text()).toContain('index-a1.js');
      await served.reset();
      expect([await status(served, oldTable), await status(served, newTable)]).toEqual([200, 404]);
    },
  );

  it('tells which versions a set of fetched files comes from', async () => {
    const served = await startHost();
    expect(served.versionsOf(['', 'index.html', oldTable])).toEqual([0]);
    expect(served.versionsOf([newTable, 'sw.js'])).toEqual([1]);
    expect(served.versionsOf([oldTable, 'assets/index-b1.js'])).toEqual([0, 1]);
  });
});
