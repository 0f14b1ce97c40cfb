// The monkey's host: two versions of the built site, and a server that one of them is put up on
// while the app runs, in either of two ways a real host deploys. The server is the site's own
// (server/serve.ts); its root is a symlink, so that a whole site can be switched at once.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type SiteServer, startServer } from '../server/serve.ts';

/**
 * How a version is put up: `recipe`, the README's two passes onto the served folder (each file
 * renamed into place, the files that name others last, the version before's assets kept);
 * `switch`, a new folder that a symlink is switched to with one rename, the old folder removed
 * at once, as a host that replaces its whole folder does.
 */
export type DeployKind = 'recipe' | 'switch';
export const deployKinds: readonly DeployKind[] = ['recipe', 'switch'];

/** The files that name others, which the recipe's first pass leaves out: `index.html*` and so on. */
const namesOthers = /^(index\.html|sw\.js|manifest\.webmanifest)(\.br|\.gz)?$|^_headers$/;

/** Every file under `dir`, as sorted paths relative to it with `/` between segments. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => !path.split('/').some((segment) => segment.startsWith('.')))
    .sort();
}

/** Writes `bytes` under a dotted temporary name beside `file`, then renames it into place. */
async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const partial = join(dirname(file), `.${process.pid}.deploying`);
  await writeFile(partial, bytes);
  await rename(partial, file);
}

/** One version of the site: its own files' bytes by path. */
interface Version {
  readonly files: ReadonlyMap<string, Buffer>;
}

/**
 * The files of the version built into `dir`: those its build's record names as going up (a build
 * made over another keeps the other's files beside its own), or every file if it has none.
 */
async function readVersion(dir: string): Promise<Version> {
  const record = await readFile(join(dir, '.version-files.json'), 'utf8').catch(() => undefined);
  const own: readonly string[] | undefined = record && JSON.parse(record).versions?.[0]?.files;
  const all = await filesUnder(dir);
  const files = new Map<string, Buffer>();
  for (const path of own ? all.filter((path) => own.includes(path)) : all) {
    files.set(path, await readFile(join(dir, path)));
  }
  return { files };
}

/** Writes a folder that holds the version's own files, and nothing else. */
async function writeRelease(dir: string, { files }: Version): Promise<void> {
  for (const [path, bytes] of files) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), bytes);
  }
}

/**
 * Builds the app into `dir` over what is there, as a deploy's build does, `banner` heading each
 * chunk. Each build runs in a process of its own, as a deploy's does: the plugins' modules are
 * loaded afresh.
 */
async function buildOver(dir: string, banner: string): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const options = {
    root,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, rollupOptions: { output: { postBanner: banner } } },
  };
  const script = `import { build } from 'vite'; await build(${JSON.stringify(options)});`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['ignore', process.stderr, process.stderr],
  });
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`the build into ${dir} failed: see above`);
}

/**
 * The app's two versions, built as docs/deploy.md asks, each over the one before: the second
 * over a copy of `first` (the same code, each chunk headed by a comment of its own, so that no
 * file of one version's assets is the other's), then the first again over the second, so that
 * each version's _headers allows the other's page, as alternating deploys built in place do.
 */
export async function buildVersions(first: string, into: readonly [string, string]) {
  const [again, second] = into;
  const ownFiles = (source: string) => !/[/\\](\.build\.lock|\.building-[^/\\]*)$/.test(source);
  await cp(first, second, { recursive: true, filter: ownFiles });
  await buildOver(second, "/* the monkey's second version */");
  await cp(second, again, { recursive: true, filter: ownFiles });
  await buildOver(again, '');
}

/** Two versions of the built site, one of them served, and the deploys that swap them. */
export class Host {
  /** Which version the host serves now; a recipe's folder holds the other's assets too. */
  current = 0;
  /** The served folder's number under releases/, and whether it holds one version only. */
  private release = 0;
  private releaseIsPlain = true;
  private constructor(
    private readonly work: string,
    private readonly versions: readonly [Version, Version],
    private readonly server: SiteServer,
  ) {}

  /**
   * Serves the first of two builds from `work`, a folder of its own that holds a copy of each,
   * so that a rebuild of either meanwhile changes nothing here.
   */
  static async start(builds: readonly [string, string], work: string): Promise<Host> {
    await rm(work, { recursive: true, force: true });
    await mkdir(join(work, 'releases'), { recursive: true });
    const [first, second] = [join(work, 'version-1'), join(work, 'version-2')];
    await cp(builds[0], first, { recursive: true });
    await cp(builds[1], second, { recursive: true });
    const versions = [await readVersion(first), await readVersion(second)] as const;
    await writeRelease(join(work, 'releases', '0'), versions[0]);
    await symlink(join('releases', '0'), join(work, 'site'));
    const server = await startServer({ root: join(work, 'site'), log: () => {} });
    return new Host(work, versions, server);
  }

  get url(): string {
    return this.server.url;
  }

  /** The served folder, through the link. */
  private get site(): string {
    return join(this.work, 'site');
  }

  /** The deploys made so far, of each kind. */
  readonly deploys: Record<DeployKind, number> = { recipe: 0, switch: 0 };

  /** Puts up the other version, in the way `kind` says. */
  async deploy(kind: DeployKind): Promise<void> {
    const next = 1 - this.current;
    if (kind === 'switch') await this.switchTo(next);
    else await this.runRecipe(next);
    this.current = next;
    this.deploys[kind] += 1;
  }

  /** Serves the first version alone, as at the start, unless it is so already. */
  async reset(): Promise<void> {
    if (this.current === 0 && this.releaseIsPlain) return;
    await this.switchTo(0);
    this.current = 0;
  }

  /** A new folder holding exactly the version, the link switched to it, the old folder gone. */
  private async switchTo(index: number): Promise<void> {
    const old = join(this.work, 'releases', String(this.release));
    this.release += 1;
    const name = join('releases', String(this.release));
    await writeRelease(join(this.work, name), this.versions[index]);
    const link = join(this.work, 'site.next');
    await symlink(name, link);
    await rename(link, this.site);
    await rm(old, { recursive: true, force: true });
    this.releaseIsPlain = true;
  }

  /**
   * The README's recipe, as rsync does it onto a server of one's own: a build made where the
   * version before was built holds that version's assets too; the first pass copies all but the
   * files that name others, the second copies those and removes what the build does not hold.
   * rsync goes in the order of the names and renames each changed file into place.
   */
  private async runRecipe(index: number): Promise<void> {
    const { files } = this.versions[index];
    const before = this.versions[this.current].files;
    const built = new Map(files);
    for (const [path, bytes] of before) {
      if (path.startsWith('assets/') && !built.has(path)) built.set(path, bytes);
    }
    const served = new Map<string, Buffer | undefined>();
    for (const path of await filesUnder(this.site)) served.set(path, undefined);
    const copy = async (pass: (path: string) => boolean) => {
      for (const [path, bytes] of [...built].sort(([a], [b]) => (a < b ? -1 : 1))) {
        if (!pass(path)) continue;
        const there = served.has(path)
          ? await readFile(join(this.site, path)).catch(() => undefined)
          : undefined;
        if (!there?.equals(bytes)) await writeWhole(join(this.site, path), bytes);
      }
    };
    await copy((path) => !namesOthers.test(path));
    await copy(() => true);
    for (const path of served.keys()) {
      if (!built.has(path)) await rm(join(this.site, path), { force: true });
    }
    this.releaseIsPlain = false;
  }

  /**
   * Which versions `paths` (paths in the site) come from: the indexes of the versions that hold
   * a file of that path that the other does not. Two means a page of both.
   */
  versionsOf(paths: Iterable<string>): number[] {
    const [first, second] = this.versions.map(({ files }) => files);
    const found = new Set<number>();
    for (const path of paths) {
      if (first?.has(path) && !second?.has(path)) found.add(0);
      if (second?.has(path) && !first?.has(path)) found.add(1);
    }
    return [...found].sort();
  }

  async close(): Promise<void> {
    this.server.close();
    await rm(this.work, { recursive: true, force: true });
  }
}
