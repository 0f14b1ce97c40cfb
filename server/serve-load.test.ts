// Clients that hold the server up: pipelined requests never read, and requests that never end.
// Each test is small and stops by itself; loopback only. BAIZORA_FLOOD=N runs the measurement at
// the end instead, N pipelined requests on each of 20 connections (2000 if N is 1), which
// prints the big figures and checks nothing; BAIZORA_FLOOD_SERVER names another serve.ts.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type SiteServer, startServer } from './serve.ts';

const flood = Number(process.env.BAIZORA_FLOOD ?? 0);
const picture = 'x'.repeat(256 << 10);

let site: string;
let server: SiteServer;

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'baizora-load-'));
  await writeFile(join(site, 'index.html'), '<p>menu</p>');
  await writeFile(join(site, 'picture.png'), picture);
  server = await startServer({
    root: site,
    limits: { requestsPerConnection: 60, requestMs: 500 },
  });
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
  await rm(site, { recursive: true, force: true });
});

const port = () => Number(new URL(server.url).port);

const statusLine = /HTTP\/1\.1 (\d{3}) /g;

/**
 * A connection that has written `text`, reading nothing until resumed; `closed` resolves with
 * the statuses that came back once the server closes it, `answered(n)` once n have come.
 */
function client(text: string, at = port()) {
  const socket = connect(at, '127.0.0.1');
  const statuses: number[] = [];
  let tail = '';
  let waiting: { count: number; done: () => void } | undefined;
  socket.on('data', (chunk: Buffer) => {
    // Bodies are never a status line, so those come out of the chunks, one split across two too.
    const text = tail + chunk.toString('latin1');
    for (const [, status] of text.matchAll(statusLine)) statuses.push(Number(status));
    tail = text.slice(-12);
    if (waiting && statuses.length >= waiting.count) waiting.done();
  });
  socket.on('error', () => {});
  socket.pause();
  socket.write(text);
  const closed = new Promise<number[]>((done) => socket.on('close', () => done(statuses)));
  const answered = (count: number) =>
    new Promise<void>((done) => {
      waiting = { count, done };
      if (statuses.length >= count) done();
    });
  return { socket, closed, answered, statuses };
}

const pipelined = (count: number, path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(count);

/** This process's descriptors open on `file`: the server runs in this process. */
const openCopies = (file: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(flood)('a server under load', { timeout: 30_000 }, () => {
  it.runIf(process.platform === 'linux')(
    'answers pipelined requests one at a time, however many a client sends unread',
    async () => {
      const clients = Array.from({ length: 3 }, () => client(pipelined(50, '/picture.png')));
      await pause(300);
      // One file open per connection: the answer being written. The rest wait their turn.
      expect(openCopies(join(site, 'picture.png'))).toBeLessThanOrEqual(clients.length);
      for (const { socket } of clients) socket.resume();
      for (const { socket, answered, statuses } of clients) {
        await answered(50);
        socket.destroy();
        expect(statuses).toEqual(Array(50).fill(200));
      }
    },
  );

  it('closes a connection after its last allowed request, and answers nothing after it', async () => {
    const { socket, closed } = client(pipelined(70, '/index.html'));
    socket.resume();
    expect(await closed).toEqual(Array(60).fill(200));
  });

  it.each([
    ['a POST body', 405, 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000000\r\n\r\n'],
    ['a GET body', 400, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000000\r\n\r\n'],
    ['headers', 408, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('closes connections that drip %s, with a %i', async (_, status, start) => {
    const clients = Array.from({ length: 20 }, () => client(start));
    const drips = setInterval(() => {
      for (const { socket } of clients) if (socket.writable) socket.write('X-Drip: 1\r\n');
    }, 50);
    try {
      for (const { socket } of clients) socket.resume();
      const answers = await Promise.all(clients.map(({ closed }) => closed));
      expect(answers).toEqual(Array(clients.length).fill([status]));
    } finally {
      clearInterval(drips);
    }
  });
});

/** Peak resident memory of a process so far, in MB, as Linux counts it. */
const peakMb = (pid: number) =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

describe.runIf(flood)('the measurement', () => {
  it('prints the server’s peak memory under a pipelining flood, and how long drips hold it', async () => {
    const script = process.env.BAIZORA_FLOOD_SERVER ?? join(import.meta.dirname, 'serve.ts');
    const child = spawn(process.execPath, [
      '--import',
      'tsx',
      script,
      '--root',
      site,
      '--port',
      '0',
    ]);
    try {
      const at = await new Promise<number>((done) => {
        child.stdout.setEncoding('utf8').on('data', (text: string) => {
          const found = /:(\d+)\//.exec(text);
          if (found) done(Number(found[1]));
        });
      });
      const before = peakMb(child.pid ?? 0);
      const started = Date.now();
      const sockets: Socket[] = [];
      const count = flood === 1 ? 2000 : flood;
      for (let i = 0; i < 20; i += 1) {
        sockets.push(client(pipelined(count, '/picture.png'), at).socket);
      }
      await pause(5000);
      const probe = Date.now();
      const answer = await fetch(`http://127.0.0.1:${at}/index.html`).then((reply) => reply.status);
      const probeMs = Date.now() - probe;
      const flooded = peakMb(child.pid ?? 0);
      for (const socket of sockets) socket.destroy();
      const drips = Array.from({ length: 100 }, () =>
        client('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000000\r\n\r\n', at),
      );
      const dripStart = Date.now();
      for (const { socket } of drips) socket.resume();
      const timer = setInterval(() => {
        for (const { socket } of drips) if (socket.writable) socket.write('x');
      }, 1000);
      await Promise.race([Promise.all(drips.map(({ closed }) => closed)), pause(120_000)]);
      clearInterval(timer);
      const open = drips.filter(({ socket }) => !socket.destroyed).length;
      console.log(
        [
          `server: ${script}`,
          `peak RSS before: ${before.toFixed(0)} MB`,
          `peak RSS after 20 connections x ${count} pipelined requests for a 256 KB file, unread, 5 s: ${flooded.toFixed(0)} MB`,
          `a request during the flood: ${answer} in ${probeMs} ms (${Date.now() - started} ms in)`,
          `100 connections dripping a POST body: ${100 - open} closed after ${Date.now() - dripStart} ms, ${open} still open`,
        ].join('\n'),
      );
      for (const { socket } of drips) socket.destroy();
    } finally {
      child.kill();
    }
  }, 180_000);
});
