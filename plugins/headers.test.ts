import { describe, expect, it } from 'vitest';

import { formatHeaders, headersForPath, parseHeaders } from './headers.ts';

// As Cloudflare Pages reads it: a `! Name` line takes a header off whatever its block matches,
// whether it stands before or after the block that sets it.
const text = `
/*.png
  ! x-policy
/*
  X-Policy: page
  X-Kept: all
/assets/*
  Cache-Control: immutable
  ! X-Policy
`;

describe('a headers file', () => {
  it.each([
    ['/', { 'X-Policy': 'page', 'X-Kept': 'all' }],
    ['/assets/x.js', { 'X-Kept': 'all', 'Cache-Control': 'immutable' }],
    ['/icons/x.png', { 'X-Kept': 'all' }],
  ])('sends %s what no matching block detaches', (path, headers) => {
    expect(headersForPath(parseHeaders(text), path)).toEqual(headers);
  });

  it('keeps its detached headers when written out and read again', () => {
    const rules = parseHeaders(text);
    expect(parseHeaders(formatHeaders(rules))).toEqual(rules);
  });
});
