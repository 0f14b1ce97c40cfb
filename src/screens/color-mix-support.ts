/**
 * The `@supports` condition of an engine that has `color-mix()`: every supported one but
 * Chromium before 111. A rule that mixes a custom property's colour goes behind it, as a plain
 * colour declared first cannot stand in: a declaration with a `var()` in it is kept when the
 * sheet is read, and only fails once the value is computed, too late to fall back to the one
 * before it.
 */
export const colorMixSupport = '(color: color-mix(in srgb, red 50%, transparent))';
