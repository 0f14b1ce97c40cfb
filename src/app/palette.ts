import type { ArgbColor } from '../table/types';

// Every colour of the app's own, written once. The theme turns them into CSS custom properties,
// and the build takes the manifest's and the browser's theme colours from here. The table's
// colours stay with its painter.

const white: ArgbColor = 0xffffffff;
const black: ArgbColor = 0xff000000;
/** The dark green of the top bar and the menu's title card. */
const clubGreen: ArgbColor = 0xff0b3d1e;
/** The gold of the Break button, and the theme's secondary colour. */
const gold: ArgbColor = 0xffc9a227;
/** Material's dark surface grey. */
const darkSurface: ArgbColor = 0xff121212;

/** Behind every page; also the launcher's splash screen. */
export const screenBackground: ArgbColor = 0xff0b1f14;
/** The top bar's fill; also the browser's theme colour. */
export const topBar: ArgbColor = clubGreen;

/**
 * The colours that the app's own parts read, as `--app-NAME` custom properties. A fill `X` has
 * its text and icons in `on-X`.
 */
export const appColors = {
  'screen-background': screenBackground,
  'top-bar': topBar,
  'on-top-bar': white,
  'title-card': clubGreen,
  'on-title-card': white,
  'title-card-subtitle': 0x99ffffff,
  'note-card': 0xff0b2a1a,
  'on-note-card': 0xb3ffffff,
  'play-button': 0xff388e3c,
  'on-play-button': white,
  'break-label': white,
  'break-button': gold,
  'on-break-button': black,
} as const satisfies Record<string, ArgbColor>;

/** The Material colour roles the app sets itself; always dark, whatever the system asks for. */
export const baseColorRoles = {
  primary: 0xff66bb6a,
  'on-primary': black,
  secondary: gold,
  'on-secondary': black,
  error: 0xffcf6679,
  'on-error': black,
  surface: darkSurface,
  'on-surface': white,
  background: darkSurface,
  'on-background': white,
} as const satisfies Record<string, ArgbColor>;

/** The colour of the shadows that Material's elevation casts, and of its scrim. */
export const shadow: ArgbColor = black;
