// The compressed copies of the built site: the build writes FILE.br and FILE.gz beside every text
// file, so that a server sends the smallest form a browser takes without compressing on the fly.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

import type { Plugin } from 'vite';

import { afterBuild } from './after-build.ts';

/** The file types that compress well; images are compressed already. */
export const compressible = new Set(['.html', '.js', '.css', '.svg', '.webmanifest', '.json']);

const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } };
const gzipOptions = { level: 9 };

/**
 * The compressed forms, best first, as named in Content-Encoding. The build compresses off the
 * main thread (`compressAsync`), so that a server or a lock's renewal in the same process is
 * not held up behind it.
 */
export const encodings = [
  {
    name: 'br',
    suffix: '.br',
    compress: (data: Buffer) => brotliCompressSync(data, brotliOptions),
    compressAsync: (data: Buffer) => promisify(brotliCompress)(data, brotliOptions),
  },
  {
    name: 'gzip',
    suffix: '.gz',
    compress: (data: Buffer) => gzipSync(data, gzipOptions),
    compressAsync: (data: Buffer) => promisify(gzip)(data, gzipOptions),
  },
] as const;

/** Writes the compressed copies of every compressible file under `dir`. */
async function precompressDir(dir: string): Promise<void> {
  const files = await readdir(dir, { recursive: true, withFileTypes: true });
  await Promise.all(
    files
      .filter((entry) => entry.isFile() && compressible.has(extname(entry.name)))
      .map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        const data = await readFile(path);
        await Promise.all(
          encodings.map(async ({ suffix, compressAsync }) =>
            writeFile(path + suffix, await compressAsync(data)),
          ),
        );
      }),
  );
}

/**
 * The build's last step: compressed copies of what every other step wrote, the service worker
 * that the PWA plugin writes as the bundle closes among them.
 */
export const precompress = (): Plugin => afterBuild('baizora-precompress', precompressDir);
