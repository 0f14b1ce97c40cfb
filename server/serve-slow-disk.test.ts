import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, expect, it, vi } from 'vitest';

import { type SiteServer, startServer } from './serve.ts';

// A loaded machine, as far as node:fs can show one: every fstat on the thread pool comes late,
// after a small file could long have been read to its end and closed. The server checks a
// stream's descriptor before the stream reads a byte, and its path, not the closed descriptor,
// once it has read the last; this keeps it so.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fstat = (...args: Parameters<typeof fs.fstat>) => setTimeout(() => fs.fstat(...args), 50);
  return { ...fs, default: { ...fs, fstat }, fstat };
});

let site: string;
let server: SiteServer;

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'baizora-slow-'));
  await writeFile(join(site, 'index.html'), '<!doctype html><title>menu</title><p>menu</p>');
  server = await startServer({ root: site });
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(site, { recursive: true, force: true });
});

it('sends a small file whole however late the disk answers a check', async () => {
  const replies = await Promise.all(
    Array.from({ length: 8 }, async () => {
      const reply = await fetch(server.url);
      return `${reply.status} ${await reply.text()}`;
    }),
  );
  expect(new Set(replies)).toEqual(new Set(['200 <!doctype html><title>menu</title><p>menu</p>']));
});
