// The device file system on real temporary folders: confinement, whole writes, no-replace moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { DeviceHost } from '../../src/platform/node/device_host';
import { OUTSIDE_MESSAGE, type ConfinedFileSystem } from '../../src/platform/node/confined_file_system';
import { execFileSync } from 'node:child_process';
import { FileSystemException } from '../../src/platform/errors';
import type { WatchEvent } from '../../src/platform/file_system';

/**
 * Set once in `beforeAll` and shared by the whole file. Tests leave their files in `docs`, so a
 * new test needs names of its own.
 */
let base: string;
let device: DeviceHost;
let docs: string;
let outside: string;
let secretFile: string;

// `outside` is a sibling of the storage and data folders under one base, so the tests can reach
// for it with ".." as well as with links. The two escaping links are made with plain Node calls,
// since they stand for something already on disk.
beforeAll(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'device-fs-'));
  device = await DeviceHost.create({ storageRoot: nodePath.join(base, 'storage'), dataDir: nodePath.join(base, 'data') });
  docs = nodePath.join(device.roots.storageRoot, 'Documents');
  await fsp.mkdir(docs);
  outside = nodePath.join(base, 'outside');
  await fsp.mkdir(outside);
  secretFile = nodePath.join(outside, 'secret.txt');
  await fsp.writeFile(secretFile, 'keep me');
  await fsp.symlink(outside, nodePath.join(docs, 'escape'));
  await fsp.symlink(secretFile, nodePath.join(docs, 'escape_file'));
});

afterAll(async () => {
  await device.close();
  await fsp.rm(base, { recursive: true, force: true });
});

/**
 * Looks at the folder's direct children only, by the suffix of temporary files. Since `docs` is
 * shared, a leftover from an earlier test would fail a later one too.
 */
function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => n.endsWith('.part'));
}

/**
 * Turns an expected rejection into a value. If the promise resolves, `e` is null and the check
 * fails, so a call that wrongly succeeds cannot pass unnoticed. Errors of another class fail here
 * as well.
 */
async function failure(p: Promise<unknown>): Promise<FileSystemException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(FileSystemException);
  return e as FileSystemException;
}

describe('paths outside the device folders', () => {
  // A function, because `docs` is still undefined while the describe body is being collected.
  const bad = (): Array<[string, string, string]> => [
    ['a ".." segment', `${docs}/../../outside/secret.txt`, 'EACCES'],
    ['an absolute path outside', secretFile, 'EACCES'],
    ['a folder symlink that escapes', `${docs}/escape/secret.txt`, 'EACCES'],
    ['a file symlink that escapes', `${docs}/escape_file`, 'EACCES'],
    ['a NUL byte', `${docs}/a.txt\0/../../outside/secret.txt`, 'EINVAL'],
    ['a relative path', 'outside/secret.txt', 'EACCES'],
    ['a missing file under an escaping symlink', `${docs}/escape/new.txt`, 'EACCES'],
  ];

  it('refuses every read, write and change through such paths, and the outside stays untouched', async () => {
    const fsys = device.fs as ConfinedFileSystem;
    for (const [label, path, code] of bad()) {
      // Functions, so an attempt starts only when its turn comes and one failure cannot hide
      // behind another. "copy out" aims at a new name where the path ends in secret.txt, so the
      // refusal cannot come from an existing target.
      const attempts: Array<[string, () => Promise<unknown>]> = [
        ['readBytes', () => fsys.readBytes(path)],
        ['writeText', () => fsys.writeText(path, 'overwritten')],
        ['stat', () => fsys.stat(path)],
        ['list', () => fsys.list(path)],
        ['createDirectory', () => fsys.createDirectory(`${path}/sub`)],
        ['delete', () => fsys.delete(path, { recursive: true })],
        ['copy out', () => fsys.copy(`${docs}/plain.txt`, path.replace('secret.txt', 'copied.txt'))],
        ['copy in', () => fsys.copy(path, `${docs}/stolen.txt`)],
        ['rename in', () => fsys.rename(path, `${docs}/moved.txt`)],
      ];
      // Written afresh for each path, so "copy out" has a real source and must fail because of its
      // target.
      await fsp.writeFile(`${docs}/plain.txt`, 'plain');
      for (const [op, attempt] of attempts) {
        // Deleting or moving the escaping file link acts on the link itself (tested below), so it is no refusal.
        if (label === 'a file symlink that escapes' && (op === 'delete' || op === 'rename in')) continue;
        const e = await failure(attempt());
        // A copy onto the escaping file link meets the link itself: refused as an existing name.
        const wanted = label === 'a file symlink that escapes' && op === 'copy out' ? 'EEXIST' : code;
        // Label and operation are compared along with the code, so a failing run names the
        // combination out of the whole table.
        expect([label, op, e.code]).toEqual([label, op, wanted]);
      }
    }
    expect(await fsp.readFile(secretFile, 'utf8')).toBe('keep me');
    // Also catches new files: a stray `copied.txt`, `new.txt` or `sub` would appear in this
    // listing.
    expect(fs.readdirSync(outside).sort()).toEqual(['secret.txt']);
    expect(fs.existsSync(`${docs}/stolen.txt`)).toBe(false);
    expect(fs.existsSync(`${docs}/moved.txt`)).toBe(false);
  });

  it('reports an escaping symlink in a listing as a link without following it', async () => {
    const entries = await device.fs.list(docs);
    const escape = entries.find((e) => e.name === 'escape');
    expect(escape?.type).toBe('link');
    // The path is that of the link itself, not of the folder it leads to.
    expect(escape?.path).toBe(`${docs}/escape`);
  });

  it('deletes an escaping symlink itself, never what it points to', async () => {
    await fsp.symlink(outside, `${docs}/escape2`);
    // Recursion is asked for on purpose: following the link would empty the outside folder.
    await device.fs.delete(`${docs}/escape2`, { recursive: true });
    expect(fs.existsSync(`${docs}/escape2`)).toBe(false);
    expect(await fsp.readFile(secretFile, 'utf8')).toBe('keep me');
  });

  it('refuses to delete a device folder itself', async () => {
    // Recursive deletion would otherwise succeed on a root and take everything in it along.
    for (const root of [device.roots.storageRoot, device.roots.appSupport]) {
      expect((await failure(device.fs.delete(root, { recursive: true }))).code).toBe('EACCES');
      expect(fs.existsSync(root)).toBe(true);
    }
  });

  it('follows a symlink that stays inside the device folders', async () => {
    await fsp.writeFile(`${device.roots.appDocuments}/inner.txt`, 'inner');
    // The link lies in the storage folder and its target in another device folder, so the limit is
    // the set of device folders and not the one the path starts in. `stat` reports the target's
    // type, where a listing reports a link.
    await fsp.symlink(`${device.roots.appDocuments}/inner.txt`, `${docs}/inner_link.txt`);
    expect(await device.fs.readText(`${docs}/inner_link.txt`)).toBe('inner');
    expect((await device.fs.stat(`${docs}/inner_link.txt`))?.type).toBe('file');
  });
});

describe('folders swapped for a link after the path check', () => {
  /** Runs `op` with a confine() that swaps `dir` for a symlink out right after it has checked the path. */
  async function withSwap<T>(dir: string, op: () => Promise<T>): Promise<T> {
    const cfs = device.fs as ConfinedFileSystem;
    const original = cfs.confine;
    // Replaced on this one object. The real check runs first and approves the path, then the
    // folder changes before the file is opened, which hits the gap between check and use every
    // time instead of by luck.
    cfs.confine = async (path: string) => {
      const real = await original.call(cfs, path);
      // The folder has to move away first, as a symlink cannot be created on a taken name.
      await fsp.rename(dir, `${dir}.away`);
      await fsp.symlink(outside, dir);
      return real;
    };
    try {
      return await op();
    } finally {
      // Put back even if `op` fails, or later tests would swap folders too. The folder itself
      // stays swapped, so each use needs a new one.
      cfs.confine = original;
    }
  }

  it('reads nothing from outside and writes nothing there', async () => {
    await fsp.mkdir(`${docs}/swap_read`);
    // Has the same name as the file outside. After the swap the path leads to a file that exists,
    // so a missing-file error cannot pass for a refusal.
    await fsp.writeFile(`${docs}/swap_read/secret.txt`, 'decoy');
    const read = await failure(withSwap(`${docs}/swap_read`, () => device.fs.readBytes(`${docs}/swap_read/secret.txt`)));
    expect([read.code, read.message]).toEqual(['EACCES', OUTSIDE_MESSAGE]);

    // A snapshot, so the check after the write also notices a temporary file left outside.
    const before = fs.readdirSync(outside).sort();
    await fsp.mkdir(`${docs}/swap_write`);
    const written = await failure(withSwap(`${docs}/swap_write`, () => device.fs.writeText(`${docs}/swap_write/planted.txt`, 'x')));
    expect(written.code).toBe('EACCES');
    expect(fs.readdirSync(outside).sort()).toEqual(before);
    expect(await fsp.readFile(secretFile, 'utf8')).toBe('keep me');
  });

  it('refuses a named pipe at once instead of waiting on it', async () => {
    // Opening a pipe for reading normally waits for a writer. None ever comes here, so without the
    // refusal the test would hang.
    execFileSync('mkfifo', [`${docs}/pipe`]);
    expect((await failure(device.fs.readBytes(`${docs}/pipe`))).code).toBe('EINVAL');
    expect((await failure(device.fs.readBytes(docs))).code).toBe('EISDIR');
  });
});

describe('whole writes', () => {
  it('replaces a file whole and leaves no temporary file', async () => {
    const p = `${docs}/whole.bin`;
    await device.fs.writeBytes(p, new Uint8Array([1, 2, 3]));
    // Shorter than the first write: overwriting in place would leave the old third byte behind.
    await device.fs.writeBytes(p, new Uint8Array([9, 8]));
    expect([...(await device.fs.readBytes(p))]).toEqual([9, 8]);
    expect(leftovers(docs)).toEqual([]);
  });

  it('keeps the old file whole and removes the temporary file when the data stops midway', async () => {
    const p = `${docs}/interrupted.txt`;
    await device.fs.writeText(p, 'old content');
    // Gives some data before it throws, so the failure comes in the middle of the write and not
    // before it.
    async function* brokenUpload() {
      yield new TextEncoder().encode('half of the new');
      throw new Error('connection lost');
    }
    // The source throws a plain Error, while the caller must get a FileSystemException, which
    // `failure` checks.
    await failure((device.fs as ConfinedFileSystem).writeStream(p, brokenUpload()));
    expect(await fsp.readFile(p, 'utf8')).toBe('old content');
    expect(leftovers(docs)).toEqual([]);
  });

  it('lands a streamed upload of many chunks byte for byte, and keeps the old file when it breaks after several megabytes', async () => {
    const p = `${docs}/streamed.bin`;
    // Chunks of uneven sizes, so the writes gathered from them cross each other's boundaries.
    const chunks = Array.from({ length: 150 }, (_, i) => {
      // Sizes run from 50,000 to below 90,000 without a simple pattern: 50,000 for chunk 0, 57,919
      // for chunk 1.
      const c = new Uint8Array(50_000 + ((i * 7919) % 40_000));
      // The value depends on both chunk and position, so lost, repeated or swapped chunks change
      // the result.
      for (let k = 0; k < c.length; k++) c[k] = (i * 31 + k) & 0xff;
      return c;
    });
    const whole = Buffer.concat(chunks);
    async function* upload(stopAfter = Infinity) {
      for (const [i, c] of chunks.entries()) {
        // With 120 the source yields chunks 0 to 119, at least 6,000,000 bytes, and then breaks.
        if (i === stopAfter) throw new Error('connection lost');
        yield c;
      }
    }
    // The return value is the number of bytes written.
    expect(await (device.fs as ConfinedFileSystem).writeStream(p, upload())).toBe(whole.length);
    expect(Buffer.compare(await fsp.readFile(p), whole)).toBe(0);
    await failure((device.fs as ConfinedFileSystem).writeStream(p, upload(120)));
    expect(Buffer.compare(await fsp.readFile(p), whole)).toBe(0);
    expect(leftovers(docs)).toEqual([]);
  });

  it.each([
    ['aborted before the write', 'before', false],
    ['aborted while the bytes go to the temporary file', 'during', false],
    ['aborted while they replace a file', 'during', true],
    // An upload whose page went away once every byte had come: the host still renames nothing.
    ['aborted once a stream has handed over its last chunk', 'streamed', true],
  ] as const)('leaves nothing when %s: no temporary file, the target as it was', async (_name, when, exists) => {
    const p = `${docs}/stopped-${when}-${exists}.bin`;
    if (exists) await fsp.writeFile(p, 'old');
    const abort = new AbortController();
    if (when === 'before') abort.abort();
    async function* upload() {
      yield new Uint8Array(3 * 1024 * 1024).fill(2);
      // Runs when the writer asks for the chunk after the last one. By then the data has been
      // handed over, and only the end of the stream and the rename are still to come.
      abort.abort();
    }
    const write =
      when === 'streamed' ? (device.fs as ConfinedFileSystem).writeStream(p, upload(), abort.signal) : device.fs.writeBytes(p, new Uint8Array(8 * 1024 * 1024).fill(1), { signal: abort.signal });
    // The write was started but not awaited, so the abort meets it while it is pending. In the
    // "before" case the signal is already aborted and this changes nothing.
    if (when !== 'streamed') abort.abort();
    const e = await write.then(
      () => null,
      (err: unknown) => err,
    );
    // An abort keeps its own error type and is not wrapped in a FileSystemException, which is why
    // `failure` is not used here.
    expect(e).toBeInstanceOf(DOMException);
    expect((e as DOMException).name).toBe('AbortError');
    expect(fs.existsSync(p) ? await fsp.readFile(p, 'utf8') : null).toBe(exists ? 'old' : null);
    expect(leftovers(docs)).toEqual([]);
  });

  it('fails with the path and leaves nothing behind when the target is a folder or its parent is missing', async () => {
    await fsp.mkdir(`${docs}/a_folder`, { recursive: true });
    expect((await failure(device.fs.writeText(`${docs}/a_folder`, 'x'))).code).toBe('EISDIR');
    const missing = await failure(device.fs.writeText(`${docs}/no_such_dir/x.txt`, 'x'));
    expect(missing.code).toBe('ENOENT');
    // The message names the path the caller gave, not that of the temporary file.
    expect(missing.toString()).toBe(`FileSystemException: 文件或文件夹不存在, path = '${docs}/no_such_dir/x.txt'`);
    expect(leftovers(docs)).toEqual([]);
  });
});

describe('moves and copies never replace', () => {
  it.each([
    ['file', false],
    ['folder', true],
  ])('rename of a %s onto an existing name fails with EEXIST and changes nothing', async (_kind, isDir) => {
    const from = `${docs}/from_${isDir ? 'dir' : 'file'}`;
    const to = `${docs}/to_${isDir ? 'dir' : 'file'}`;
    if (isDir) {
      await fsp.mkdir(from);
      await fsp.writeFile(`${from}/inside.txt`, 'a');
      // Left empty deliberately: a plain POSIX rename replaces an empty folder without complaint,
      // so this is the case where a missing check would show.
      await fsp.mkdir(to);
    } else {
      await fsp.writeFile(from, 'source');
      // A plain rename would replace this file silently, and the text check below would see
      // "source".
      await fsp.writeFile(to, 'target');
    }
    expect((await failure(device.fs.rename(from, to))).code).toBe('EEXIST');
    expect(fs.existsSync(from)).toBe(true);
    if (!isDir) expect(await fsp.readFile(to, 'utf8')).toBe('target');
    else expect(fs.readdirSync(to)).toEqual([]);
  });

  it('renames a file and a folder to a free name, across device folders too', async () => {
    await fsp.writeFile(`${docs}/r1.txt`, 'r1');
    // Goes from the storage folder to the temporary one, so a move is not bound to a single device
    // folder.
    await device.fs.rename(`${docs}/r1.txt`, `${device.roots.appTemporary}/r1.txt`);
    expect(await fsp.readFile(`${device.roots.appTemporary}/r1.txt`, 'utf8')).toBe('r1');
    expect(fs.existsSync(`${docs}/r1.txt`)).toBe(false);
    await fsp.mkdir(`${docs}/rd`);
    await device.fs.rename(`${docs}/rd`, `${docs}/rd2`);
    expect(fs.statSync(`${docs}/rd2`).isDirectory()).toBe(true);
  });

  it('copies exclusively: a free target gets the bytes, an existing one is kept', async () => {
    await fsp.writeFile(`${docs}/c_src.txt`, 'copy me');
    await device.fs.copy(`${docs}/c_src.txt`, `${docs}/c_dst.txt`);
    expect(await fsp.readFile(`${docs}/c_dst.txt`, 'utf8')).toBe('copy me');
    // Source and target now differ, so a copy that replaced the target could not go unseen.
    await fsp.writeFile(`${docs}/c_src.txt`, 'changed');
    expect((await failure(device.fs.copy(`${docs}/c_src.txt`, `${docs}/c_dst.txt`))).code).toBe('EEXIST');
    expect(await fsp.readFile(`${docs}/c_dst.txt`, 'utf8')).toBe('copy me');
    const missing = await failure(device.fs.copy(`${docs}/nope.txt`, `${docs}/c_other.txt`));
    // The path in the error is the missing source, not the target.
    expect([missing.code, missing.path]).toEqual(['ENOENT', `${docs}/nope.txt`]);
    expect(leftovers(docs)).toEqual([]);
  });
});

describe('folders', () => {
  it('creates parents, lists with type and size, and deletes only when asked to recurse', async () => {
    const deep = `${docs}/tree/a/b`;
    await device.fs.createDirectory(deep);
    // Creating a folder that exists is no error, so callers need not check first.
    await device.fs.createDirectory(deep);
    await device.fs.writeText(`${docs}/tree/a/file.txt`, '12345');
    // Sorted here, so the test does not depend on the order of the listing. Folders report size 0.
    const listed = (await device.fs.list(`${docs}/tree/a`)).map((e) => [e.name, e.type, e.size]).sort();
    expect(listed).toEqual([
      ['b', 'directory', 0],
      ['file.txt', 'file', 5],
    ]);
    expect((await failure(device.fs.delete(`${docs}/tree`))).code).toBe('ENOTEMPTY');
    await device.fs.delete(`${docs}/tree`, { recursive: true });
    expect(await device.fs.exists(`${docs}/tree`)).toBe(false);
    // A missing path is an ordinary answer for `stat`, which gives null, but an error for
    // `delete`.
    expect(await device.fs.stat(`${docs}/tree`)).toBeNull();
    expect((await failure(device.fs.delete(`${docs}/tree`))).code).toBe('ENOENT');
  });

  it('watches a folder recursively and tells creation, change and deletion apart', async () => {
    const root = `${docs}/watched`;
    await fsp.mkdir(`${root}/deep`, { recursive: true });
    const seen: WatchEvent[] = [];
    const sub = await device.fs.watch(root, (e) => seen.push(e));
    const target = `${root}/deep/new.pdf`;
    // Polls for up to 200 × 20 ms, about 4 seconds, and returns quietly if nothing came. The
    // checks after the cancel then report what is missing.
    const waitFor = async (pred: () => boolean) => {
      for (let i = 0; i < 200 && !pred(); i++) await new Promise((r) => setTimeout(r, 20));
    };
    await fsp.writeFile(target, 'x');
    // The file may be removed only after its creation was seen, as events close together can merge
    // into one.
    await waitFor(() => seen.some((e) => e.path === target && e.kind === 'create'));
    await fsp.rm(target);
    await waitFor(() => seen.some((e) => e.path === target && e.kind === 'delete'));
    sub.cancel();
    expect(seen.some((e) => e.path === target && e.kind === 'create')).toBe(true);
    expect(seen.some((e) => e.path === target && e.kind === 'delete')).toBe(true);
    // Counted right after the cancel, with no await in between. The pause after the next write
    // gives a late event time to arrive and spoil the count.
    const count = seen.length;
    await fsp.writeFile(`${root}/after_cancel.txt`, 'x');
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.length).toBe(count);
  });

  it('refuses to watch a missing folder', async () => {
    expect((await failure(device.fs.watch(`${docs}/missing_dir`, () => {}))).code).toBe('ENOENT');
  });
});
