// How the measuring tools read their command line: Node's parseArgs, strict, with one answer to
// an argument they do not know or cannot read (the usage on stderr, exit 2) and one to --help
// (the usage on stdout, exit 0), so a typo never runs a long measurement with the defaults.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ParseArgsConfig, parseArgs } from 'node:util';

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** Says what is wrong, if anything in particular, then the usage, and exits 2. */
export function wrongArgs(usage: string, why?: string): never {
  if (why) console.error(why);
  console.error(usage);
  process.exit(2);
}

/** The tool's options, read from its command line, which takes no other arguments. */
export function readArgs<const O extends OptionsConfig>(usage: string, options: O) {
  type Values = ReturnType<typeof parseArgs<{ options: O; strict: true }>>['values'];
  let values: Values & { help?: boolean };
  try {
    const withHelp = { ...options, help: { type: 'boolean' } } as const;
    values = parseArgs({ options: withHelp, strict: true, allowPositionals: false })
      .values as typeof values;
  } catch (error) {
    wrongArgs(usage, error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  return values as Values;
}

/** A whole number of at least `least`, or `fallback` when the option was not given. */
export function wholeNumber(
  usage: string,
  text: string | undefined,
  fallback: number,
  least = 1,
): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least) {
    wrongArgs(usage, `not a whole number from ${least}: ${text}`);
  }
  return value;
}

/** The app's own build, where `vite build` puts it. */
export const appDist = fileURLToPath(new URL('../dist/', import.meta.url));

/** A build of the app to measure, by the name its figures go under. */
export interface Build {
  readonly name: string;
  readonly dir: string;
}

/**
 * The builds that --dist options name, each NAME=DIR or a bare DIR (named "app"): the app's own
 * dist/ first, unless one of them takes the name "app". Each name is its own, and none is
 * "floor", the name of the page they are all compared with.
 */
export function buildsOf(usage: string, dists: readonly string[] = []): Build[] {
  const given = dists.map((entry): Build => {
    const [, name, dir] = /^([\w-]+)=(.+)$/.exec(entry) ?? [];
    return name && dir ? { name, dir: resolve(dir) } : { name: 'app', dir: resolve(entry) };
  });
  const builds = given.some(({ name }) => name === 'app')
    ? given
    : [{ name: 'app', dir: appDist }, ...given];
  const names = builds.map(({ name }) => name);
  if (new Set([...names, 'floor']).size !== names.length + 1) {
    wrongArgs(usage, 'each --dist needs a name of its own, and none may be "floor"');
  }
  return builds;
}
