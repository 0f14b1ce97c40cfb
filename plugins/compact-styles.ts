import MagicString from 'magic-string';
import type { Plugin } from 'vite';

/** A `css` tagged template in a module: the tag, then the literal up to its closing backtick. */
const cssTemplate = /\bcss`((?:[^`\\]|\\.)*)`/g;

/** At a position: an interpolation, a comment, a quoted string, or a run of whitespace. */
const token = /\$\{[^}]*\}|\/\*[\s\S]*?\*\/|'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|\s+/y;

/** The characters that end or part a declaration or a rule: no space is needed around them. */
const punctuation = new Set(['{', '}', ';', ',']);

/** A replacement of the text from `start` to `end`. */
type Edit = readonly [start: number, end: number, text: string];

/**
 * The edits that compact a `css` template's static text: each run of comments and whitespace
 * becomes one space, or none beside punctuation or at either end; strings and each `${…}` are
 * kept. Every other character stays put, so a source map can point each one back.
 */
function compactionEdits(text: string): Edit[] {
  const edits: Edit[] = [];
  let gapStart = -1;
  let before = '';
  const closeGap = (end: number, after: string) => {
    if (gapStart < 0) return;
    const atEdge = before === '' || after === '';
    const space = atEdge || punctuation.has(before) || punctuation.has(after) ? '' : ' ';
    if (text.slice(gapStart, end) !== space) edits.push([gapStart, end, space]);
    gapStart = -1;
  };
  for (let at = 0; at < text.length; ) {
    token.lastIndex = at;
    const found = token.exec(text)?.[0];
    if (found && (/^\s/.test(found) || found.startsWith('/*'))) {
      if (gapStart < 0) gapStart = at;
      at += found.length;
      continue;
    }
    const next = found ?? text.charAt(at);
    // An interpolation or a string stands for text that is neither punctuation nor an edge.
    closeGap(at, found ? 'x' : next);
    before = found ? 'x' : next;
    at += next.length;
  }
  closeGap(text.length, '');
  return edits;
}

/** The static text of a `css` template, compacted as compactStyles() compacts it. */
export function compactCss(text: string): string {
  let compacted = '';
  let from = 0;
  for (const [start, end, space] of compactionEdits(text)) {
    compacted += text.slice(from, start) + space;
    from = end;
  }
  return compacted + text.slice(from);
}

/**
 * Compacts the app's own `css` templates as they are built, as they ship twice: in the scripts
 * and in the first frame's markup, parsed before the first paint. Material's come compacted.
 */
export function compactStyles(): Plugin {
  return {
    name: 'baizora-compact-styles',
    transform: {
      filter: { id: /[\\/]src[\\/].*\.ts$/, code: 'css`' },
      handler(code, id) {
        const source = new MagicString(code);
        for (const match of code.matchAll(cssTemplate)) {
          const textStart = match.index + 'css`'.length;
          for (const [start, end, space] of compactionEdits(match[1] ?? '')) {
            if (space) source.overwrite(textStart + start, textStart + end, space);
            else source.remove(textStart + start, textStart + end);
          }
        }
        return { code: source.toString(), map: source.generateMap({ source: id, hires: true }) };
      },
    },
  };
}
