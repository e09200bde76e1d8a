// The host's relay to the app web service: only paths under the configured base, the bearer value
// kept to the service's own base, bounded in number and time, ended when the page goes, and
// replies streamed through without being held whole.
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceHostServer, type DeviceHostServer } from '../../src/host/server';
import { MAX_OPEN_RELAYS } from '../../src/host/http_relay';
import { RELAY_REQUEST_HEADER, readRelayReply, type RelayRequestWire } from '../../src/platform/http_relay_wire';
import { errorToWire } from '../../src/platform/errors';
import type { HttpResponse } from '../../src/platform/http_client';
import { startFaultService, type FaultService } from '../service/fault_service';
import { openFileCount } from './host_page';

/**
 * Drives a device host over loopback and checks what its `/api/relay` route sends upstream and
 * hands back to the page. `svc` and the two hosts `server` (pointed at it) and `bare` (no service
 * base) are started once and shared. A test that needs a special upstream builds one, then starts
 * its own host through `startHost`, which records it in `hosts` for closing at the end. Requests
 * go out through `relayRaw`, which gives the raw response, or through `relay`, which reduces that
 * response to a reply or an error.
 */
let svc: FaultService;
let server: DeviceHostServer;
let bare: DeviceHostServer;
let dir: string;
const hosts: DeviceHostServer[] = [];

/** The relay as the page speaks it, on a connection of its own; `signal` is the page going away. */
function relayRaw(host: DeviceHostServer, wire: Partial<RelayRequestWire>, body?: Buffer, signal?: AbortSignal): Promise<http.IncomingMessage> {
  const port = Number(new URL(host.origin).port);
  // The defaults come first, so a test's fields replace them whole: `{ path: '/health' }` becomes
  // a GET with no headers, no redirects and no time-outs of its own, while a given `headers`
  // object is not merged with anything.
  const description = { method: 'GET', headers: {}, maxRedirects: 0, timeouts: {}, ...wire };
  return new Promise((resolve, reject) => {
    // The outer request is a POST whatever method is relayed. The description travels base64-coded
    // in one header, which leaves the body free for raw bytes. The promise resolves once the
    // response headers are in, with the body still unread.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/relay',
        agent: false,
        signal,
        headers: {
          Host: `127.0.0.1:${port}`,
          'X-Device-Key': host.secret,
          'Content-Type': 'application/octet-stream',
          [RELAY_REQUEST_HEADER]: Buffer.from(JSON.stringify(description)).toString('base64'),
        },
      },
      resolve,
    );
    // An abort before the response arrives surfaces here as a rejection; after that the promise is
    // settled and this does nothing.
    req.on('error', reject);
    req.end(body);
  });
}

/** The reply as the page gets it, or the error it throws, in wire form. */
async function relay(host: DeviceHostServer, wire: Partial<RelayRequestWire>, body?: Buffer): Promise<{ reply?: HttpResponse; error?: ReturnType<typeof errorToWire> }> {
  const res = await relayRaw(host, wire, body);
  // The outer content type tells the two outcomes apart: JSON is read as the host's own error,
  // anything else as a relayed reply. The service's own type must therefore not show up here, or a
  // JSON answer from it would be taken for an error.
  if (String(res.headers['content-type']).startsWith('application/json')) {
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    return { error: JSON.parse(Buffer.concat(chunks).toString('utf8')).error };
  }
  // Reading can still fail after the headers have come, when the body is cut off. Such a throw is
  // put in the same wire form as an error the host sends as JSON, so tests compare one shape.
  try {
    return { reply: await readRelayReply(res) };
  } catch (e) {
    return { error: errorToWire(e) };
  }
}

async function startHost(name: string, serviceBase?: string, serviceCa?: Buffer): Promise<DeviceHostServer> {
  // The name makes the storage and data folders, so two hosts in this file need different names or
  // they would share both. Leaving out `serviceBase` gives a host with no service to relay to.
  const host = await startDeviceHostServer({ storageRoot: nodePath.join(dir, `${name}-s`), dataDir: nodePath.join(dir, `${name}-d`), serviceBase, serviceCa });
  hosts.push(host);
  return host;
}

/** A plain loopback server for one test (the client allows http on loopback only). */
async function listen(handler: http.RequestListener): Promise<{ base: string; server: http.Server }> {
  const s = http.createServer(handler);
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after the wait.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(s.address() as net.AddressInfo).port}`, server: s };
}

/**
 * The callback comes only when the open connections have ended, so a test whose upstream never
 * finishes must destroy its sockets first or it hangs here.
 */
const closeServer = (s: net.Server) => new Promise<void>((r) => s.close(() => r()));

beforeAll(async () => {
  svc = await startFaultService();
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'relay-'));
  server = await startHost('svc', svc.baseUrl, svc.cert);
  bare = await startHost('bare');
});

afterAll(async () => {
  for (const h of hosts) await h.close();
  await svc?.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

// One test reads the first recorded request and others expect none, so nothing may remain from the
// test before.
beforeEach(() => svc.clear());

describe('the host relay', () => {
  it('relays a request under the base and hands back status, headers and body', async () => {
    const body = Buffer.from('{"device_id":"vt_1"}');
    const { reply } = await relay(server, { method: 'POST', path: '/api/office/convert-token', headers: { 'Content-Type': 'application/json', 'User-Agent': 'VantrelPDF/1.0' } }, body);
    expect(reply!.status).toBe(200);
    expect(JSON.parse(Buffer.from(reply!.body).toString('utf8'))).toMatchObject({ access_token: 'fault-token' });
    const [seen] = svc.requests;
    // The upstream length must be that of the body alone, 20 bytes here, with nothing of the
    // relay's own description counted in.
    expect([seen.url, seen.headers['user-agent'], seen.headers['content-length'], seen.body.equals(body)]).toEqual(['/api/office/convert-token', 'VantrelPDF/1.0', String(body.length), true]);
  });

  // The second row starts with a slash, yet resolved as a URL reference its two slashes would keep
  // the scheme and replace the host, so checking for a leading slash is not enough.
  it.each([
    ['an absolute address', { path: 'https://example.com/health' }],
    ['a network-path reference', { path: '//example.com/health' }],
    ['a relative path', { path: 'health' }],
    ['a Host header of its own', { path: '/health', headers: { Host: 'example.com' } }],
    ['a method other than GET and POST', { path: '/health', method: 'DELETE' }],
  ])('refuses %s and sends nothing', async (_name, args) => {
    const { error } = await relay(server, args);
    expect(error).toMatchObject({ type: 'PlatformException', code: 'http.refused' });
    expect(svc.requests).toEqual([]);
  });

  it('refuses everything on a device without a service', async () => {
    const { error } = await relay(bare, { path: '/health' });
    expect(error).toMatchObject({ code: 'http.refused' });
  });

  it('keeps the bearer value and the device id to the base path: a redirect out of it goes without them', async () => {
    const seen: Array<[string, string | undefined, string | undefined]> = [];
    const upstream = await listen((req, res) => {
      seen.push([req.url!, req.headers.authorization, req.headers['x-device-id'] as string | undefined]);
      if (req.url === '/base/out') res.writeHead(302, { Location: '/elsewhere' }).end();
      else if (req.url === '/base/in') res.writeHead(302, { Location: '/base/there' }).end();
      else res.end('ok');
    });
    try {
      // The base has a path, so `/out` is asked for as `/base/out`. Its redirect to `/elsewhere`
      // stays on the same origin but leaves that path, which must be enough to drop both
      // credentials.
      const host = await startHost('based', `${upstream.base}/base`);
      const credentials = { Authorization: 'Bearer secret-token', 'X-Device-Id': 'vt_device' };
      // Redirects have to be allowed explicitly, as `relayRaw` defaults to none. Each path is
      // redirected once and the calls run one after the other, which gives the four entries below
      // in a fixed order.
      for (const path of ['/out', '/in']) expect((await relay(host, { path, headers: credentials, maxRedirects: 2 })).reply?.status).toBe(200);
      expect(seen).toEqual([
        ['/base/out', 'Bearer secret-token', 'vt_device'],
        ['/elsewhere', undefined, undefined],
        ['/base/in', 'Bearer secret-token', 'vt_device'],
        ['/base/there', 'Bearer secret-token', 'vt_device'],
      ]);
    } finally {
      await closeServer(upstream.server);
    }
  });

  it('ends every request upstream once its caller has gone, and keeps no more than a few open', async () => {
    // A service that takes the connection and never answers.
    const upstreamSockets = new Set<net.Socket>();
    const silent = net.createServer((s) => {
      upstreamSockets.add(s);
      s.on('close', () => upstreamSockets.delete(s));
      // Unread data would keep the socket from reaching its end, and `close` would not fire when
      // the host hangs up.
      s.resume();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const host = await startHost('silent', `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`);
      // Counted with the host and the silent server already up, so only the callers and their
      // relays add to it.
      const filesBefore = openFileCount();
      const callers = Array.from({ length: 50 }, () => new AbortController());
      const answers = callers.map((c) =>
        relayRaw(host, { path: '/health' }, undefined, c.signal).then(
          (res) => res.headers['content-type'],
          () => 'gone',
        ),
      );
      // Those over the limit are refused at once; the rest wait on the service.
      await expect.poll(() => upstreamSockets.size).toBe(MAX_OPEN_RELAYS);
      // An answer still pending after 500 ms counts as waiting. Were the limit 10, 10 would wait
      // and 40 be refused; a caller whose connection failed would give 'gone' and fit neither
      // count.
      const settled = await Promise.all(answers.map((a) => Promise.race([a, new Promise((r) => setTimeout(() => r('waiting'), 500))])));
      expect(settled.filter((s) => s === 'waiting').length).toBe(MAX_OPEN_RELAYS);
      expect(settled.filter((s) => String(s).startsWith('application/json')).length).toBe(50 - MAX_OPEN_RELAYS);

      // The refused callers are aborted too: their replies were never read and may still hold a
      // connection.
      for (const c of callers) c.abort();
      await expect.poll(() => upstreamSockets.size).toBe(0);
      await expect.poll(() => openFileCount()).toBe(filesBefore);
      // Room again for a new request.
      const next = new AbortController();
      // The catch is attached at once, because the abort below makes this promise reject.
      const waiting = relayRaw(host, { path: '/health' }, undefined, next.signal).catch(() => null);
      await expect.poll(() => upstreamSockets.size).toBe(1);
      next.abort();
      await waiting;
    } finally {
      for (const s of upstreamSockets) s.destroy();
      await closeServer(silent);
    }
  });

  it.each([
    ['the service breaks the connection midway', {}, 'http.socket'],
    ['the body takes longer than its time-out', { bodyMs: 300 }, 'http.timeout'],
  ])('tells the page when %s, never a short body as whole', async (_name, timeouts, code) => {
    const upstream = await listen((_req, res) => {
      // Promises 100,000 bytes and sends 1,000. Either the connection is destroyed after 50 ms, or
      // it stays open until the 300 ms body time-out ends the wait.
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000));
      if (code === 'http.socket') setTimeout(() => res.destroy(), 50);
    });
    try {
      const host = await startHost(`cut-${code}`, upstream.base);
      const { reply, error } = await relay(host, { path: '/cut', timeouts });
      // The status was already 200 when the body stopped, so a host that merely ended its response
      // could pass off 1,000 bytes as a complete reply.
      expect(reply).toBeUndefined();
      expect(error).toMatchObject({ type: 'PlatformException', code });
    } finally {
      // In the time-out case the response is never ended here, so its connection is dropped before
      // the server is closed.
      upstream.server.closeAllConnections();
      await closeServer(upstream.server);
    }
  });

  it('streams a large reply through: while the page does not read, the host does not read the service to the end either', async () => {
    const size = 64 * 1024 * 1024;
    const block = Buffer.alloc(64 * 1024, 0x5a);
    let sent = 0;
    const upstream = await listen((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
      const more = () => {
        while (sent < size) {
          // Counts bytes handed to `write`, including a block it only buffered, so the tally can
          // run a little ahead of what has left. When `write` returns false, sending stops until
          // `drain`.
          sent += block.length;
          if (!res.write(block)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    try {
      const host = await startHost('large', upstream.base);
      const res = await relayRaw(host, { path: '/large' });
      // With the page's side paused, the buffers along the way fill up and the service's writes
      // stall. The limit checked below is 16 MiB of the 64.
      res.pause();
      await new Promise((r) => setTimeout(r, 500));
      // Only what the sockets' buffers hold has left the service.
      expect(sent).toBeLessThan(size / 4);
      // Reading now lets the stalled writes go on to the end; the size and fill checks show that
      // the pause lost nothing.
      const reply = await readRelayReply(res);
      expect(reply.body.length).toBe(size);
      expect(reply.body.every((b) => b === 0x5a)).toBe(true);
    } finally {
      await closeServer(upstream.server);
    }
  });
});
