/** A place on the table as fractions of the drawing area's width and height, from its top-left corner, y down. */
export interface FractionalPoint {
  readonly x: number;
  readonly y: number;
}

/** The balls on the table, ball 0 first. Never changed once made: a new rack is a new list. */
export type Rack = readonly FractionalPoint[];

/** A colour as 0xAARRGGBB, alpha in the top byte (0xFF is opaque). */
export type ArgbColor = number;
