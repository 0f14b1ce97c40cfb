import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { Host } from './monkey-host.ts';

/** A build of three files, the page naming the entry and the entry the table page's chunk. */
async function smallBuild(dir: string): Promise<void> {
  const files = {
    'index.html': '<script type="module" src="./assets/index-a1.js"></script>',
    'assets/index-a1.js': 'import("./table-demo-screen-t1.js");',
    'assets/table-demo-screen-t1.js': 'export const table = 1;',
  };
  await mkdir(join(dir, 'assets'), { recursive: true });
  for (const [path, text] of Object.entries(files)) await writeFile(join(dir, path), text);
  const list = Object.keys(files).map((url) => ({ url, revision: 'r' }));
  await writeFile(join(dir, 'sw.js'), `precache(${JSON.stringify(list)});`);
}

let host: Host | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

async function startHost(): Promise<Host> {
  const scratch = await mkdtemp(join(tmpdir(), 'monkey-host-'));
  await smallBuild(join(scratch, 'build'));
  host = await Host.start(join(scratch, 'build'), join(scratch, 'work'));
  await rm(join(scratch, 'build'), { recursive: true });
  return host;
}

const status = async (served: Host, path: string) => (await fetch(served.url + path)).status;
const oldTable = 'assets/table-demo-screen-t1.js';
const newTable = 'assets/table-demo-screen-t1-next.js';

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
      expect(page).toContain('index-a1-next.js');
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
    expect(served.versionsOf([oldTable, 'assets/index-a1-next.js'])).toEqual([0, 1]);
  });
});
