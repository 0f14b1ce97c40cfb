// What the table demo's page shows of a break, apart from its element: the page's first frame
// (app/early-table.ts) throws and labels its racks with these too, so that it draws and says
// what the page then keeps.
import { type RandomSource, seededRandom } from '../table/random';

const breakLabel = 'Break #';

/** The break counter's text for break `breakNumber`: "Break #1". */
export const breakText = (breakNumber: number): string => `${breakLabel}${breakNumber}`;

/** A random source for one visit of the page, seeded afresh from the platform's randomness. */
export const visitRandom = (): RandomSource =>
  seededRandom(crypto.getRandomValues(new Uint32Array(4)));
