/*
 * Checks that an ARGB number becomes CSS hex with its alpha byte last, left out when ff.
 */
import { describe, expect, it } from 'vitest';

import { cssColor } from './css-color';

describe('cssColor', () => {
  it.each([
    ['#0e6b3a', 0xff0e6b3a],
    ['#000000', 0xff000000],
    ['#ffffff8a', 0x8affffff],
    ['#00000073', 0x73000000],
    ['#00000000', 0x00000000],
  ])('gives %s, alpha byte and all', (css, color) => {
    expect(cssColor(color)).toBe(css);
  });
});
