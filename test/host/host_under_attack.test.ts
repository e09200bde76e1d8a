// The device host against a local attacker and against bad luck: folders swapped for links while
// calls run, named pipes, racing renames, the app's own folders as targets, long names, file
// modes, clear answers, and crashes mid-copy. All over loopback HTTP on real folders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDeviceHostServer, type DeviceHostServer } from '../../src/host/server';
import { DeviceHost } from '../../src/platform/node/device_host';

/**
 * Two levels up from test/host. The child processes below start here, so that the tsx loader and
 * their script paths resolve.
 */
const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * json is null when the body does not parse as JSON, as with the plain text of a file read; body
 * holds the raw bytes either way.
 */
interface Reply {
  status: number;
  body: Buffer;
  json: { value?: unknown; error?: { type: string; message: string; code?: string } } | null;
}

/** One request to a host on loopback; a host that does not answer in time fails the request, not the run. */
function request(srv: DeviceHostServer, opts: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string; timeoutMs?: number }): Promise<Reply> {
  const port = Number(new URL(srv.origin).port);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: { Host: `127.0.0.1:${port}`, 'X-Device-Key': srv.secret, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        let json: Reply['json'];
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, body, json });
      });
    });
    // The limit is on silence on the socket, not on the whole exchange. Destroying the request
    // with an error raises 'error', and that is what rejects the promise, so a hung host shows up
    // with the method and path that hung.
    req.setTimeout(opts.timeoutMs ?? 10_000, () => req.destroy(new Error(`no answer to ${opts.method ?? 'GET'} ${opts.path}`)));
    req.on('error', reject);
    if (opts.body !== undefined) req.end(opts.body);
    else req.end();
  });
}

/**
 * A refusal resolves like a success, with its status and error in the reply, so tests assert on
 * both instead of catching.
 */
const call = (srv: DeviceHostServer, op: string, args: unknown, timeoutMs?: number) =>
  request(srv, { method: 'POST', path: '/api/call', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ op, args }), timeoutMs });

/**
 * The length is counted in bytes, because a string's own length falls short for non-ASCII text:
 * '文' has length 1 but takes 3 bytes in UTF-8.
 */
const put = (srv: DeviceHostServer, path: string, body: Buffer | string) =>
  request(srv, { method: 'PUT', path: `/api/file?path=${encodeURIComponent(path)}`, headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(Buffer.byteLength(body)) }, body });

/** Every file under a folder with its bytes, links as their targets: a picture to compare before and after. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = nodePath.join(d, e.name);
      const rel = nodePath.relative(dir, full);
      // A link is recorded, not followed. Left to the last branch it would be read through to its
      // target, and a link to a folder would throw.
      if (e.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(full)}`;
      else if (e.isDirectory()) {
        // The trailing slash gives an empty folder an entry of its own and keeps it apart from an
        // empty file of the same name: 'inner/' against 'inner'.
        out[rel + '/'] = '';
        walk(full);
      } else out[rel] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(dir);
  return out;
}

/** Every file under a folder whose name is one of the host's temporary names. */
function temporaries(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = nodePath.join(d, e.name);
      // The suffix alone decides, for files and folders alike, so no test may leave a '.part' file
      // of its own where this is called. Links are not entered.
      if (e.name.endsWith('.part')) found.push(full);
      if (e.isDirectory() && !e.isSymbolicLink()) walk(full);
    }
  };
  walk(dir);
  return found;
}

/**
 * Checks first and looks at the clock afterwards, so a condition that already holds returns
 * without waiting. A check that throws ends the wait at once with its own error.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const start = Date.now();
  while (!(await ok())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * One host and one Documents folder serve nearly all the suites here, and files are not cleared
 * between tests, so a new test needs names that no other test uses.
 */
let base: string;
let server: DeviceHostServer;
let docs: string;
let download: string;
let outside: string;
/**
 * Folders made by table rows whose result is inspected after the row's function has returned. Such
 * a row cannot remove its folder itself, so afterAll does it.
 */
const laterRemoved: string[] = [];

beforeAll(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'host-attack-'));
  const dist = nodePath.join(base, 'dist');
  await fsp.mkdir(dist);
  await fsp.writeFile(nodePath.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  server = await startDeviceHostServer({ storageRoot: nodePath.join(base, 'storage'), dataDir: nodePath.join(base, 'data'), distDir: dist });
  // Taken from the roots the host reports, so paths sent in calls use its own spelling. The plain
  // mkdir below also relies on the start having created the storage root.
  docs = nodePath.join(server.device.roots.storageRoot, 'Documents');
  download = nodePath.join(server.device.roots.storageRoot, 'Download');
  await fsp.mkdir(docs);
  await fsp.mkdir(download);
  outside = nodePath.join(base, 'outside');
  await fsp.mkdir(nodePath.join(outside, 'inner'), { recursive: true });
  // Four of these names also exist in the flipped folder, and so does inner/c.txt, so a call that
  // went through the link would find something to delete, move, copy or overwrite. The OUTSIDE
  // prefix marks the bytes wherever they end up, and only_outside.txt has no twin inside, so
  // seeing it at all means the link was followed.
  for (const n of ['a.txt', 'b.txt', 'src.txt', 'w0.txt', 'inner/c.txt', 'only_outside.txt']) await fsp.writeFile(nodePath.join(outside, n), `OUTSIDE ${n}`);
});

afterAll(async () => {
  // The host stops before its folders go, so it is not still working in them while they are
  // removed.
  await server.close();
  for (const dir of [base, ...laterRemoved]) await fsp.rm(dir, { recursive: true, force: true });
});

describe('a folder flipped between a real folder and a link out of storage while calls run', () => {
  it('changes nothing outside storage and brings nothing in', async () => {
    // The stash is a sibling in the same folder, so swapping takes plain renames on one file
    // system and no copying.
    const flip = nodePath.join(docs, 'flip');
    const stash = nodePath.join(docs, 'flip_real');
    await fsp.mkdir(flip);
    for (const n of ['a.txt', 'b.txt', 'src.txt', 'w0.txt']) await fsp.writeFile(nodePath.join(flip, n), `inside ${n}`);
    await fsp.mkdir(nodePath.join(flip, 'inner'));
    await fsp.writeFile(nodePath.join(flip, 'inner', 'c.txt'), 'inside c');
    // Both pictures are taken before the child starts; the checks at the end compare against them.
    const before = snapshot(outside);
    const besideBefore = fs.readdirSync(base).sort();

    // The attacker: another process that swaps the folder for a link and back as fast as it can.
    const flipper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); const [flip, stash, out] = process.argv.slice(1); const end = Date.now() + 2500;
         while (Date.now() < end) {
           try { fs.renameSync(flip, stash); fs.symlinkSync(out, flip); } catch {}
           try { fs.unlinkSync(flip); fs.renameSync(stash, flip); } catch {}
         }
         try { if (fs.lstatSync(flip).isSymbolicLink()) fs.unlinkSync(flip); } catch {}
         try { fs.renameSync(stash, flip); } catch {}`,
        flip,
        stash,
        outside,
      ],
      { stdio: 'ignore' },
    );
    // The child swaps for 2500 ms and then tries to put the real folder back. Within a lap there
    // are also moments when the name does not exist, so calls can meet a folder, a link or
    // nothing. The exit listener is attached right after the spawn so that the exit cannot be
    // missed.
    const flipperDone = new Promise((r) => flipper.once('exit', r));
    let round = 0;
    let running = true;
    const seenOutside: string[] = [];
    void flipperDone.then(() => (running = false));
    // Each round sends eleven calls at once and waits for them all. Their statuses are not
    // asserted, since any of them may rightly fail depending on the moment it lands; what counts
    // is what is on disk afterwards. The flag is cleared from a promise callback, which gets its
    // turn during the awaits.
    while (running) {
      round++;
      const f = (n: string) => nodePath.join(flip, n);
      await Promise.all([
        call(server, 'fs.list', { path: flip }).then((r) => {
          // A refused listing has no value and counts as an empty one. The finding is noted with
          // its round and asserted after the loop, so a failure here does not leave the child
          // running.
          const names = ((r.json?.value ?? []) as Array<{ name: string }>).map((e) => e.name);
          if (names.includes('only_outside.txt')) seenOutside.push(`list ${round}`);
        }),
        call(server, 'fs.stat', { path: f('only_outside.txt') }).then((r) => {
          if (r.json?.value) seenOutside.push(`stat ${round}`);
        }),
        call(server, 'fs.delete', { path: f('a.txt') }),
        call(server, 'fs.delete', { path: f('inner'), recursive: true }),
        call(server, 'fs.rename', { from: f('b.txt'), to: f(`moved${round}.txt`) }),
        call(server, 'fs.rename', { from: f('inner/c.txt'), to: nodePath.join(docs, `c${round}.txt`) }),
        call(server, 'fs.copy', { from: f('src.txt'), to: nodePath.join(docs, `copy${round}.txt`) }),
        call(server, 'fs.copy', { from: nodePath.join(docs, 'flip_src_missing.txt'), to: f(`copy${round}.txt`) }),
        call(server, 'fs.createDirectory', { path: f(`made${round}/sub`) }),
        put(server, f('w0.txt'), `written ${round}`),
        put(server, f(`new${round}.txt`), 'new'),
      ]);
    }
    await flipperDone;
    expect(round).toBeGreaterThan(0);
    expect(seenOutside).toEqual([]);
    // Names, link targets and contents are all compared, so a deleted, renamed, added or
    // overwritten file outside would each show.
    expect(snapshot(outside)).toEqual(before);
    // No temporary file or folder landed beside the outside folder either.
    expect(fs.readdirSync(base).sort()).toEqual(besideBefore);
    // Nothing of the outside came into storage.
    for (const [rel, text] of Object.entries(snapshot(server.device.roots.storageRoot))) expect(text, rel).not.toContain('OUTSIDE');
    // With the calls answered, no half-finished write may remain, even for calls whose folder
    // vanished under them.
    expect(temporaries(server.device.roots.storageRoot)).toEqual([]);
  }, 30_000);
});

describe('a named pipe in Download', () => {
  it('answers copy, read and the native copy at once with a clear error, and every other route stays up', async () => {
    // Opening a pipe for reading normally blocks until someone opens it for writing, and nobody
    // does here. The .pdf name makes sure the refusal comes from the kind of file and not from its
    // extension.
    const fifo = nodePath.join(download, 'x.pdf');
    execFileSync('mkfifo', [fifo]);
    try {
      // More calls than the thread pool has threads: none of them may hold one.
      for (let i = 0; i < 6; i++) {
        // The calls run one after another, but a thread stuck on the pipe would stay stuck, so
        // they add up: six rounds of three calls against libuv's default of four threads. A
        // blocked pool would show as a request timeout.
        const copied = await call(server, 'fs.copy', { from: fifo, to: nodePath.join(docs, `fifo${i}.pdf`) });
        expect(copied.status).toBe(400);
        expect(copied.json?.error).toMatchObject({ type: 'FileSystemException', message: '不是普通文件' });
        const read = await request(server, { path: `/api/file?path=${encodeURIComponent(fifo)}` });
        expect(read.status).toBe(400);
        // The native copy reports failure as a null value, not as an error object, unlike the two
        // calls above.
        const native = await call(server, 'channel.invoke', { channel: 'xin.kestrune.vantrel/pdf_catalog', method: 'materializePdf', args: { uri: pathToFileURL(fifo).href, displayName: 'x.pdf' } });
        expect(native.json).toEqual({ value: null });
      }
      // The pipe is still in the folder, so listing has to cope with it as an entry. The write and
      // the read that follow show that file work still gets threads.
      expect((await call(server, 'fs.list', { path: download })).status).toBe(200);
      await put(server, nodePath.join(docs, 'after_fifo.txt'), 'still here');
      expect((await request(server, { path: `/api/file?path=${encodeURIComponent(nodePath.join(docs, 'after_fifo.txt'))}` })).body.toString()).toBe('still here');
      // A refused copy must not leave its target behind, fifo0.pdf to fifo5.pdf. The test on the
      // start of the name keeps after_fifo.txt out of the count.
      expect(fs.readdirSync(docs).filter((n) => n.startsWith('fifo'))).toEqual([]);
    } finally {
      // Removed even when an assertion fails, because a pipe left in storage would block whatever
      // reads that folder next.
      await fsp.rm(fifo, { force: true });
    }
  });
});

describe('racing renames', () => {
  it('ten parallel renames of one file leave it under exactly one name, 20 rounds in a row', async () => {
    const dir = nodePath.join(docs, 'race_files');
    await fsp.mkdir(dir);
    for (let round = 0; round < 20; round++) {
      const from = nodePath.join(dir, `src${round}.pdf`);
      await fsp.writeFile(from, `round ${round}`);
      // Ten different targets for one source: in round 0 these are r0_0.pdf to r0_9.pdf, so the
      // calls compete for the source and not for a name.
      const targets = Array.from({ length: 10 }, (_, i) => nodePath.join(dir, `r${round}_${i}.pdf`));
      const answers = await Promise.all(targets.map((to) => call(server, 'fs.rename', { from, to })));
      // One call wins, and the other nine must be told that the source is gone. A second 200 would
      // mean that two callers each believe they own the file.
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      expect(answers.filter((a) => a.status === 404)).toHaveLength(9);
      const present = targets.filter((t) => fs.existsSync(t));
      expect(present).toHaveLength(1);
      expect(fs.readFileSync(present[0], 'utf8')).toBe(`round ${round}`);
      // A rename done as a link followed by an unlink has a moment with two names. A link count of
      // 1 shows that no second name survived anywhere, not just among the targets looked at.
      expect(fs.statSync(present[0]).nlink).toBe(1);
      expect(fs.existsSync(from)).toBe(false);
    }
  });

  it('ten empty folders renamed to one name at once keep nine of them where they were, 20 rounds in a row', async () => {
    const dir = nodePath.join(docs, 'race_folders');
    await fsp.mkdir(dir);
    for (let round = 0; round < 20; round++) {
      // The reverse of the race above: ten sources and one target. The folders are empty on
      // purpose, because the system's rename replaces an empty target folder silently. Plain
      // renames could all succeed, each swallowing the one before, and leave no source behind.
      const sources = Array.from({ length: 10 }, (_, i) => nodePath.join(dir, `f${round}_${i}`));
      for (const s of sources) await fsp.mkdir(s);
      const to = nodePath.join(dir, `target${round}`);
      const answers = await Promise.all(sources.map((from) => call(server, 'fs.rename', { from, to })));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      expect(answers.filter((a) => a.status === 409)).toHaveLength(9);
      // The nine that were refused must still stand at their old names; with the target, ten
      // folders go in and ten remain.
      expect(sources.filter((s) => fs.existsSync(s))).toHaveLength(9);
      expect(fs.statSync(to).isDirectory()).toBe(true);
    }
  });

  it('refuses to move a folder onto an existing folder, empty or not', async () => {
    // The source holds a file and the target is empty, the case in which the system's own rename
    // would go through. After the refusal both sides are checked: the file has not moved and the
    // target is still empty.
    const from = nodePath.join(docs, 'move_me');
    const to = nodePath.join(docs, 'already_here');
    await fsp.mkdir(from);
    await fsp.writeFile(nodePath.join(from, 'mine.txt'), 'mine');
    await fsp.mkdir(to);
    expect((await call(server, 'fs.rename', { from, to })).status).toBe(409);
    expect(fs.readFileSync(nodePath.join(from, 'mine.txt'), 'utf8')).toBe('mine');
    expect(fs.readdirSync(to)).toEqual([]);
  });
});

describe('the app folders inside storage', () => {
  // A second host, because this suite needs its data folder inside its storage, where file calls
  // can name it. The shared host keeps the two side by side.
  let inner: DeviceHostServer;
  let innerBase: string;

  beforeAll(async () => {
    innerBase = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'host-inner-data-'));
    const storage = nodePath.join(innerBase, 'storage');
    // Three levels down, so storage contains folders that are not roots themselves but hold one.
    // The dist folder is borrowed from the outer beforeAll, which runs before this one.
    inner = await startDeviceHostServer({ storageRoot: storage, dataDir: nodePath.join(storage, '.local', 'share', 'app-data'), distDir: nodePath.join(base, 'dist') });
    await fsp.mkdir(nodePath.join(inner.device.roots.storageRoot, 'Documents'));
    // Written before the refusals, so the final check can tell the original preference file from
    // one recreated later.
    await inner.device.preferenceFile.set('kept', 'yes');
  });

  afterAll(async () => {
    await inner.close();
    await fsp.rm(innerBase, { recursive: true, force: true });
  });

  it('refuses to rename, move, copy over or delete a root or a folder that holds one', async () => {
    const storage = inner.device.roots.storageRoot;
    const elsewhere = nodePath.join(storage, 'Documents', 'taken_away');
    // Runs from the outermost parent through the data folder itself to a root inside it, and ends
    // with the storage root. Moving or deleting any of these would take the app's own data along.
    const guarded = [nodePath.join(storage, '.local'), nodePath.join(storage, '.local', 'share'), nodePath.join(storage, '.local', 'share', 'app-data'), inner.device.roots.appSupport, storage];
    for (const path of guarded) {
      // The path is passed as the assertion message, so a failure names the folder that was not
      // guarded.
      expect((await call(inner, 'fs.rename', { from: path, to: elsewhere })).status, path).toBe(403);
      expect((await call(inner, 'fs.delete', { path, recursive: true })).status, path).toBe(403);
    }
    await fsp.writeFile(nodePath.join(storage, 'Documents', 'a.txt'), 'a');
    // Now the roots are the target. An ordinary file copied or renamed onto one must be refused
    // too, with the same 403.
    expect((await call(inner, 'fs.copy', { from: nodePath.join(storage, 'Documents', 'a.txt'), to: inner.device.roots.appSupport })).status).toBe(403);
    expect((await call(inner, 'fs.rename', { from: nodePath.join(storage, 'Documents', 'a.txt'), to: inner.device.roots.appTemporary })).status).toBe(403);
    expect(fs.existsSync(elsewhere)).toBe(false);
    // Writing again after the refusals shows that the folder is still where the host expects it:
    // the file must hold the old key and the new one together.
    await inner.device.preferenceFile.set('later', 1);
    expect(JSON.parse(fs.readFileSync(inner.device.preferenceFile.path, 'utf8'))).toMatchObject({ kept: 'yes', later: 1 });
  });
});

describe('long names, modes and answers', () => {
  // Each of these characters takes 3 bytes in UTF-8, while a file name may have 255 bytes. So 85
  // of them just fit at 255, and the 86 used below make 258.
  const han = (n: number) => '文'.repeat(n);
  const pdfCatalog = 'xin.kestrune.vantrel/pdf_catalog';

  // Each row gives a title, a sender, the status and the error fields to match; null stands for
  // the one success. The senders are functions because the table is built while tests are
  // collected, before beforeAll has set server and docs. In the long-path row each part is one
  // letter, so the total length alone is too much: 2100 times 2 is 4200 bytes before docs is
  // added.
  it.each<[string, () => Promise<Reply>, number, Record<string, unknown> | null]>([
    [
      'a picked file named with 100 Chinese characters',
      () =>
        request(server, {
          method: 'PUT',
          path: `/api/picked?name=${encodeURIComponent(han(100) + '.pdf')}`,
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': '3' },
          body: 'pdf',
        }),
      200,
      null,
    ],
    ['a folder name over 255 bytes', () => call(server, 'fs.createDirectory', { path: nodePath.join(docs, han(86)) }), 400, { type: 'FileSystemException', code: 'ENAMETOOLONG' }],
    ['a path over 4095 bytes', () => call(server, 'fs.stat', { path: docs + '/a'.repeat(2100) }), 400, { type: 'FileSystemException', code: 'ENAMETOOLONG' }],
    [
      'a read of a too-long name',
      () => request(server, { path: `/api/file?path=${encodeURIComponent(nodePath.join(docs, 'x'.repeat(300)))}` }),
      400,
      { type: 'FileSystemException', code: 'ENAMETOOLONG' },
    ],
    [
      'a copy to a too-long name',
      async () => {
        // The source exists, so the target name is the one thing left to refuse: 90 times 3 plus 4
        // for '.pdf' makes 274 bytes.
        await fsp.writeFile(nodePath.join(docs, 'short.pdf'), 'x');
        return call(server, 'fs.copy', { from: nodePath.join(docs, 'short.pdf'), to: nodePath.join(docs, han(90) + '.pdf') });
      },
      400,
      { type: 'FileSystemException', message: '文件名过长', code: 'ENAMETOOLONG' },
    ],
    [
      'a non-empty folder deleted without recursive',
      async () => {
        // Made with recursive so that a folder already there is no error. The file inside is what
        // makes the delete below a conflict.
        await fsp.mkdir(nodePath.join(docs, 'full'), { recursive: true });
        await fsp.writeFile(nodePath.join(docs, 'full', 'x.txt'), 'x');
        return call(server, 'fs.delete', { path: nodePath.join(docs, 'full') });
      },
      409,
      { type: 'FileSystemException', code: 'ENOTEMPTY' },
    ],
    [
      'a native copy with a number for its uri',
      () => call(server, 'channel.invoke', { channel: pdfCatalog, method: 'materializePdf', args: { uri: 7 } }),
      400,
      { type: 'PlatformException', code: 'bad-args' },
    ],
    [
      'a native open with no path',
      () => call(server, 'channel.invoke', { channel: pdfCatalog, method: 'openPublicDocumentFile', args: { path: ['x'] } }),
      400,
      { type: 'PlatformException', code: 'bad-args' },
    ],
    [
      'an encryption call with a number for its input',
      () => call(server, 'channel.invoke', { channel: 'xin.kestrune.vantrel/pdf_encryption', method: 'encrypt', args: { inputPath: 1 } }),
      400,
      { type: 'PlatformException', code: 'bad_args' },
    ],
    ['the preference key __proto__', () => call(server, 'prefs.set', { key: '__proto__', value: 'x' }), 400, { type: 'ArgumentError' }],
  ])('%s', async (_what, send, status, error) => {
    // The body goes in as the message, so a wrong status shows the host's own explanation.
    const reply = await send();
    expect(reply.status, reply.body.toString()).toBe(status);
    // Only the fields a row lists are compared, so rows without a message leave its wording free.
    if (error) expect(reply.json?.error).toMatchObject(error);
    else {
      const stored = reply.json?.value as string;
      // The name is shortened at whole characters and keeps its extension: 83 times 3 plus 4 is
      // 253 bytes, while 84 characters would make 256 and pass the limit of 255.
      expect(nodePath.basename(stored)).toBe(han(83) + '.pdf');
      expect(fs.readFileSync(stored, 'utf8')).toBe('pdf');
    }
  });

  it('keeps preferences as they were after a refused key', async () => {
    // Runs after the table above, whose last row sent the refused key. A normal key must still be
    // stored and loaded after that.
    await call(server, 'prefs.set', { key: 'plain', value: 'v' });
    expect((await call(server, 'prefs.load', {})).json?.value).toMatchObject({ plain: 'v' });
    // JSON.parse makes '__proto__' an own property, so if the key had reached the file,
    // Object.keys would list it here.
    expect(Object.keys(JSON.parse(fs.readFileSync(server.device.preferenceFile.path, 'utf8')))).not.toContain('__proto__');
  });

  // Each row's function prepares something and returns its path; the shared body then compares the
  // permission bits. The paths come from functions because the host does not exist yet when the
  // table is built.
  it.each<[string, () => Promise<string>, number]>([
    [
      'a rewritten 0600 file keeps 0600',
      async () => {
        const p = nodePath.join(docs, 'private.txt');
        await fsp.writeFile(p, 'old', { mode: 0o600 });
        // The mode given to writeFile applies only when it creates the file, and the umask can
        // narrow it. chmod sets the starting point exactly.
        await fsp.chmod(p, 0o600);
        expect((await put(server, p, 'new')).status).toBe(200);
        return p;
      },
      0o600,
    ],
    [
      'a rewritten 0640 file keeps 0640',
      async () => {
        const p = nodePath.join(docs, 'group.txt');
        await fsp.writeFile(p, 'old');
        // 0640 is neither the 0644 of a new file in storage nor the 0600 of private files, so
        // keeping it shows that the mode came from the old file and not from a default.
        await fsp.chmod(p, 0o640);
        await put(server, p, 'new');
        return p;
      },
      0o640,
    ],
    [
      'a new file in storage',
      async () => {
        // Nothing was at this path before, so there is no mode to carry over and the default for
        // storage applies.
        const p = nodePath.join(docs, 'fresh.txt');
        await put(server, p, 'x');
        return p;
      },
      0o644,
    ],
    [
      'the preference file',
      async () => {
        // Any value would do; the set makes sure the file exists and has just been written by the
        // host.
        await call(server, 'prefs.set', { key: 'mode_check', value: true });
        return server.device.preferenceFile.path;
      },
      0o600,
    ],
    [
      'a preference file an earlier run left readable by all, after a start',
      async () => {
        // Lays out the file as an earlier run would have left it, at the path a host with this
        // data folder uses. The chmod rules out a narrow umask, which could make the file private
        // from the outset and the check empty.
        const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'host-old-prefs-'));
        const prefs = nodePath.join(root, 'data', 'appSupport', 'preferences.json');
        await fsp.mkdir(nodePath.dirname(prefs), { recursive: true, mode: 0o755 });
        await fsp.writeFile(prefs, '{"a":1}', { mode: 0o644 });
        await fsp.chmod(prefs, 0o644);
        // Noted before the host starts, so the folder is removed even if the start throws.
        laterRemoved.push(root);
        // Starting and closing is all that happens: no preference is written, so the tighter mode
        // has to come from the start itself.
        const device = await DeviceHost.create({ storageRoot: nodePath.join(root, 'storage'), dataDir: nodePath.join(root, 'data') });
        await device.close();
        return prefs;
      },
      0o600,
    ],
    ['the app support folder', async () => server.device.roots.appSupport, 0o700],
    ['the app temporary folder', async () => server.device.roots.appTemporary, 0o700],
    ['the app documents folder', async () => server.device.roots.appDocuments, 0o700],
    [
      'a picked upload',
      async () => {
        const r = await request(server, { method: 'PUT', path: '/api/picked?name=m.pdf', headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': '1' }, body: 'x' });
        // Had the upload been refused there would be no path, and the stat in the shared body
        // would throw, so a refusal cannot pass as a good mode.
        return r.json?.value as string;
      },
      0o600,
    ],
    [
      'the folder of a picked upload',
      async () => {
        const r = await request(server, { method: 'PUT', path: '/api/picked?name=n.pdf', headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': '1' }, body: 'x' });
        return nodePath.dirname(r.json?.value as string);
      },
      0o700,
    ],
    [
      'a folder made in the app support folder',
      async () => {
        // Neither level exists yet, so the host creates both; the mode is checked on the inner
        // one.
        const p = nodePath.join(server.device.roots.appSupport, 'made', 'deeper');
        await call(server, 'fs.createDirectory', { path: p });
        return p;
      },
      0o700,
    ],
    [
      'a native copy of a picked document',
      async () => {
        // The source is an ordinary file in Download with the default mode. The copy must be
        // private to the user whatever the source allowed.
        const src = nodePath.join(download, 'picked_mode.pdf');
        await fsp.writeFile(src, '%PDF');
        const r = await call(server, 'channel.invoke', { channel: pdfCatalog, method: 'materializePdf', args: { uri: pathToFileURL(src).href, displayName: 'picked_mode.pdf' } });
        return r.json?.value as string;
      },
      0o600,
    ],
  ])('mode: %s', async (_what, make, mode) => {
    const p = await make();
    // The mask drops the file type bits: 0o100600 becomes 0o600. Comparing octal strings makes a
    // failure read as 644 against 600 and not as decimal numbers.
    expect((fs.statSync(p).mode & 0o777).toString(8)).toBe(mode.toString(8));
  });
});

describe('opening documents in another app', () => {
  it('hands out only the document and image kinds the app lists', async () => {
    const opened: string[] = [];
    const saved = server.device.desktopOpener;
    // Replaces the real opener with one that notes the name and reports success, so no program
    // starts on the machine running the tests. A true answer below comes from here; a false one
    // means the host refused before calling it.
    server.device.desktopOpener = async (p) => {
      opened.push(nodePath.basename(p));
      return true;
    };
    try {
      // All eight files have the same script text and the executable bit, so neither content nor
      // mode can explain the different answers; the name decides. b.DOCX covers upper case and
      // 'program' a name without extension.
      for (const n of ['run.sh', 'launcher.desktop', 'program', 'tool.exe', 'a.pdf', 'b.DOCX', 'c.png', 'd.txt']) await fsp.writeFile(nodePath.join(docs, n), '#!/bin/sh\n', { mode: 0o755 });
      const answers: Record<string, unknown> = {};
      for (const n of ['run.sh', 'launcher.desktop', 'program', 'tool.exe', 'a.pdf', 'b.DOCX', 'c.png', 'd.txt']) {
        const r = await call(server, 'channel.invoke', { channel: 'xin.kestrune.vantrel/pdf_catalog', method: 'openPublicDocumentFile', args: { path: nodePath.join(docs, n) } });
        answers[n] = r.json?.value;
        // The system UI's own "open with" goes to the same opener under the same rule.
        await call(server, 'desktop.open', { path: nodePath.join(docs, n) });
      }
      expect(answers).toEqual({ 'run.sh': false, 'launcher.desktop': false, program: false, 'tool.exe': false, 'a.pdf': true, 'b.DOCX': true, 'c.png': true, 'd.txt': true });
      // Each allowed name appears twice, once for the channel call and once for desktop.open, in
      // this order because the calls are awaited one by one. The four refused names never reached
      // the opener by either way.
      expect(opened).toEqual(['a.pdf', 'a.pdf', 'b.DOCX', 'b.DOCX', 'c.png', 'c.png', 'd.txt', 'd.txt']);
    } finally {
      // The host is shared, so the real opener goes back even when an assertion fails.
      server.device.desktopOpener = saved;
    }
  });
});

describe('releasing picked copies', () => {
  const pdfCatalog = 'xin.kestrune.vantrel/pdf_catalog';
  // A function, because server is not set until beforeAll has run, after this body has been
  // evaluated.
  const tmp = () => server.device.roots.appTemporary;
  // Takes unknown so that a test can send something that is not a list.
  const release = (paths: unknown) => call(server, 'picked.release', { paths });

  it('deletes a native copy and a system-picker upload, each with its folder', async () => {
    const source = nodePath.join(docs, 'release-source.pdf');
    await fsp.writeFile(source, '%PDF-1.4 release');
    // The two ways of getting a picked copy: the host copies a document already on the device, or
    // receives the bytes in an upload. Both must be accepted by the same release call.
    const copy = (await call(server, 'channel.invoke', { channel: pdfCatalog, method: 'materializePdf', args: { uri: pathToFileURL(source).href, displayName: 'r.pdf' } })).json?.value as string;
    const upload = (await request(server, { method: 'PUT', path: '/api/picked?name=up.pdf', headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': '2' }, body: 'up' })).json
      ?.value as string;
    // Both must exist first, or finding them gone afterwards would prove nothing.
    expect([fs.existsSync(copy), fs.existsSync(upload)]).toEqual([true, true]);
    expect((await release([copy, upload])).status).toBe(200);
    // Looks at the parent folders: deleting just the file would leave an empty folder behind for
    // every pick.
    expect([copy, upload].map((p) => fs.existsSync(nodePath.dirname(p)))).toEqual([false, false]);
    // Releasing a copy must not reach back to the document it was made from.
    expect(fs.readFileSync(source, 'utf8')).toBe('%PDF-1.4 release');
  });

  it('leaves every path that is not a picked copy alone', async () => {
    const userFile = nodePath.join(docs, 'mine.pdf');
    await fsp.writeFile(userFile, 'mine');
    const linked = nodePath.join(docs, 'linked');
    await fsp.mkdir(linked, { recursive: true });
    await fsp.writeFile(nodePath.join(linked, 'kept.pdf'), 'kept');
    const pickRoot = nodePath.join(tmp(), 'picked');
    await fsp.mkdir(nodePath.join(pickRoot, 'deep', 'inner'), { recursive: true });
    // Each entry misses the shape of a picked copy, a file in its own real folder directly under
    // the copies' folder, by one detail: elsewhere, too shallow, too deep, or through a link. The
    // keys serve as labels when the comparison fails.
    const files = {
      "the user's document": userFile,
      'a file of the temporary folder itself': nodePath.join(tmp(), 'hub_cap_2.jpg'),
      "a file straight in the copies' folder": nodePath.join(pickRoot, 'loose.pdf'),
      "a file two folders down in the copies' folder": nodePath.join(pickRoot, 'deep', 'inner', 'f.pdf'),
      "a copy folder that is a link to the user's folder": nodePath.join(pickRoot, 'link', 'kept.pdf'),
    };
    // The link has to exist before the loop below. Through it kept.pdf is found and left as it is;
    // without it the loop would try to write into a folder that is not there.
    await fsp.symlink(linked, nodePath.join(pickRoot, 'link'));
    for (const f of Object.values(files)) if (!fs.existsSync(f)) await fsp.writeFile(f, 'x');
    // Put together as a string because nodePath.join would resolve the dots. It starts inside the
    // copies' folder, but deep/.. leads back to it and the second .. to the temporary folder, so
    // it names hub_cap_2.jpg there.
    const climbing = `${pickRoot}/deep/../../hub_cap_2.jpg`;
    // Paths that do not qualify are passed over without an error, so the answer is 200 although
    // nothing is deleted. Only an argument that is not a list gets 400, as checked last.
    expect((await release([...Object.values(files), climbing, 'relative/x.pdf'])).status).toBe(200);
    expect(Object.fromEntries(Object.entries(files).map(([what, f]) => [what, fs.existsSync(f)]))).toEqual(Object.fromEntries(Object.keys(files).map((k) => [k, true])));
    expect((await release('not a list')).status).toBe(400);
  });
});

describe('leftovers of cut-off work', () => {
  it('hides the host temporary files from listings and removes a cut-off upload with its folder', async () => {
    // A leftover made by hand under a name of the kind the host uses. It must be missing from the
    // listing while it is still on disk.
    const hidden = nodePath.join(docs, '.vantrel-0123456789abcdef.part');
    await fsp.writeFile(hidden, 'half');
    const listed = (await call(server, 'fs.list', { path: docs })).json?.value as Array<{ name: string }>;
    expect(listed.map((e) => e.name)).not.toContain('.vantrel-0123456789abcdef.part');
    await fsp.rm(hidden);

    const pickRoot = nodePath.join(server.device.roots.appTemporary, 'system_pick');
    // Uploads from earlier tests may still be here, so the count is compared with its starting
    // value and not with zero. Run alone, this test may find no folder yet.
    const before = fs.existsSync(pickRoot) ? fs.readdirSync(pickRoot).length : 0;
    const port = Number(new URL(server.origin).port);
    await new Promise<void>((resolve) => {
      // Built by hand because the helper sends whole bodies. This one announces 100000 bytes,
      // sends 1000 and breaks off.
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: '/api/picked?name=cut.pdf',
        headers: { Host: `127.0.0.1:${port}`, 'X-Device-Key': server.secret, 'Content-Type': 'application/octet-stream', 'Content-Length': '100000' },
      });
      // Destroying the request raises an error that would be thrown if nobody listened. Resolving
      // a second time on close does no harm.
      req.on('error', () => resolve());
      // The pause gives the host time to receive the first bytes and begin storing them before the
      // connection goes.
      req.write(Buffer.alloc(1000, 1), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    // The host learns of the break after this side does, so its clearing up is polled for and not
    // expected at once.
    await until('the cut-off upload to be cleared', () => fs.readdirSync(pickRoot).length === before);
    expect(temporaries(server.device.roots.appTemporary)).toEqual([]);
  });

  it('clears every picked copy and upload an earlier run left, old or new, at start', async () => {
    const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'host-restart-'));
    try {
      const opts = { storageRoot: nodePath.join(root, 'storage'), dataDir: nodePath.join(root, 'data') };
      // The first start is there to create the folders and tell where the temporary one is. It is
      // closed before the leftovers are laid out, so the second start is the one that meets them.
      const first = await DeviceHost.create(opts);
      const tmp = first.roots.appTemporary;
      await first.close();
      // 25 hours back, a little over a day. Old and new entries are both expected to go, so a rule
      // that went by age would fail on the new ones.
      const old = new Date(Date.now() - 25 * 60 * 60 * 1000);
      const made: Record<string, string> = {
        oldUpload: nodePath.join(tmp, 'system_pick', '1_old'),
        newUpload: nodePath.join(tmp, 'system_pick', '2_new'),
        emptyUpload: nodePath.join(tmp, 'system_pick', '3_empty'),
        oldCopy: nodePath.join(tmp, 'picked', '1_old'),
        newCopy: nodePath.join(tmp, 'picked', '2_new'),
      };
      for (const [what, dir] of Object.entries(made)) {
        await fsp.mkdir(dir, { recursive: true });
        // The empty folder stands for an upload cut off before its file was created.
        if (what !== 'emptyUpload') await fsp.writeFile(nodePath.join(dir, 'f.pdf'), 'x');
        // The time is set after the file is written, since adding a file to a folder renews the
        // folder's own modification time.
        if (what.startsWith('old')) await fsp.utimes(dir, old, old);
      }
      // Beside them, a file of the app's own in its temporary folder.
      const shot = nodePath.join(tmp, 'hub_cap_1.jpg');
      // The control: clearing must be limited to the two pick folders and not empty the whole
      // temporary folder.
      await fsp.writeFile(shot, 'shot');
      const second = await DeviceHost.create(opts);
      await second.close();
      const left = Object.fromEntries(Object.entries(made).map(([what, dir]) => [what, fs.existsSync(dir)]));
      expect(left).toEqual({ oldUpload: false, newUpload: false, emptyUpload: false, oldCopy: false, newCopy: false });
      expect(fs.existsSync(shot)).toBe(true);
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  });

  it('a host killed with -9 in the middle of a copy leaves no partial file once it starts again', async () => {
    const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'host-kill-'));
    try {
      const storage = nodePath.join(root, 'storage');
      const data = nodePath.join(root, 'data');
      // No host has run here yet, so the test creates storage itself in order to place the source
      // file.
      await fsp.mkdir(nodePath.join(storage, 'Documents'), { recursive: true });
      const src = nodePath.join(storage, 'Documents', 'big.pdf');
      await fsp.writeFile(src, Buffer.alloc(48 * 1024 * 1024, 7));
      const dst = nodePath.join(storage, 'Documents', 'big copy.pdf');
      // A separate process, because the test must be able to kill the host without killing itself.
      // Its stdout is piped to learn when to strike; its stderr goes straight to the test output,
      // so a failing script is visible.
      const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(repo, 'test/host/copy_then_freeze.ts'), storage, data, src, dst], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      // Attached before the wait below, so an early exit is not missed.
      const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, signal) => r(signal)));
      // Allows 30 seconds, since the child first has to start up and load TypeScript.
      await until('the copy to be under way', () => out.includes('copying'), 30_000);
      // The half-written file must be there before the kill; otherwise the check for no leftovers
      // would pass without testing anything.
      expect(temporaries(storage).length).toBe(1);
      child.kill('SIGKILL');
      // SIGKILL cannot be caught, so the child had no chance to tidy up. Seeing the signal also
      // rules out that it finished normally first.
      expect(await exited).toBe('SIGKILL');

      // The start alone has to do the repair; no call is made before closing.
      const again = await DeviceHost.create({ storageRoot: storage, dataDir: data });
      await again.close();
      // Searches the whole root, data folder included. The target must be missing as well: an
      // interrupted copy may not appear under its final name.
      expect(temporaries(root)).toEqual([]);
      expect(fs.existsSync(dst)).toBe(false);
      // No entry may stay behind after the repair. The read also throws if the folder is missing,
      // so the folder itself has to be there.
      expect(fs.readdirSync(nodePath.join(data, 'pending_writes'))).toEqual([]);
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  }, 60_000);

  it('a host killed with -9 between linking a new name and removing the old one keeps only the new name once it starts again', async () => {
    const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'host-kill-rename-'));
    try {
      const storage = nodePath.join(root, 'storage');
      const data = nodePath.join(root, 'data');
      // Shadows the shared docs: this test works in its own storage, because it needs hosts it can
      // start and lose.
      const docs = nodePath.join(storage, 'Documents');
      await fsp.mkdir(docs, { recursive: true });
      const from = nodePath.join(docs, 'report.pdf');
      const to = nodePath.join(docs, 'renamed.pdf');
      await fsp.writeFile(from, 'the one file');
      // Another file with the same content is never taken for it.
      await fsp.writeFile(nodePath.join(docs, 'other.pdf'), 'the one file');
      // Here the test sends no signal; the child ends by itself, and the check below expects
      // SIGKILL as the cause and nothing printed.
      const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(repo, 'test/host/rename_then_die.ts'), storage, data, from, to], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      const signal = await new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, sig) => r(sig)));
      expect([signal, out]).toEqual(['SIGKILL', '']);
      // Killed in the middle: one file, two names.
      expect(fs.statSync(to).ino).toBe(fs.statSync(from).ino);

      const again = await DeviceHost.create({ storageRoot: storage, dataDir: data });
      await again.close();
      // The exact list shows that report.pdf is gone, the new name stayed, and other.pdf survived
      // although its bytes are equal; it is a separate file with its own inode.
      expect(fs.readdirSync(docs).sort()).toEqual(['other.pdf', 'renamed.pdf']);
      expect(fs.readFileSync(to, 'utf8')).toBe('the one file');
      expect(fs.readdirSync(nodePath.join(data, 'pending_writes'))).toEqual([]);
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  }, 60_000);
});
