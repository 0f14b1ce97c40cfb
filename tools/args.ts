// How the tools read their command line: commander, strict, before any build or browser starts.
// --help prints what the tool does, each option with its default and the environment it reads,
// and exits 0; anything it cannot read is one line on stderr and exit 2, so a typo never runs a
// long measurement with the defaults.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Command, InvalidArgumentError } from '@commander-js/extra-typings';

const environment = `
Environment:
  CHROME_PATH  the Chromium to drive (default: chromium, chromium-browser,
               google-chrome… on PATH)`;

/** A tool's command line, started as `run` (`npm run bench --`); its options are added to it. */
export const toolCommand = (run: string, about: string) =>
  new Command(run)
    .description(about)
    .helpOption('--help', 'this text')
    .addHelpText('after', environment)
    // commander's error and its "Did you mean" come on two lines.
    .configureOutput({
      outputError: (text, write) =>
        write(`${text.trim().replace(/\s*\n\s*/g, ' ')} (see --help)\n`),
    })
    .exitOverride(({ exitCode }) => process.exit(exitCode === 0 ? 0 : 2));

/** The parser of an option that takes a whole number from `least`. */
export const wholeNumber =
  (least = 1) =>
  (text: string): number => {
    const value = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least) {
      throw new InvalidArgumentError(`It takes a whole number from ${least}.`);
    }
    return value;
  };

/** The app's own build, where `vite build` puts it. */
export const appDist = fileURLToPath(new URL('../dist/', import.meta.url));

/** A build of the app to measure, by the name its figures go under. */
export interface Build {
  readonly name: string;
  readonly dir: string;
}

/**
 * The parser of a repeatable --dist: NAME=DIR, or a bare DIR named "app". Each name is its own,
 * and none is "floor", the name of the page they are all compared with.
 */
export function addBuild(entry: string, builds: readonly Build[] = []): Build[] {
  const [, name, dir] = /^([\w-]+)=(.+)$/.exec(entry) ?? [];
  const build = name && dir ? { name, dir: resolve(dir) } : { name: 'app', dir: resolve(entry) };
  if (build.name === 'floor' || builds.some((known) => known.name === build.name)) {
    throw new InvalidArgumentError('Each build needs a name of its own, and none may be "floor".');
  }
  return [...builds, build];
}

/** The builds to measure: the app's own dist/ first, unless a --dist took the name "app". */
export const withAppBuild = (builds: readonly Build[] = []): Build[] =>
  builds.some(({ name }) => name === 'app')
    ? [...builds]
    : [{ name: 'app', dir: appDist }, ...builds];
