import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { baseColorRoles } from './palette';
import { colorRoles } from './theme';

describe('colour roles', () => {
  const roles = colorRoles();

  it.each([
    ['primary-container', 0xff66bb6a],
    ['on-primary-container', 0xff000000],
    ['secondary-container', 0xffc9a227],
    ['tertiary', 0xffc9a227],
    ['on-tertiary-container', 0xff000000],
    ['error-container', 0xffcf6679],
    ['surface-container-low', 0xff121212],
    ['surface-container-highest', 0xff121212],
    ['on-surface-variant', 0xffffffff],
    ['outline', 0xffffffff],
    ['inverse-surface', 0xffffffff],
    ['inverse-on-surface', 0xff121212],
    ['surface-tint', 0xff66bb6a],
    ['shadow', 0xff000000],
  ])('derives %s from the roles the app sets', (role, color) => {
    expect(roles[role]).toBe(color);
  });

  // A subset match: derived roles may be added, but one that overwrote a base role with another
  // colour fails.
  it('keeps every role the app sets as it is', () => {
    expect(roles).toMatchObject(baseColorRoles);
  });

  it('gives every colour token that Material Web reads', () => {
    // A token left out would fall back to Material Web's stock light palette.
    const read = new Set<string>();
    const root = fileURLToPath(new URL('../../node_modules/@material/web/', import.meta.url));
    for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.js')) continue;
      // The capture ends at the first character that is neither a lower-case letter nor a hyphen,
      // so `--md-sys-color-on-surface,` gives `on-surface`.
      for (const [, role] of readFileSync(join(root, file), 'utf8').matchAll(
        /--md-sys-color-([a-z-]+)/g,
      )) {
        read.add(role as string);
      }
    }
    // Without this, a scan that matched nothing would let the next check pass on an empty list.
    expect(read.size).toBeGreaterThan(20);
    expect(Object.keys(roles)).toEqual(expect.arrayContaining([...read]));
  });
});
