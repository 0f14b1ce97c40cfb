// How the tools and the server read their command line: Node's parseArgs, strict, before any
// build or browser starts. --help prints what the tool does, each option with its default and
// the environment it reads, and exits 0; anything it cannot read is one line on stderr and exit
// 2, so a typo never runs a long measurement with the defaults.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** One option: its type, the value's name in the help (`N`, `DIR`), its default, its help. */
interface Option {
  readonly type: 'string' | 'boolean';
  readonly multiple?: boolean;
  /** The value's name in the help, for a string option. */
  readonly value?: string;
  /** The default, as the help shows it; a string option's is also its value when not given. */
  readonly default?: string;
  readonly help: string;
}

/** What a command is, for its --help. */
export interface Command {
  /** How it is started, for the usage line: `npm run bench --`. */
  readonly run: string;
  /** What it does, a paragraph. */
  readonly about: string;
  readonly options: Readonly<Record<string, Option>>;
  /** The environment variables it reads, by name, with what each does. */
  readonly env?: Readonly<Record<string, string>>;
}

/** The environment every tool that drives a browser reads. */
export const browserEnv = {
  CHROME_PATH:
    'the Chromium to drive (default: chromium, chromium-browser, google-chrome… on PATH)',
} as const;

type Values<O extends Command['options']> = {
  [K in keyof O]: O[K]['type'] extends 'boolean'
    ? boolean
    : O[K]['multiple'] extends true
      ? string[]
      : O[K]['default'] extends string
        ? string
        : string | undefined;
};

const helpWidth = 96;

/** `text` in lines of at most `width` characters, broken between words. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** The command's --help text. */
export function helpOf(command: Command): string {
  const nameWidth = 24;
  const item = (name: string, text: string) =>
    wrap(text, helpWidth - nameWidth - 3)
      .map((part, i) => `  ${(i === 0 ? name : '').padEnd(nameWidth)} ${part}`)
      .join('\n');
  const lines = [`usage: ${command.run} [options]`, '', ...wrap(command.about, helpWidth), ''];
  lines.push('options:');
  for (const [name, option] of Object.entries(command.options)) {
    const flag = option.type === 'string' ? `--${name} ${option.value ?? 'VALUE'}` : `--${name}`;
    const notes = [
      option.default === undefined ? '' : `default ${option.default}`,
      option.multiple ? 'repeatable' : '',
    ].filter(Boolean);
    lines.push(item(flag, notes.length ? `${option.help} (${notes.join(', ')})` : option.help));
  }
  lines.push(item('--help', 'this text'));
  if (command.env) {
    lines.push('', 'environment:');
    for (const [name, text] of Object.entries(command.env)) lines.push(item(name, text));
  }
  return lines.join('\n');
}

/** Says in one line what is wrong with the command line, and exits 2. */
export function wrongArgs(why: string): never {
  console.error(`${why} (see --help)`);
  process.exit(2);
}

/** The command's options, read from its command line, which takes no other arguments. */
export function readArgs<const C extends Command>(
  command: C,
  argv = process.argv.slice(2),
): Values<C['options']> {
  const options = Object.fromEntries(
    Object.entries(command.options).map(([name, { type, multiple, default: fallback }]) => [
      name,
      type === 'string'
        ? { type, multiple: multiple ?? false, ...(!multiple && fallback && { default: fallback }) }
        : { type },
    ]),
  );
  let values: Record<string, unknown>;
  try {
    values = parseArgs({
      args: argv,
      options: { ...options, help: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    wrongArgs((error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '');
  }
  if (values.help) {
    console.log(helpOf(command));
    process.exit(0);
  }
  for (const [name, option] of Object.entries(command.options)) {
    if (option.type === 'boolean') values[name] ??= false;
    if (option.multiple) values[name] ??= [];
  }
  return values as Values<C['options']>;
}

/** The whole number that --name gives, of at least `least`. */
export function wholeNumber(name: string, text: string, least = 1): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least) {
    wrongArgs(`--${name} takes a whole number from ${least}, not ${text}`);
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
export function buildsOf(dists: readonly string[]): Build[] {
  const given = dists.map((entry): Build => {
    const [, name, dir] = /^([\w-]+)=(.+)$/.exec(entry) ?? [];
    return name && dir ? { name, dir: resolve(dir) } : { name: 'app', dir: resolve(entry) };
  });
  const builds = given.some(({ name }) => name === 'app')
    ? given
    : [{ name: 'app', dir: appDist }, ...given];
  const names = builds.map(({ name }) => name);
  if (new Set([...names, 'floor']).size !== names.length + 1) {
    wrongArgs('each --dist needs a name of its own, and none may be "floor"');
  }
  return builds;
}
