import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import arrowBack from './icons/arrow-back.svg?raw';
import playArrow from './icons/play-arrow-fill.svg?raw';
import sports from './icons/sports.svg?raw';

// The icons are Material Symbols' own files, kept in icons/ and bundled at build time: markup we
// ship, never input.
// Each goes inside an <md-icon>, which draws it in the colour of the control that holds it.
const icon = (file: string) => unsafeSVG(file);

/** Material icon `arrow_back`, for the top bar's back control. */
export const arrowBackIcon = icon(arrowBack);
/** Material icon `play_arrow`, for the menu's play button. */
export const playArrowIcon = icon(playArrow);
/** Material icon `sports`, for the table page's Break button. */
export const sportsIcon = icon(sports);
