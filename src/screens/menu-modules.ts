// The modules that define the menu's elements, in the order they are first needed: Material's
// controls before the screens made of them, the menu's own screen last. Each defines its
// elements as it runs, upgrading those of the first frame there and then: loaded one by one, a
// task apart, the menu takes over its first frame in a few short steps, and a tap is answered in
// between. Four steps, not one a module: each is a chunk of its own, and nine cost 2 KB more
// gzip for no faster first tap. Each module imports what it needs, so the last one alone would
// load the same menu, in one long step.

/** The menu's element modules, to be loaded one after another, each in a task of its own. */
export const menuModules: readonly (() => Promise<unknown>)[] = [
  () => import('@material/web/button/elevated-button.js'),
  () => import('@material/web/labs/card/elevated-card.js'),
  () => import('./top-bar'),
  () => import('./menu-screen'),
];
