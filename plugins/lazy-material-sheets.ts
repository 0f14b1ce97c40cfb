import type { Plugin } from 'vite';

/** Material's style modules: each exports its styles, and their sheet as the default. */
const styleModule = /[\\/]@material[\\/]web[\\/].*\.cssresult\.js$/;

/** The statement that builds that sheet as the module is evaluated. */
const eagerSheet = /^export default styles\.styleSheet;$/m;

/**
 * Leaves Material's style sheets to be built when an element first adopts them. Each of its
 * style modules ends with `export default styles.styleSheet`, a getter that constructs and
 * parses the sheet as the module runs: up to a third of the time that the menu's code takes to
 * run at start-up, spent on sheets that the first frame never adopts, since its elements bring
 * their styles in the markup they were rendered with. Material's elements import the named
 * `styles`, never the default, so the default goes; an import of it would fail the build, not
 * the page.
 */
export function lazyMaterialSheets(): Plugin {
  return {
    name: 'baizora-lazy-material-sheets',
    transform: {
      filter: { id: styleModule },
      handler(code, id) {
        if (!eagerSheet.test(code)) {
          this.error(`${id} no longer builds its sheet as expected: look at it again`);
        }
        return { code: code.replace(eagerSheet, ''), map: null };
      },
    },
  };
}
