import type { ArgbColor } from '../table/types';

/** The CSS form of an ArgbColor: #rrggbb when opaque, else #rrggbbaa, so the alpha byte is kept exactly. */
export function cssColor(color: ArgbColor): string {
  const alpha = (color >>> 24) & 0xff;
  const rgb = (color & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}
