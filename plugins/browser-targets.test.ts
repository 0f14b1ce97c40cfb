/*
 * Pins how a browserslist answer becomes build targets: fixed lists cover the choice of the oldest
 * version, and the last test sends the project's own list through the same function.
 */
import { describe, expect, it } from 'vitest';

import { buildTargets, supportedBrowsers } from './browser-targets.ts';

describe('buildTargets', () => {
  // Samsung 16.0 maps to Chromium 92, older than and_chr 99. As text, 16.10 would sort before
  // 16.6.
  it.each([
    [
      'the oldest version of each engine, a phone browser counted as its engine',
      ['chrome 159', 'and_chr 99', 'android 120', 'ios_saf 17.0', 'safari 16.4'],
      ['chrome99', 'ios17.0', 'safari16.4'],
    ],
    [
      'Samsung Internet as the Chromium it is built on, when that is the oldest',
      ['and_chr 99', 'samsung 20', 'samsung 16.0'],
      ['chrome92'],
    ],
    [
      'a range by its first version, compared as numbers',
      ['ios_saf 16.6-16.7', 'ios_saf 16.10', 'firefox 115', 'firefox 99'],
      ['firefox99', 'ios16.6'],
    ],
  ])('takes %s', (_, browsers, targets) => {
    expect(buildTargets(browsers)).toEqual(targets);
  });

  // The first name has no engine; the second has one but no Chromium version.
  it.each([
    ['a browser with no engine known', ['op_mini all']],
    ['a Samsung Internet with no Chromium known', ['samsung 9.2']],
  ])('stops at %s, rather than leave its syntax unlowered', (_, browsers) => {
    expect(() => buildTargets(browsers)).toThrow();
  });

  it("lowers the app's own list to its oldest Chromium, Firefox and Safari", () => {
    // Other targets may be present too.
    expect(buildTargets(supportedBrowsers())).toEqual(
      expect.arrayContaining(['chrome92', 'firefox115', 'ios16.4', 'safari16.4']),
    );
  });
});
