import type { Plugin } from 'vite';

/** A `css` tagged template in a module: the tag, then the literal up to its closing backtick. */
const cssTemplate = /\bcss`((?:[^`\\]|\\.)*)`/g;

/** A quoted string, in single or double quotes. */
const quoted = String.raw`'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"`;

/** A CSS comment or a quoted string, whichever starts first. */
const commentOrString = new RegExp(String.raw`/\*[\s\S]*?\*/|${quoted}`, 'g');

/** A quoted string, kept by split() as a part of its own. */
const string = new RegExp(`(${quoted})`);

/**
 * The static text of a `css` template, compacted: comments dropped, each run of whitespace one
 * space, and none around the characters that end or part a declaration or a rule. Strings are
 * kept as written, and so is the text of each `${…}`, which the static parts only surround.
 */
export function compactCss(text: string): string {
  return text
    .split(/(\$\{[^}]*\})/)
    .map((part, index) => (index % 2 === 1 ? part : compactPart(part)))
    .join('')
    .trim();
}

function compactPart(part: string): string {
  return part
    .replace(commentOrString, (found) => (found.startsWith('/*') ? ' ' : found))
    .split(string)
    .map((piece, index) =>
      index % 2 === 1 ? piece : piece.replace(/\s+/g, ' ').replace(/ ?([{};,]) ?/g, '$1'),
    )
    .join('');
}

/**
 * Compacts the app's own `css` templates as they are built: their comments and indentation
 * would otherwise ship twice, in the scripts and in the first frame's markup, where the page
 * parses them before its first paint. Material's styles come compacted already.
 */
export function compactStyles(): Plugin {
  return {
    name: 'baizora-compact-styles',
    transform: {
      filter: { id: /[\\/]src[\\/].*\.ts$/, code: 'css`' },
      handler(code) {
        return {
          code: code.replace(cssTemplate, (_, text: string) => `css\`${compactCss(text)}\``),
          map: null,
        };
      },
    },
  };
}
