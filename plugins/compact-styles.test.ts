import { expect, it } from 'vitest';

import { compactCss } from './compact-styles.ts';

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
