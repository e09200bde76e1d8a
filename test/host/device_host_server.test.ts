// The device host over loopback HTTP, tried the way a hostile page or local program would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { startDeviceHostServer, type DeviceHostServer } from '../../src/host/server';
import { openWithDesktop } from '../../src/platform/node/desktop_opener';
import { PlatformException } from '../../src/platform/errors';

/**
 * Starts one device host on loopback over a throwaway folder tree, sends it raw HTTP, and checks
 * the status, the headers and what is left on disk. The setup hook fills the variables below
 * before a test runs, and the request helpers read them at call time, so the tables of cases hold
 * functions rather than finished requests. Tests share the server and its Documents folder, and
 * files written by one test stay for the next. The host runs in the test's own process, so later
 * tests also reach into its device object directly to register channels, open system screens and
 * read recorded state.
 */
let base: string;
let server: DeviceHostServer;
let port: number;
let docs: string;
let secretFile: string;

/**
 * The body stays raw bytes so that binary replies compare exactly; tests that expect JSON decode
 * it themselves.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for whatever status comes back and rejects only on a connection error, so a refusal is
 * an ordinary result. The caller's headers are spread after Host and can replace it, which the
 * Host tests depend on. The path goes out as written, with escapes such as %2f and %00 intact.
 */
function request(opts: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: { Host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // When end() gets the whole body before the headers have gone out, Node adds Content-Length
    // itself. Uploads sent through this helper need that, because the host answers 411 to one
    // without a length.
    if (opts.body !== undefined) req.end(opts.body);
    else req.end();
  });
}

/**
 * A function, because the server does not exist yet when this module is loaded.
 */
const key = () => ({ 'X-Device-Key': server.secret });
/**
 * The headers argument replaces the default key rather than adding to it: passing {} sends no key,
 * and a case that wants the key plus something else must spread key() itself.
 */
const call = (op: string, args: unknown, headers: Record<string, string> = key()) =>
  request({ method: 'POST', path: '/api/call', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ op, args }) });

beforeAll(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'host-server-'));
  // The build folder sits one level below base, which leaves room beside it for files the host
  // must not serve.
  const dist = nodePath.join(base, 'dist');
  await fsp.mkdir(nodePath.join(dist, 'assets'), { recursive: true });
  await fsp.writeFile(nodePath.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  await fsp.writeFile(nodePath.join(dist, 'assets', 'app.js'), 'export {}');
  await fsp.writeFile(nodePath.join(dist, 'assets', 'engine.wasm'), Buffer.from([0, 97, 115, 109]));
  await fsp.writeFile(nodePath.join(dist, 'assets', 'font.woff2'), 'w');
  // The word in this file is the marker that the static file tests look for in replies. It can be
  // reached from the build folder in two ways, by climbing with ".." and through the link made
  // next.
  await fsp.writeFile(nodePath.join(base, 'beside_dist.txt'), 'private');
  await fsp.symlink(nodePath.join(base, 'beside_dist.txt'), nodePath.join(dist, 'assets', 'leak.txt'));
  server = await startDeviceHostServer({ storageRoot: nodePath.join(base, 'storage'), dataDir: nodePath.join(base, 'data'), distDir: dist });
  port = Number(new URL(server.origin).port);
  // Taken from the running device instead of being joined from base again, so the tests use the
  // storage path as the host itself reports it.
  docs = nodePath.join(server.device.roots.storageRoot, 'Documents');
  // Not recursive, so this needs the server to be started first: the storage root must already
  // exist and Documents must not.
  await fsp.mkdir(docs);
  secretFile = nodePath.join(base, 'outside.txt');
  await fsp.writeFile(secretFile, 'keep me');
  // Makes Documents/escape/outside.txt a path that reads as inside the storage root but resolves
  // to the file in base.
  await fsp.symlink(base, nodePath.join(docs, 'escape'));
});

afterAll(async () => {
  // The server closes before its folders are removed, so that it is not still working in them.
  await server.close();
  await fsp.rm(base, { recursive: true, force: true });
});

/**
 * Sends no key, because the code is what earns the caller the key.
 */
const trade = (code: string, headers: Record<string, string> = {}) =>
  request({ method: 'POST', path: '/api/launch', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ code }) });
const codeOf = (address: string) => new URL(address).hash.replace(/^#c=/, '');

describe('launch address', () => {
  it('listens on loopback only and holds a one-time code, never the key', async () => {
    const address = server.launchUrl();
    expect(address.startsWith(`http://127.0.0.1:${port}/#c=`)).toBe(true);
    expect(address).not.toContain(server.secret);
    expect(server.secret.length).toBeGreaterThanOrEqual(32);

    const first = await trade(codeOf(address));
    expect(first.status).toBe(200);
    // A successful trade returns two things: the key for later calls and a fresh code for the next
    // reload.
    const grant = JSON.parse(first.body.toString()).value as { key: string; resume: string };
    expect(grant.key).toBe(server.secret);
    // Spent: the same code, from the browser's history or a process list, opens nothing.
    expect((await trade(codeOf(address))).status).toBe(403);
    // The reload code works once too.
    expect((await trade(grant.resume)).status).toBe(200);
    expect((await trade(grant.resume)).status).toBe(403);
  });

  // The foreign Origin row asks for a new launch address, so its code is unspent and the 403 comes
  // from the Origin alone. The GET row expects 405, since that route exists but not for that
  // method.
  it.each([
    ['a made-up code', () => trade('A'.repeat(43)), 403],
    ['no code', () => request({ method: 'POST', path: '/api/launch', headers: { 'Content-Type': 'application/json' }, body: '{}' }), 403],
    ['a foreign Origin', () => trade(codeOf(server.launchUrl()), { Origin: 'http://evil.example' }), 403],
    ['a GET', () => request({ path: '/api/launch' }), 405],
  ])('refuses %s', async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it('refuses a code once its few seconds are over', async () => {
    const quickBase = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'host-quick-code-'));
    // A separate server with a 1 ms code lifetime, so the shared one keeps its default and the
    // test need not wait for it. It reuses the build folder but has its own storage and data.
    const quick = await startDeviceHostServer({
      storageRoot: nodePath.join(quickBase, 'storage'),
      dataDir: nodePath.join(quickBase, 'data'),
      distDir: nodePath.join(base, 'dist'),
      launchCodeTtlMs: 1,
    });
    try {
      const address = quick.launchUrl();
      const started = Date.now();
      // Five milliseconds is past the 1 ms lifetime. The clock is read again after each pause,
      // because a single short timer may end slightly early by Date.now().
      while (Date.now() - started < 5) await new Promise((r) => setTimeout(r, 2));
      const quickPort = Number(new URL(quick.origin).port);
      const answer = await new Promise<number>((resolve, reject) => {
        // Built by hand because request() is tied to the shared server's port.
        const req = http.request(
          { host: '127.0.0.1', port: quickPort, method: 'POST', path: '/api/launch', headers: { Host: `127.0.0.1:${quickPort}`, 'Content-Type': 'application/json' } },
          (res) => {
            // Discards the body; a response left unread would keep its connection busy while the
            // server is closing.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ code: codeOf(address) }));
      });
      expect(answer).toBe(403);
    } finally {
      await quick.close();
      await fsp.rm(quickBase, { recursive: true, force: true });
    }
  });
});

describe('refused requests', () => {
  // A function for the same reason as key(): docs is still undefined while the table below is
  // being built.
  const target = () => `${docs}/victim.txt`;
  // Each row gives a label, a sender and the expected status. Most rows spoil one thing about a
  // request that would otherwise pass, so the status can be traced to that one thing. The two
  // text/plain calls to the API show the order of the checks: without the key the answer is 403,
  // and with the key the request gets further and fails on its content type with 415.
  const cases: Array<[string, () => Promise<Reply>, number]> = [
    ['no secret', () => call('fs.exists', { path: target() }, {}), 403],
    ['a wrong secret', () => call('fs.exists', { path: target() }, { 'X-Device-Key': 'A'.repeat(43) }), 403],
    ['a secret of another length', () => call('fs.exists', { path: target() }, { 'X-Device-Key': 'short' }), 403],
    ['a foreign Origin', () => call('fs.exists', { path: target() }, { ...key(), Origin: 'http://evil.example' }), 403],
    ['the null Origin', () => call('fs.exists', { path: target() }, { ...key(), Origin: 'null' }), 403],
    ['Host evil.example on the API', () => call('fs.exists', { path: target() }, { ...key(), Host: 'evil.example' }), 403],
    ['Host evil.example on a static file', () => request({ path: '/index.html', headers: { Host: 'evil.example' } }), 403],
    ['Host with another port', () => request({ path: '/', headers: { Host: `127.0.0.1:${port + 1}` } }), 403],
    ['a cross-site fetch', () => call('fs.exists', { path: target() }, { ...key(), 'Sec-Fetch-Site': 'cross-site' }), 403],
    ['a cross-site script load', () => request({ path: '/assets/app.js', headers: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'script' } }), 403],
    [
      'a cross-site navigation to the API',
      () => request({ path: '/api/events', headers: { ...key(), 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' } }),
      403,
    ],
    // What another page can send without a preflight: no custom header, so no secret.
    [
      'a form post',
      () =>
        request({
          method: 'POST',
          path: '/api/call',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://evil.example' },
          body: `op=fs.createDirectory&args[path]=${encodeURIComponent(target())}`,
        }),
      403,
    ],
    [
      'a text/plain body holding the JSON, without an Origin',
      () => request({ method: 'POST', path: '/api/call', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ op: 'fs.createDirectory', args: { path: target() } }) }),
      403,
    ],
    [
      'a text/plain body even with the secret',
      () => request({ method: 'POST', path: '/api/call', headers: { ...key(), 'Content-Type': 'text/plain' }, body: JSON.stringify({ op: 'fs.createDirectory', args: { path: target() } }) }),
      415,
    ],
    [
      'a no-cors upload from a sibling port',
      () =>
        request({
          method: 'POST',
          path: `/api/file?path=${encodeURIComponent(target())}`,
          headers: { 'Content-Type': 'text/plain', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Site': 'same-site' },
          body: 'x',
        }),
      403,
    ],
    ['a no-cors read of a file', () => request({ path: `/api/file?path=${encodeURIComponent(`${docs}/escape/outside.txt`)}`, headers: { 'Sec-Fetch-Mode': 'no-cors' } }), 403],
    ['the event stream without the secret', () => request({ path: '/api/events' }), 403],
  ];

  it.each(cases)('%s is refused', async (_label, send, status) => {
    // Several rows try to create victim.txt, so the folder listing is compared before and after. A
    // refusal that had already done the work would show up here even with the right status.
    const before = fs.readdirSync(docs).sort();
    const reply = await send();
    expect(reply.status).toBe(status);
    // Told apart by a code that stays; the text is for a person, in plain Chinese.
    const { error } = JSON.parse(reply.body.toString());
    // Lowercase letters and hyphens only, so callers can branch on the code. The message pattern
    // next rejects a single Latin letter, which also catches a raw system error passed through.
    expect(error.code).toMatch(/^[a-z-]+$/);
    expect(error.message).toMatch(/^[^A-Za-z]+$/);
    // An Access-Control header could let a page of another origin read the reply, so even a
    // refusal must carry none.
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect(fs.readdirSync(docs).sort()).toEqual(before);
  });

  it('answers no preflight with CORS headers', async () => {
    // The key travels in a custom header, so a browser asks with OPTIONS before sending such a
    // call from another origin. Without Access-Control headers in the answer, it does not send the
    // call itself.
    const reply = await request({
      method: 'OPTIONS',
      path: '/api/call',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-device-key' },
    });
    expect(reply.status).toBe(403);
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  // With docs at base/storage/Documents, the first path climbs two levels to base and lands on
  // outside.txt. The first three rows are thus three spellings of one file. The NUL path expects
  // 400, as malformed, where the others expect 403.
  const badPaths = (): Array<[string, string, number]> => [
    ['a ".." path', `${docs}/../../outside.txt`, 403],
    ['an absolute path outside', secretFile, 403],
    ['a symlink pointing out', `${docs}/escape/outside.txt`, 403],
    ['a NUL byte', `${docs}/x\0.txt`, 400],
    ['a relative path', 'Documents/x.txt', 403],
  ];

  it('refuses reads and writes through bad paths, reading and writing nothing', async () => {
    for (const [label, path, status] of badPaths()) {
      const read = await request({ path: `/api/file?path=${encodeURIComponent(path)}`, headers: key() });
      // The label and the operation are part of the compared value, so a failure inside the loop
      // names the case that broke.
      expect([label, 'read', read.status]).toEqual([label, 'read', status]);
      expect(read.body.toString()).not.toContain('keep me');

      const write = await request({ method: 'PUT', path: `/api/file?path=${encodeURIComponent(path)}`, headers: key(), body: 'overwritten' });
      expect([label, 'write', write.status]).toEqual([label, 'write', status]);
      expect(JSON.parse(write.body.toString()).error.type).toBe('FileSystemException');

      // The suffix gives a name that does not exist yet, such as outside.txt_dir in base, so a
      // folder made by mistake would appear in the listing checked after the loop.
      const made = await call('fs.createDirectory', { path: `${path}_dir` });
      expect([label, 'mkdir', made.status]).toEqual([label, 'mkdir', status]);
    }
    expect(await fsp.readFile(secretFile, 'utf8')).toBe('keep me');
    // An exact listing, so it must run before the desktop opener test, which adds opener-bin and
    // opener-args.txt to base.
    expect(fs.readdirSync(base).sort()).toEqual(['beside_dist.txt', 'data', 'dist', 'outside.txt', 'storage']);
  });

  it.each([
    ['a ".." segment', '/assets/..%2f..%2fbeside_dist.txt'],
    ['an encoded NUL', '/index.html%00.js'],
    ['a missing file', '/assets/nope.js'],
    ['a folder (no listing)', '/assets/'],
    ['a folder without its slash', '/assets'],
    ['a symlink out of the build', '/assets/leak.txt'],
  ])('serves no static file for %s', async (_label, path) => {
    const reply = await request({ path });
    // Either status will do, since the rows range from malformed paths to names that are absent;
    // what matters is that no content comes back.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain('private');
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/engine.wasm', 'application/wasm'],
    ['/assets/font.woff2', 'font/woff2'],
  ])('%s is served cross-origin isolated as %s', async (path, type) => {
    // Sent without the key: the page has to load before it can trade its launch code for one.
    const reply = await request({ path });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    // This header and the embedder policy below together make a page cross-origin isolated, which
    // browsers require before they offer SharedArrayBuffer. Losing either one loses the isolation.
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(reply.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('serves the page and its worker under a policy that allows only their own scripts and WebAssembly', async () => {
    // The script is checked as well as the page, because a worker loaded over HTTP takes its
    // policy from its own script's response, not from the page that started it.
    for (const path of ['/', '/assets/app.js']) {
      const csp = String((await request({ path })).headers['content-security-policy']);
      // Turns the header into a map from directive to sorted sources, so neither the order of
      // directives nor that of sources matters. "script-src 'wasm-unsafe-eval' 'self'" becomes
      // script-src with ["'self'", "'wasm-unsafe-eval'"].
      const rules = new Map(
        csp
          .split(';')
          .map((r) => r.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values.sort()]),
      );
      expect([path, rules.get('script-src')]).toEqual([path, ["'self'", "'wasm-unsafe-eval'"]]);
      expect(rules.get('object-src')).toEqual(["'none'"]);
      expect(rules.get('frame-ancestors')).toEqual(["'none'"]);
      expect(rules.get('base-uri')).toEqual(["'none'"]);
      // The opening quote in the pattern matters: 'wasm-unsafe-eval' has a hyphen before "unsafe"
      // and so does not match, while a plain 'unsafe-eval' does. The star catches a wildcard in
      // any directive.
      expect(csp).not.toMatch(/'unsafe-eval'|\*/);
    }
    // API replies get a policy of their own that starts from nothing, since they are data and load
    // no resources.
    const reply = await call('device.info', {});
    expect(reply.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('also answers under the localhost name', async () => {
    const reply = await request({ path: '/', headers: { Host: `localhost:${port}` } });
    expect(reply.status).toBe(200);
  });
});

describe('file transfer', () => {
  it('writes and reads bytes and reports a missing file as a file-system error', async () => {
    const p = `${docs}/up.bin`;
    // The byte 250 cannot occur in valid UTF-8, so a host that passed the upload through a string
    // would return different bytes.
    const put = await request({ method: 'PUT', path: `/api/file?path=${encodeURIComponent(p)}`, headers: key(), body: Buffer.from([1, 2, 3, 250]) });
    expect(put.status).toBe(200);
    const got = await request({ path: `/api/file?path=${encodeURIComponent(p)}`, headers: key() });
    expect([...got.body]).toEqual([1, 2, 3, 250]);
    const missing = await request({ path: `/api/file?path=${encodeURIComponent(`${docs}/none.pdf`)}`, headers: key() });
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString()).error).toMatchObject({ type: 'FileSystemException', code: 'ENOENT', message: '文件或文件夹不存在' });
  });

  it('keeps the old file whole and leaves no temporary file when the upload is cut off midway', async () => {
    const p = `${docs}/cut.txt`;
    await fsp.writeFile(p, 'old content');
    await new Promise<void>((resolve) => {
      // Declares 100000 bytes but sends 40000, so the host is still waiting for 60000 when the
      // connection drops and cannot take the upload for complete.
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: `/api/file?path=${encodeURIComponent(p)}`,
        headers: { Host: `127.0.0.1:${port}`, ...key(), 'Content-Length': '100000' },
      });
      // Destroying the request may or may not raise an error here. Both ways resolve the promise,
      // and a second resolve does nothing.
      req.on('error', () => resolve());
      req.write(Buffer.alloc(40000, 120), () => {
        // The pause lets the host receive the first part and begin storing it, so the cut falls in
        // the middle of an upload and not before it.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 50);
      });
    });
    const noTemp = () => fs.readdirSync(docs).filter((n) => n.endsWith('.part')).length === 0;
    // The host notices the cut in its own time, so this polls for up to about 4 seconds (200 turns
    // of 20 ms) instead of checking once.
    for (let i = 0; i < 200 && !noTemp(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(noTemp()).toBe(true);
    expect(await fsp.readFile(p, 'utf8')).toBe('old content');
  });

  it('refuses an upload larger than it declared or without a length', async () => {
    const p = `${docs}/declared.txt`;
    const noLength = await new Promise<number>((resolve, reject) => {
      // Asking for chunked encoding stops Node from adding a Content-Length, which end('abc')
      // would otherwise do.
      const req = http.request(
        { host: '127.0.0.1', port, method: 'PUT', path: `/api/file?path=${encodeURIComponent(p)}`, headers: { Host: `127.0.0.1:${port}`, ...key(), 'Transfer-Encoding': 'chunked' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end('abc');
    });
    expect(noLength).toBe(411);
    // The refusal must come before the target is created, not after an empty file has been left
    // there.
    expect(fs.existsSync(p)).toBe(false);
  });
});

describe('calls and events', () => {
  it('renames without replacing and copies exclusively over the wire', async () => {
    await fsp.writeFile(`${docs}/one.txt`, '1');
    await fsp.writeFile(`${docs}/two.txt`, '2');
    // A plain rename on a POSIX system silently replaces an existing target, so the 409 shows that
    // the host guards against it. The content check at the end covers both the rename and the
    // copy.
    const rename = await call('fs.rename', { from: `${docs}/one.txt`, to: `${docs}/two.txt` });
    expect(rename.status).toBe(409);
    expect(JSON.parse(rename.body.toString()).error).toMatchObject({ type: 'FileSystemException', code: 'EEXIST' });
    const copy = await call('fs.copy', { from: `${docs}/one.txt`, to: `${docs}/two.txt` });
    expect(copy.status).toBe(409);
    expect(await fsp.readFile(`${docs}/two.txt`, 'utf8')).toBe('2');
  });

  it('keeps preference writes in order and carries a channel failure as a PlatformException', async () => {
    // Neither call waits for the other's answer, so the two writes can overlap inside the host;
    // the later value must still be the one that stays.
    await Promise.all([call('prefs.set', { key: 'a_v1', value: 'first' }), call('prefs.set', { key: 'a_v1', value: 'second' })]);
    const loaded = JSON.parse((await call('prefs.load', {})).body.toString()).value;
    expect(loaded.a_v1).toBe('second');

    server.device.registerChannel('test/failing', async () => {
      throw new PlatformException('no_access', 'denied');
    });
    const failed = await call('channel.invoke', { channel: 'test/failing', method: 'x', args: null });
    // toEqual also fails on extra fields, so this shows that nothing beyond type, code and
    // message, such as a stack, crosses the wire.
    expect(JSON.parse(failed.body.toString()).error).toEqual({ type: 'PlatformException', code: 'no_access', message: 'denied' });
    // A null result must arrive as an explicit null: JSON drops undefined fields, and the reply
    // would then be an empty object.
    server.device.registerChannel('test/null', async () => null);
    expect(JSON.parse((await call('channel.invoke', { channel: 'test/null', method: 'x' })).body.toString())).toEqual({ value: null });
  });

  it('pushes system screens to an attached page and resolves with its answer', async () => {
    const events: Array<Record<string, unknown>> = [];
    // Resolves as soon as the response headers arrive. The body of an event stream stays open, so
    // waiting for its end as request() does would hang.
    const stream = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/api/events', headers: { Host: `127.0.0.1:${port}`, ...key() } }, resolve);
      req.on('error', reject);
      req.end();
    });
    let buffer = '';
    stream.on('data', (c: Buffer) => {
      buffer += c.toString();
      let cut: number;
      // Events end with a blank line, but network chunks can split them anywhere. Given 'data:
      // {"type":"hello"}', a blank line and then 'data: {"ty', the loop stores the hello event and
      // keeps the rest for the next chunk. Blocks without the "data: " prefix are dropped.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        if (block.startsWith('data: ')) events.push(JSON.parse(block.slice(6)));
      }
    });
    const waitFor = async (pred: () => boolean) => {
      // Gives up after about 2 seconds without failing; the expectation that follows reports what
      // is missing.
      for (let i = 0; i < 200 && !pred(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await waitFor(() => events.some((e) => e.type === 'hello'));
    expect(server.device.hasPage).toBe(true);

    // Not awaited yet: the promise settles only once the page answers, and that answer is sent
    // further down.
    const answer = server.device.showSystemScreen('folder_chooser', { initialPath: docs });
    await waitFor(() => events.some((e) => e.type === 'system_screen'));
    const shown = events.find((e) => e.type === 'system_screen')!;
    expect(shown).toMatchObject({ screen: 'folder_chooser', payload: { initialPath: docs } });
    // The id from the pushed event ties this answer to the screen that is waiting for it.
    await call('screen.answer', { id: shown.id, value: docs });
    expect(await answer).toBe(docs);

    // Once the page is gone, an open screen counts as closed.
    const pending = server.device.showSystemScreen('share_sheet', { paths: [] });
    // The first screen's event is still in the list, so the second has arrived when the count
    // reaches 2. Cutting the stream earlier would test a screen the page had not been shown.
    await waitFor(() => events.filter((e) => e.type === 'system_screen').length === 2);
    stream.destroy();
    expect(await pending).toBeNull();
    await waitFor(() => !server.device.hasPage);
    expect(server.device.hasPage).toBe(false);
  });

  it('hands the desktop opener one absolute path, so a name that looks like an option stays a name', async () => {
    const bin = nodePath.join(base, 'opener-bin');
    const record = nodePath.join(base, 'opener-args.txt');
    await fsp.mkdir(bin, { recursive: true });
    await fsp.writeFile(nodePath.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${record}'\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    // The host shares this process and its environment, so the change reaches the opener it
    // starts. The finally block must restore it, or later commands would not be found.
    process.env.PATH = bin;
    try {
      const hostile = nodePath.join(docs, '--help.pdf');
      await fsp.writeFile(hostile, 'x');
      expect(JSON.parse((await call('desktop.open', { path: hostile })).body.toString())).toEqual({ value: true });
      for (let i = 0; i < 200 && !fs.existsSync(record); i++) await new Promise((r) => setTimeout(r, 10));
      // The shell creates the record file before printf fills it, so seeing the file is not
      // enough; this leaves time for the write.
      await new Promise((r) => setTimeout(r, 50));
      // A count of 1 means that no extra options were passed, and the path begins with a slash, so
      // the opener cannot read its --help part as an option.
      expect((await fsp.readFile(record, 'utf8')).split('\n').slice(0, 2)).toEqual(['1', hostile]);

      // Removed so that the file turning up again would mean one of the following calls had
      // started the opener.
      await fsp.rm(record);
      expect(await openWithDesktop('--help')).toBe(false);
      expect(await openWithDesktop('-')).toBe(false);
      for (const [path, status] of [
        ['--help', 403],
        [docs, 400],
        [secretFile, 403],
      ] as const) {
        // The folder lies inside storage but is not a file to open, hence 400; the relative name
        // and the outside file get 403.
        expect([path, (await call('desktop.open', { path })).status]).toEqual([path, status]);
      }
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
      // started opener time to leave its record.
      await new Promise((r) => setTimeout(r, 50));
      expect(fs.existsSync(record)).toBe(false);
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('opens only http and https addresses', async () => {
    const cases: Array<[string, boolean]> = [
      ['https://example.com/docs/privacy-policy.html', true],
      ['http://example.com/', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['intent://x', false],
    ];
    for (const [url, ok] of cases) {
      expect([url, JSON.parse((await call('url.opened', { url })).body.toString()).value]).toEqual([url, ok]);
    }
    // Compares the whole list, so refused addresses must not be recorded, and no earlier test on
    // this server may open one.
    expect(server.device.openedUrls).toEqual(['https://example.com/docs/privacy-policy.html', 'http://example.com/']);
  });
});
