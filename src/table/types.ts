/** A place on the table as fractions of the drawing area's width and height, from its top-left corner, y down. */
export interface FractionalPoint {
  readonly x: number;
  readonly y: number;
}

/** The balls on the table, ball 0 first. Never changed once made: a new rack is a new list. */
export type Rack = readonly FractionalPoint[];

/** A colour as 0xAARRGGBB, alpha in the top byte (0xFF is opaque). */
export type ArgbColor = number;

/** The CSS form of an ArgbColor: #rrggbb when opaque, else #rrggbbaa, so the alpha byte is kept exactly. */
export function cssColor(color: ArgbColor): string {
  const alpha = (color >>> 24) & 0xff;
  const rgb = (color & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}
