import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw';
import sports from '@material-symbols/svg-400/outlined/sports.svg?raw';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';

// The icons are the icon package's own files, bundled at build time: markup we ship, never input.
// Each goes inside an <md-icon>, which draws it in the colour of the control that holds it.
const icon = (file: string) => unsafeSVG(file);

/** Material icon `arrow_back`, for the top bar's back control. */
export const arrowBackIcon = icon(arrowBack);
/** Material icon `play_arrow`, for the menu's play button. */
export const playArrowIcon = icon(playArrow);
/** Material icon `sports`, for the table page's Break button. */
export const sportsIcon = icon(sports);
