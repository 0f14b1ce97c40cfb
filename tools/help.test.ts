// Each tool's command line as a person meets it: --help at once, named the same in
// docs/tools.md, and a wrong option refused before anything is built.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = `${root}node_modules/.bin/tsx`;
const run = promisify(execFile);
const tools = ['bench', 'trace', 'lighthouse', 'monkey', 'screenshots'];

/** The section of docs/tools.md on `npm run TOOL`, up to the next heading. */
async function docsEntry(tool: string): Promise<string> {
  const docs = await readFile(`${root}docs/tools.md`, 'utf8');
  const sections = docs.split(/^## /m);
  return sections.find((section) => section.startsWith(`\`npm run ${tool}\``)) ?? '';
}

const flagsIn = (text: string, pattern: RegExp) =>
  new Set([...text.matchAll(pattern)].map(([, flag]) => flag).filter((flag) => flag !== '--help'));

describe.concurrent.each(tools)('npm run %s', (tool) => {
  it('answers --help with no build, and docs/tools.md names the very options it lists', async () => {
    const { stdout } = await run(tsx, [`tools/${tool}.ts`, '--help'], { cwd: root });
    expect(stdout).toMatch(new RegExp(`^Usage: npm run ${tool} -- `));
    expect(flagsIn(await docsEntry(tool), /`(--[\w-]+)/g)).toEqual(
      flagsIn(stdout, /^ {2}(--[\w-]+)/gm),
    );
  }, 30_000);

  it('refuses an option it does not know in one line, with exit 2', async () => {
    const failed = await run(tsx, [`tools/${tool}.ts`, '--no-such-option'], { cwd: root }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(2);
    expect(failed?.stderr.trim().split('\n')).toHaveLength(1);
  }, 30_000);
});

it('npm run screenshots says at once, in one line, that a --dist holds no build', async () => {
  const args = ['tools/screenshots.ts', '--no-build', '--dist', `${root}no-such-build`];
  const failed = await run(tsx, args, { cwd: root }).then(
    () => undefined,
    (error: { code: number; stderr: string }) => error,
  );
  expect(failed?.code).toBe(2);
  expect(failed?.stderr.trim().split('\n')).toEqual([expect.stringContaining('holds no build')]);
}, 30_000);
