import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, expect, it } from 'vitest';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'baizora-chunk-names-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Builds the app into a folder of its own, in a process of its own (Lit's DOM shim defines the
 * app's elements once per process), with one style rule added to the module whose path ends in
 * `changed`, if any; resolves with the built scripts' names.
 */
function builtScripts(name: string, changed = ''): Promise<string[]> {
  const outDir = join(scratch, name);
  const script = `
    import { build } from 'vite';
    const changed = process.env.CHANGED;
    await build({
      logLevel: 'error',
      build: { outDir: process.env.OUT_DIR, emptyOutDir: true },
      plugins: [{
        name: 'one-style-rule-more',
        enforce: 'pre',
        transform(code, id) {
          if (changed && id.endsWith(changed)) return code.replace('css\`', 'css\`a{outline:0}');
        },
      }],
    });`;
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: projectRoot,
      env: { ...process.env, OUT_DIR: outDir, CHANGED: changed },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code !== 0) fail(new Error(`the build exited ${code}`));
      else done(readdirSync(join(outDir, 'assets')).filter((file) => file.endsWith('.js')));
    });
  });
}

// One after another: three builds at once would take the machine from the other test files.
const builds = (async () => [
  await builtScripts('before'),
  await builtScripts('menu', 'src/screens/menu-screen.ts'),
  await builtScripts('table', 'src/screens/table-demo-screen.ts'),
])();

it.each([
  ['the menu', 1, 'menu-screen-'],
  ['the table page', 2, 'table-demo-screen-'],
])(
  'a style change in %s renames that screen’s chunk and no other',
  async (_, index, chunk) => {
    const [before, ...after] = await builds;
    const changed = after[index - 1];
    const renamed = changed.filter((file) => !before.includes(file));
    expect(changed).toHaveLength(before.length);
    expect(renamed).toEqual([expect.stringMatching(new RegExp(`^${chunk}`))]);
  },
  120_000,
);
