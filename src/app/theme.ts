import { css, unsafeCSS } from 'lit';

import { type ArgbColor, cssColor } from '../table/types';

/** Behind every page. */
export const screenBackground: ArgbColor = 0xff0b1f14;
/** The top bar's fill, and the browser's theme colour. */
export const topBarBackground: ArgbColor = 0xff0b3d1e;
/** The top bar's title and back control. */
export const topBarForeground: ArgbColor = 0xffffffff;

/** The colour roles the app sets itself; always dark, whatever the system asks for. */
export const baseColorRoles = {
  primary: 0xff66bb6a,
  'on-primary': 0xff000000,
  secondary: 0xffc9a227,
  'on-secondary': 0xff000000,
  error: 0xffcf6679,
  'on-error': 0xff000000,
  surface: 0xff121212,
  'on-surface': 0xffffffff,
  background: 0xff121212,
  'on-background': 0xffffffff,
} as const satisfies Record<string, ArgbColor>;

type BaseRole = keyof typeof baseColorRoles;

const black: ArgbColor = 0xff000000;

/**
 * Every other Material 3 colour role and where it comes from: a role it copies, or a fixed colour.
 * Containers and fixed tones take their base role, tertiary takes secondary, every surface tone
 * takes surface, outlines take on-background, inverse roles swap surface and on-surface, and the
 * surface tint is primary. Nothing comes from the stock dark palette.
 */
export const derivedColorRoles = {
  'primary-container': 'primary',
  'on-primary-container': 'on-primary',
  'primary-fixed': 'primary',
  'primary-fixed-dim': 'primary',
  'on-primary-fixed': 'on-primary',
  'on-primary-fixed-variant': 'on-primary',
  'inverse-primary': 'on-primary',
  'secondary-container': 'secondary',
  'on-secondary-container': 'on-secondary',
  'secondary-fixed': 'secondary',
  'secondary-fixed-dim': 'secondary',
  'on-secondary-fixed': 'on-secondary',
  'on-secondary-fixed-variant': 'on-secondary',
  tertiary: 'secondary',
  'on-tertiary': 'on-secondary',
  'tertiary-container': 'secondary',
  'on-tertiary-container': 'on-secondary',
  'tertiary-fixed': 'secondary',
  'tertiary-fixed-dim': 'secondary',
  'on-tertiary-fixed': 'on-secondary',
  'on-tertiary-fixed-variant': 'on-secondary',
  'error-container': 'error',
  'on-error-container': 'on-error',
  'surface-variant': 'surface',
  'on-surface-variant': 'on-surface',
  'surface-dim': 'surface',
  'surface-bright': 'surface',
  'surface-container-lowest': 'surface',
  'surface-container-low': 'surface',
  'surface-container': 'surface',
  'surface-container-high': 'surface',
  'surface-container-highest': 'surface',
  'inverse-surface': 'on-surface',
  'inverse-on-surface': 'surface',
  outline: 'on-background',
  'outline-variant': 'on-background',
  'surface-tint': 'primary',
  shadow: black,
  scrim: black,
} as const satisfies Record<string, BaseRole | ArgbColor>;

/** All colour roles, base and derived, by their Material token name. */
export function colorRoles(): Record<string, ArgbColor> {
  const roles: Record<string, ArgbColor> = { ...baseColorRoles };
  for (const [role, source] of Object.entries(derivedColorRoles)) {
    roles[role] = typeof source === 'number' ? source : baseColorRoles[source];
  }
  return roles;
}

const colorTokens = Object.entries(colorRoles())
  .map(([role, color]) => `--md-sys-color-${role}: ${cssColor(color)};`)
  .join('\n');

// No web font is fetched: Roboto where the phone has it, else the system's own sans-serif.
const typeface = "Roboto, 'Noto Sans', system-ui, sans-serif";

/** The app's dark Material 3 theme, set once on the root element and inherited by every page. */
export const AppTheme = css`
  :host {
    ${unsafeCSS(colorTokens)}
    --md-ref-typeface-brand: ${unsafeCSS(typeface)};
    --md-ref-typeface-plain: ${unsafeCSS(typeface)};
    --app-screen-background: ${unsafeCSS(cssColor(screenBackground))};
    --app-top-bar-background: ${unsafeCSS(cssColor(topBarBackground))};
    --app-top-bar-foreground: ${unsafeCSS(cssColor(topBarForeground))};
    color-scheme: dark;
    color: var(--md-sys-color-on-surface);
    background: var(--app-screen-background);
    font-family: var(--md-ref-typeface-plain);
    font-size: 14px;
    line-height: 20px;
    letter-spacing: 0.25px;
  }
`;
