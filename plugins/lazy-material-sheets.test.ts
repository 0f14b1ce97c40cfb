/*
 * Calls the plugin's transform handler directly, without a build, on the style modules of the
 * installed Material package, so a release that ends them differently fails here first.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import { expect, it } from 'vitest';

import { lazyMaterialSheets } from './lazy-material-sheets.ts';

type Transform = (this: unknown, code: string, id: string) => { code: string };

const { transform } = lazyMaterialSheets() as unknown as {
  transform: { filter: { id: RegExp }; handler: Transform };
};
/**
 * The handler relies on `error` never returning: if this one did not throw, the code would come
 * back unchanged.
 */
const context = {
  error(message: string): never {
    throw new Error(message);
  },
};

// The style modules of the elements the app shows, as Material ships them.
const styleModules = [
  'button/internal/elevated-styles',
  'button/internal/shared-styles',
  'elevation/internal/elevation-styles',
  'focus/internal/focus-ring-styles',
  'icon/internal/icon-styles',
  'iconbutton/internal/standard-styles',
  'labs/card/internal/elevated-styles',
  'ripple/internal/ripple-styles',
].map((name) => createRequire(import.meta.url).resolve(`@material/web/${name}.cssresult.js`));

it.each(styleModules)('keeps the styles of %s and builds no sheet as it runs', async (id) => {
  // Vite applies the filter before the handler; called directly, the handler would accept any
  // path.
  expect(transform.filter.id.test(id)).toBe(true);
  const { code } = transform.handler.call(context, await readFile(id, 'utf8'), id);
  expect(code).toMatch(/^export const styles = css `/m);
  expect(code).not.toContain('styleSheet');
});

it('fails the build on a style module that builds its sheet some other way', () => {
  // The path only fills the message here. The default export is not the exact statement the plugin
  // removes, so it must refuse the module.
  const [id = ''] = styleModules;
  const code = 'export const styles = css``;\nexport default sheetOf(styles);\n';
  expect(() => transform.handler.call(context, code, id)).toThrow(/look at it again/);
});
