// The page's own client to the device host, stopped by its signal: a file upload cut short leaves
// nothing on the device, and a request to the service ends at the host and upstream as well.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDeviceHostServer, type DeviceHostServer } from '../../src/host/server';
import { HostClient } from '../../src/platform/browser/host_client';
import { HostEventStream } from '../../src/platform/browser/host_transport';

/**
 * Runs the page's `HostClient` in Node against a device host, aborts its calls at chosen moments,
 * and checks the page's promise, the device's folder and the upstream connection. `pageClient`
 * replaces the global `fetch` so that the client's URLs resolve against a given origin. Uploads
 * pass through `stallingWire`, which lets only part of the bytes by, so the abort falls midway;
 * service requests go straight to the host. `startHost` and `listen` record what they open, and
 * `afterAll` closes it.
 */
let dir: string;
const hosts: DeviceHostServer[] = [];
const servers: net.Server[] = [];

const closeServer = (s: net.Server) => new Promise<void>((r) => s.close(() => r()));

async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

/**
 * A wire to the host that passes the page's first `stallAfter` bytes and then holds the rest, as
 * a slow link does; `received` is how many reached the host.
 */
async function stallingWire(host: DeviceHostServer, stallAfter: number): Promise<{ origin: string; received: () => number }> {
  const hostPort = Number(new URL(host.origin).port);
  // One count for the whole wire, over all its connections. It includes request headers, so
  // slightly less than `stallAfter` bytes of file content reach the host.
  let received = 0;
  const server = net.createServer();
  const port = await listen(server);
  server.on('connection', (page) => {
    const toHost = net.connect(hostPort, '127.0.0.1');
    toHost.pipe(page);
    // Only the first chunk of a connection has its Host line rewritten, so that line must lie
    // wholly within it. Latin-1 maps each byte to one character and back, which keeps any file
    // bytes in the chunk intact.
    let first = true;
    page.on('data', (data: Buffer) => {
      // The host takes requests only under its own name.
      const chunk = first ? Buffer.from(data.toString('latin1').replace(new RegExp(`^host: 127\\.0\\.0\\.1:${port}\r$`, 'im'), `host: 127.0.0.1:${hostPort}\r`), 'latin1') : data;
      first = false;
      // With a limit of 1,048,576 and 1,000,000 already passed, a chunk of 65,536 is cut to
      // 48,576. What lies beyond is dropped while the connection stays open, so the host goes on
      // waiting for the rest of the body.
      const room = Math.max(0, stallAfter - received);
      if (room === 0) return;
      const part = chunk.subarray(0, room);
      received += part.length;
      toHost.write(part);
    });
    // Closing is passed on in both directions; this is how the host learns that the page has
    // aborted.
    page.on('close', () => toHost.destroy());
    toHost.on('close', () => page.destroy());
    // A socket error without a listener would be thrown as uncaught; the `close` that follows does
    // the cleaning up.
    page.on('error', () => undefined);
    toHost.on('error', () => undefined);
  });
  return { origin: `http://127.0.0.1:${port}`, received: () => received };
}

/** The page's client, its requests going to `origin` (the host itself, or a wire to it). */
function pageClient(host: DeviceHostServer, origin: string): HostClient {
  // On a later call this is the previous stub, which is harmless: it receives an absolute URL, and
  // resolving that against the older origin changes nothing. The newest stub decides the origin
  // for every client.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => realFetch(new URL(url, origin), init));
  return new HostClient(new HostEventStream(host.secret));
}

/**
 * Turns a rejection into a value and handles it from the start, so it may come before the test
 * awaits it. Success gives null, which `isAbort` rejects, so a call that completes fails the test.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => null,
    (e: unknown) => e,
  );
}

const isAbort = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';
/** Everything in the folder, the host's temporary files among it. */
const namesIn = (d: string) => fs.readdirSync(d).sort();

beforeAll(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'page-abort-'));
});

afterAll(async () => {
  vi.unstubAllGlobals();
  for (const s of servers) await closeServer(s);
  for (const h of hosts) await h.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function startHost(name: string, serviceBase?: string): Promise<DeviceHostServer> {
  const host = await startDeviceHostServer({ storageRoot: nodePath.join(dir, `${name}-s`), dataDir: nodePath.join(dir, `${name}-d`), serviceBase });
  hosts.push(host);
  return host;
}

describe('a file write stopped by its signal', () => {
  it.each([
    ['a new file, stopped mid-upload', false, 'midway'],
    ['a file that exists, stopped mid-upload', true, 'midway'],
    ['a new file, stopped before it began', false, 'before'],
  ] as const)('%s: fails with the abort and leaves nothing (no temporary file, the old file as it was)', async (_name, exists, when) => {
    const host = await startHost(`write-${exists}-${when}`);
    const docs = nodePath.join(host.device.roots.storageRoot, 'Documents');
    await fsp.mkdir(docs, { recursive: true });
    const target = nodePath.join(docs, '结果.png');
    if (exists) await fsp.writeFile(target, 'old picture');
    // Taken after the old file is written, so it holds no name or one; the temporary file makes
    // that one or two.
    const before = namesIn(docs);
    const bytes = new Uint8Array(4 * 1024 * 1024).fill(7);
    const wire = await stallingWire(host, 1024 * 1024);
    const client = pageClient(host, wire.origin);
    const abort = new AbortController();
    if (when === 'before') abort.abort();
    const write = failureOf(client.writeFile(target, bytes, abort.signal));
    if (when === 'midway') {
      // The host has its temporary file and part of the bytes; the rest is held on the wire.
      await expect.poll(() => wire.received()).toBe(1024 * 1024);
      // Without this wait the abort could come before the temporary file exists, and the test
      // would pass with nothing to remove.
      await expect.poll(() => namesIn(docs).length).toBe(before.length + 1);
      abort.abort();
    }
    expect(isAbort(await write)).toBe(true);
    // Polled because the host removes its file only after noticing the closed connection, which
    // can be later than the page's rejection.
    await expect.poll(() => namesIn(docs)).toEqual(before);
    if (exists) expect(await fsp.readFile(target, 'utf8')).toBe('old picture');
    if (when === 'before') expect(wire.received()).toBe(0);
  });
});

describe('a service request stopped by its signal', () => {
  it.each([
    ['while it waits for the reply', false],
    ['while the reply streams in', true],
  ])('%s: fails with the abort, and the host ends its request upstream', async (_name, streaming) => {
    let upstreamRequest: http.IncomingMessage | null = null;
    let replying!: () => void;
    // The executor runs at once, so `replying` is set before the server can use it.
    const replied = new Promise<void>((r) => (replying = r));
    const upstream = http.createServer((req, res) => {
      upstreamRequest = req;
      if (!streaming) return;
      res.writeHead(200, { 'Content-Length': String(1024 * 1024) });
      res.write(Buffer.alloc(64 * 1024), () => replying());
    });
    const port = await listen(upstream);
    const host = await startHost(`relay-${streaming}`, `http://127.0.0.1:${port}`);
    const client = pageClient(host, host.origin);
    const abort = new AbortController();
    const request = failureOf(client.relay({ method: 'GET', path: '/jobs/1', headers: {}, maxRedirects: 0, timeouts: {} }, undefined, abort.signal));
    await expect.poll(() => upstreamRequest !== null).toBe(true);
    // Listened for before the abort, since a `close` that had already fired would leave the wait
    // below hanging.
    const upstreamClosed = new Promise<void>((r) => upstreamRequest!.socket.once('close', () => r()));
    if (streaming) await replied;
    abort.abort();
    expect(isAbort(await request)).toBe(true);
    // This wait is the check itself: if the host kept its upstream connection open, the test would
    // time out here.
    await upstreamClosed;
  });
});
