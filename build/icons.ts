// The app's icon, drawn here: a red ball with its shadow on the table's felt. The launcher icon
// comes in two forms: `any`, with rounded corners, and `maskable`, full bleed, with the ball well
// inside the safe circle that Android's masks keep.
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

import { cssColor } from '../src/screens/css-color.ts';
import { ballColors, feltColor, shadowColor } from '../src/table/table-painter.ts';

const felt = cssColor(feltColor);
const ball = cssColor(ballColors[0]);
const shadow = cssColor(shadowColor);

/** The icon as SVG markup; `maskable` fills the whole square. */
function iconSvg({ maskable }: { maskable: boolean }): string {
  const corner = maskable ? 0 : 96;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <title>Baizora</title>
  <rect width="512" height="512" rx="${corner}" fill="${felt}"/>
  <circle cx="268" cy="268" r="132" fill="${shadow}"/>
  <circle cx="256" cy="256" r="124" fill="${ball}"/>
  <circle cx="216" cy="212" r="34" fill="#fff" fill-opacity="0.35"/>
</svg>
`;
}

/** The PNG files of the icon, by file name, for the web app manifest. */
function iconFiles(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (const size of [192, 512]) {
    for (const maskable of [false, true]) {
      const name = `icons/icon-${maskable ? 'maskable-' : ''}${size}.png`;
      files[name] = new Resvg(iconSvg({ maskable }), { fitTo: { mode: 'width', value: size } })
        .render()
        .asPng();
    }
  }
  return files;
}

/** The manifest's icon entries for iconFiles(). */
export const manifestIcons = [192, 512].flatMap((size) => [
  { src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' },
  {
    src: `icons/icon-maskable-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'maskable',
  },
]);

/** Draws the icons at build time (and serves them in development), so none is a copied file. */
export function icons(): Plugin {
  const files = () => ({ 'favicon.svg': iconSvg({ maskable: false }), ...iconFiles() });
  return {
    name: 'baizora-icons',
    configureServer(server) {
      const served = files();
      server.middlewares.use((request, response, next) => {
        const name = request.url?.replace(/^\//, '').split('?')[0] ?? '';
        const file = served[name as keyof typeof served];
        if (!file) return next();
        response.setHeader('Content-Type', name.endsWith('.svg') ? 'image/svg+xml' : 'image/png');
        response.end(file);
      });
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(files())) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}
