import { css, unsafeCSS } from 'lit';

import { cssColor } from '../screens/css-color';
import type { ArgbColor } from '../table/types';
import { appColors, baseColorRoles, screenBackground, shadow } from './palette';

type BaseRole = keyof typeof baseColorRoles;

/**
 * Every other Material 3 colour role and where it comes from: a role it copies, or a fixed colour.
 * Containers and fixed tones take their base role, tertiary takes secondary, every surface tone
 * takes surface, outlines take on-background, inverse roles swap surface and on-surface, and the
 * surface tint is primary. Nothing comes from the stock dark palette.
 */
const derivedColorRoles = {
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
  shadow,
  scrim: shadow,
} as const satisfies Record<string, BaseRole | ArgbColor>;

/** All colour roles, base and derived, by their Material token name. */
export function colorRoles(): Record<string, ArgbColor> {
  const roles: Record<string, ArgbColor> = { ...baseColorRoles };
  for (const [role, source] of Object.entries(derivedColorRoles)) {
    roles[role] = typeof source === 'number' ? source : baseColorRoles[source];
  }
  return roles;
}

const customProperties = (prefix: string, colors: Record<string, ArgbColor>) =>
  unsafeCSS(
    Object.entries(colors)
      .map(([name, color]) => `${prefix}${name}: ${cssColor(color)};`)
      .join('\n'),
  );

// No web font is fetched: Roboto where the phone has it, else the system's own sans-serif.
const typeface = "Roboto, 'Noto Sans', system-ui, sans-serif";

/** The app's dark Material 3 theme, set once on the root element and inherited by every page. */
export const AppTheme = css`
  :host {
    ${customProperties('--md-sys-color-', colorRoles())}
    ${customProperties('--app-', appColors)}
    --md-ref-typeface-brand: ${unsafeCSS(typeface)};
    --md-ref-typeface-plain: ${unsafeCSS(typeface)};
    color-scheme: dark;
    color: var(--md-sys-color-on-surface);
    background: var(--app-screen-background);
    font-family: var(--md-ref-typeface-plain);
    font-size: 14px;
    line-height: 20px;
    letter-spacing: 0.25px;
    /* An app's titles, labels and controls: a long press selects nothing and calls nothing up. */
    user-select: none;
    -webkit-user-select: none;
    -webkit-touch-callout: none;
  }
`;

/**
 * The document's own style, around the app and before any of it has run: dark from the first
 * frame, one window high, with nothing to scroll or bounce.
 */
export const PageStyle = css`
  :root {
    color-scheme: dark;
    background: ${unsafeCSS(cssColor(screenBackground))};
  }
  html,
  body {
    margin: 0;
    height: 100%;
    overflow: hidden;
    overscroll-behavior: none;
    -webkit-tap-highlight-color: transparent;
  }
  snooker-app {
    display: block;
    height: 100%;
  }
`;
