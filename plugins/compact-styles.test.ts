import { originalPositionFor, type SourceMapInput, TraceMap } from '@jridgewell/trace-mapping';
import { describe, expect, it } from 'vitest';

import { compactCss, compactStyles } from './compact-styles.ts';

it.each([
  [
    'drops comments and indentation',
    ':host {\n  display: block; /* a note */\n}\n',
    ':host{display: block;}',
  ],
  [
    'keeps the spaces that calc() needs',
    'a { width: calc(16px + env(x, 0px)); }',
    'a{width: calc(16px + env(x,0px));}',
  ],
  [
    'keeps strings as written, and drops comments with quotes in them',
    "/* the page's */ a::after { content: '  two  spaces'; }",
    "a::after{content: '  two  spaces';}",
  ],
  ['keeps selectors apart', 'a :hover, b > c {}', 'a :hover,b > c{}'],
  [
    'keeps the text of each interpolation as written',
    `.list {\n  \${safePadding([16, 0], [ "bottom" ])}\n}`,
    `.list{\${safePadding([16, 0], [ "bottom" ])}}`,
  ],
])('%s', (_, css, compacted) => {
  expect(compactCss(css)).toBe(compacted);
});

describe('the source map of a compacted module', () => {
  const module = [
    'const styles = css`',
    '  :host {',
    '    /* a note */',
    '    display: block;',
    '  }',
    '`;',
    'const after = styles;',
  ].join('\n');

  it.each([
    ['a declaration inside the template', 'display', { line: 4, column: 4 }],
    ['a brace the compaction moved up', '}`', { line: 5, column: 2 }],
    ['a line after the template', 'after', { line: 7, column: 6 }],
  ])('points %s back to where it was written', (_, text, written) => {
    const { code, map } = compacted(module);
    const offset = code.indexOf(text);
    const before = code.slice(0, offset).split('\n');
    const at = { line: before.length, column: before.at(-1)?.length ?? 0 };
    expect(originalPositionFor(new TraceMap(map), at)).toMatchObject(written);
  });
});

/** The plugin's output for one module of src/. */
function compacted(code: string): { code: string; map: SourceMapInput } {
  const { transform } = compactStyles();
  if (typeof transform !== 'object' || !transform) throw new Error('expected a filtered hook');
  const handler = transform.handler as (code: string, id: string) => ReturnType<typeof compacted>;
  return handler.call(undefined, code, '/app/src/styles.ts');
}
