import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';

import { expect, openMenu, test } from './fixtures.ts';

// What Chrome's install sheet and launcher read; the phone is where they are read.
test.skip(({ isMobile }) => !isMobile, 'the app installs on the phone');

interface ManifestImage {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
  readonly form_factor?: string;
  readonly label?: string;
}

interface Manifest {
  readonly categories: string[];
  readonly icons: ManifestImage[];
  readonly screenshots: ManifestImage[];
}

/** The page's web app manifest, with each image's address resolved as the browser does. */
async function manifestOf(page: Page) {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href ?? '', page.url());
  const manifest = (await (await page.request.get(manifestUrl.href)).json()) as Manifest;
  const urlOf = ({ src }: ManifestImage) => new URL(src, manifestUrl);
  return { manifest, urlOf };
}

test('every icon and screenshot of the manifest is served, a PNG of the size it gives', async ({
  page,
}) => {
  await openMenu(page);
  const { manifest, urlOf } = await manifestOf(page);
  expect(manifest.categories).toEqual(['games', 'sports']);
  const { screenshots } = manifest;
  // Upright, one of each page; on its side, at least one.
  expect(screenshots.filter((shot) => shot.form_factor === 'narrow').length).toBeGreaterThan(1);
  expect(screenshots.filter((shot) => shot.form_factor === 'wide').length).toBeGreaterThan(0);
  for (const shot of screenshots) expect(shot.label, shot.src).toMatch(/\w/);
  expect(manifest.icons.map(({ purpose }) => purpose)).toContain('monochrome');

  for (const image of [...manifest.icons, ...screenshots]) {
    expect(image.type, image.src).toBe('image/png');
    const response = await page.request.get(urlOf(image).href);
    expect(response.status(), image.src).toBe(200);
    expect(response.headers()['content-type'], image.src).toBe('image/png');
    const { width, height } = PNG.sync.read(await response.body());
    expect(`${width}x${height}`, image.src).toBe(image.sizes);
  }
});

test('the service worker keeps only what an offline start needs: no launcher icon, no screenshot', async ({
  page,
}) => {
  const fetched: string[] = [];
  page.context().on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await openMenu(page);
  const { manifest, urlOf } = await manifestOf(page);
  // The worker is active once its install, and so its precache, is complete.
  const cached = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const names = await caches.keys();
    const requests = await Promise.all(
      names.map(async (name) => (await (await caches.open(name)).keys()).map(({ url }) => url)),
    );
    return requests.flat().map((url) => new URL(url).pathname);
  });
  const paths = (images: ManifestImage[]) => images.map((image) => urlOf(image).pathname);
  // The launcher keeps its own copy of the icon from the install, which is online anyway.
  const here = (path: string) => new URL(path, page.url()).pathname;
  expect(cached).toEqual(
    expect.arrayContaining([here('index.html'), here('manifest.webmanifest')]),
  );
  for (const path of [...paths(manifest.icons), ...paths(manifest.screenshots)]) {
    expect(cached).not.toContain(path);
    expect(fetched).not.toContain(path);
  }
});
