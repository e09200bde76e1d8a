// The device's file system as the app sees it: every path is resolved to its real
// location and must lie inside one of the device folders.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import { FileSystemException } from '../errors';
import { isInsideFolder } from '../shared_rules';
import type { DirEntry, EntryType, FileStat, FileSystem, Subscription, WatchEvent } from '../file_system';

const OS_MESSAGES: Record<string, string> = {
  ENOENT: 'No such file or directory',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  ENOSPC: 'No space left on device',
  EDQUOT: 'Disk quota exceeded',
  EEXIST: 'File exists',
  ENOTDIR: 'Not a directory',
  EISDIR: 'Is a directory',
  ENOTEMPTY: 'Directory not empty',
  EROFS: 'Read-only file system',
  EMFILE: 'Too many open files',
  ENAMETOOLONG: 'File name too long',
  ELOOP: 'Too many levels of symbolic links',
  EXDEV: 'Invalid cross-device link',
  EBUSY: 'Device or resource busy',
  EIO: 'Input/output error',
};

export const OUTSIDE_MESSAGE = 'Permission denied (outside the device folders)';

/** Turns a Node error into the app's file-system error, keeping the errno code. */
export function toFileSystemException(e: unknown, path: string): FileSystemException {
  if (e instanceof FileSystemException) return e;
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
  const message = OS_MESSAGES[code] ?? 'Cannot open file';
  return new FileSystemException(message, path, code);
}

function refuse(path: string): FileSystemException {
  return new FileSystemException(OUTSIDE_MESSAGE, path, 'EACCES');
}

function typeOf(st: fs.Stats): EntryType {
  if (st.isFile()) return 'file';
  if (st.isDirectory()) return 'directory';
  if (st.isSymbolicLink()) return 'link';
  return 'other';
}

function toStat(st: fs.Stats): FileStat {
  return { type: typeOf(st), size: st.isDirectory() ? 0 : st.size, modifiedMs: Math.trunc(st.mtimeMs) };
}

function isMissing(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Checks the shape of a path given by the app: absolute, no NUL, no '..' segment. */
export function checkPathShape(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0) throw new FileSystemException('Invalid path', String(path ?? ''), 'EINVAL');
  if (path.includes('\0')) throw new FileSystemException('Invalid path (NUL byte)', path.replace(/\0/g, '\\0'), 'EINVAL');
  if (!path.startsWith('/')) throw refuse(path);
  if (path.split('/').includes('..')) throw refuse(path);
  return path;
}

export class ConfinedFileSystem implements FileSystem {
  /** Real paths of the allowed folders. */
  constructor(private readonly realRoots: readonly string[]) {}

  private inside(real: string): boolean {
    return this.realRoots.some((r) => isInsideFolder(real, r));
  }

  private isRoot(real: string): boolean {
    return this.realRoots.includes(real);
  }

  /**
   * The real path behind `path`, following every symlink; for a path that does not exist
   * yet, its nearest existing parent is resolved and the rest appended.
   */
  async confine(path: string): Promise<string> {
    checkPathShape(path);
    const normal = nodePath.posix.normalize(path);
    let real: string;
    try {
      real = await fsp.realpath(normal);
    } catch (e) {
      if (!isMissing(e)) throw toFileSystemException(e, path);
      const rest: string[] = [];
      let cur = normal;
      for (;;) {
        const parent = nodePath.posix.dirname(cur);
        rest.unshift(nodePath.posix.basename(cur));
        if (parent === cur) throw refuse(path);
        cur = parent;
        try {
          const realParent = await fsp.realpath(cur);
          real = nodePath.posix.join(realParent, ...rest);
          break;
        } catch (e2) {
          if (!isMissing(e2)) throw toFileSystemException(e2, path);
        }
      }
      // A dangling symlink on the way could still point outside; the final check below
      // is on the joined path, and the missing tail holds no links by definition.
    }
    if (!this.inside(real)) throw refuse(path);
    return real;
  }

  /** The entry itself (its folder resolved, its own name kept): for deleting or moving a link, not its target. */
  async confineEntry(path: string): Promise<string> {
    checkPathShape(path);
    const normal = nodePath.posix.normalize(path).replace(/\/+$/, '') || '/';
    const parent = await this.confine(nodePath.posix.dirname(normal));
    const real = nodePath.posix.join(parent, nodePath.posix.basename(normal));
    if (!this.inside(real)) throw refuse(path);
    return real;
  }

  /**
   * Where an open file really is. A folder on the way swapped for a symlink between the path
   * check and the open would otherwise lead outside; the kernel's own record of the open file says.
   */
  private async checkOpened(fh: fsp.FileHandle, path: string): Promise<void> {
    let where: string;
    try {
      where = await fsp.readlink(`/proc/self/fd/${fh.fd}`);
    } catch {
      return; // no /proc here: the path check stands alone
    }
    if (!this.inside(where)) throw refuse(path);
  }

  /** Opens a regular file of the device folders for reading; the caller closes it. */
  async openForRead(path: string): Promise<fsp.FileHandle> {
    const real = await this.confine(path);
    let fh: fsp.FileHandle;
    try {
      // Non-blocking, so a named pipe cannot hold the open forever; regular files read as usual.
      fh = await fsp.open(real, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    } catch (e) {
      throw toFileSystemException(e, path);
    }
    try {
      await this.checkOpened(fh, path);
      const st = await fh.stat();
      if (st.isDirectory()) throw new FileSystemException(OS_MESSAGES.EISDIR, path, 'EISDIR');
      if (!st.isFile()) throw new FileSystemException('Not a regular file', path, 'EINVAL');
      return fh;
    } catch (e) {
      await fh.close().catch(() => {});
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const fh = await this.openForRead(path);
    try {
      const buf = await fh.readFile();
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      throw toFileSystemException(e, path);
    } finally {
      await fh.close().catch(() => {});
    }
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    return new TextDecoder('utf-8').decode(bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const real = await this.confine(path);
    await writeWhole(
      real,
      path,
      async (fh) => {
        await fh.write(bytes, 0, bytes.byteLength, 0);
      },
      (fh) => this.checkOpened(fh, path),
    );
  }

  /** Writes from a stream of chunks; the target changes only once every chunk has landed. */
  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
    const real = await this.confine(path);
    let total = 0;
    await writeWhole(
      real,
      path,
      async (fh) => {
        // Chunks are gathered into larger writes, one on the disk while the next arrives, so a
        // big upload is not held up chunk by chunk.
        let batch: Uint8Array[] = [];
        let batchBytes = 0;
        let writing: Promise<void> = Promise.resolve();
        const flush = async () => {
          await writing;
          const data = batch.length === 1 ? batch[0] : Buffer.concat(batch);
          const at = total;
          total += batchBytes;
          batch = [];
          batchBytes = 0;
          writing = writeFully(fh, data, at);
          writing.catch(() => undefined);
        };
        try {
          for await (const chunk of chunks) {
            batch.push(chunk);
            batchBytes += chunk.byteLength;
            if (batchBytes >= WRITE_BATCH_BYTES) await flush();
          }
          if (batchBytes > 0) await flush();
        } finally {
          await writing.catch(() => undefined);
        }
        await writing;
      },
      (fh) => this.checkOpened(fh, path),
    );
    return total;
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async stat(path: string): Promise<FileStat | null> {
    const real = await this.confine(path);
    try {
      return toStat(await fsp.stat(real));
    } catch (e) {
      if (isMissing(e)) return null;
      throw toFileSystemException(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async list(dir: string): Promise<DirEntry[]> {
    const real = await this.confine(dir);
    const base = nodePath.posix.normalize(dir).replace(/\/+$/, '') || '/';
    let names: fs.Dirent[];
    try {
      names = await fsp.readdir(real, { withFileTypes: true });
    } catch (e) {
      throw toFileSystemException(e, dir);
    }
    const out: DirEntry[] = [];
    for (const d of names) {
      const entryPath = nodePath.posix.join(base, d.name);
      const realEntry = nodePath.posix.join(real, d.name);
      try {
        let st: fs.Stats;
        if (d.isSymbolicLink()) {
          // A link is described by its target only when the target lies inside the device folders.
          let target: string | null = null;
          try {
            target = await fsp.realpath(realEntry);
          } catch {
            target = null;
          }
          st = target && this.inside(target) ? await fsp.stat(target) : await fsp.lstat(realEntry);
        } else {
          st = await fsp.lstat(realEntry);
        }
        out.push({ name: d.name, path: entryPath, ...toStat(st), ...(d.isSymbolicLink() ? { isLink: true } : {}) });
      } catch (e) {
        if (isMissing(e)) continue; // removed while listing
        throw toFileSystemException(e, entryPath);
      }
    }
    return out;
  }

  async createDirectory(path: string): Promise<void> {
    const real = await this.confine(path);
    try {
      await fsp.mkdir(real, { recursive: true });
    } catch (e) {
      throw toFileSystemException(e, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this.confineEntry(from);
    const dst = await this.confineEntry(to);
    if (this.isRoot(src)) throw refuse(from);
    let st: fs.Stats;
    try {
      st = await fsp.lstat(src);
    } catch (e) {
      throw toFileSystemException(e, from);
    }
    if (src === dst) return;
    if (!st.isDirectory()) {
      // A hard link fails atomically when the target exists, so nothing is ever replaced.
      try {
        await fsp.link(src, dst);
        await fsp.unlink(src);
        return;
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'EEXIST') throw new FileSystemException(OS_MESSAGES.EEXIST, to, 'EEXIST');
        if (code === 'EXDEV') {
          await this.copyReal(src, dst, from, to);
          try {
            await fsp.unlink(src);
          } catch (e2) {
            throw toFileSystemException(e2, from);
          }
          return;
        }
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw toFileSystemException(e, to);
      }
    }
    if (await lexists(dst)) throw new FileSystemException(OS_MESSAGES.EEXIST, to, 'EEXIST');
    try {
      await fsp.rename(src, dst);
    } catch (e) {
      throw toFileSystemException(e, to);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const src = await this.confine(from);
    const dst = await this.confineEntry(to);
    await this.copyReal(src, dst, from, to);
  }

  /** Copies into a temporary sibling first, then links it into place: whole and never replacing. */
  private async copyReal(src: string, dst: string, from: string, to: string): Promise<void> {
    if (await lexists(dst)) throw new FileSystemException(OS_MESSAGES.EEXIST, to, 'EEXIST');
    const tmp = tempSibling(dst);
    try {
      await fsp.copyFile(src, tmp, fs.constants.COPYFILE_EXCL);
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      // Errors about the source carry the source path.
      const sourceOk = await fsp.stat(src).then((s) => s.isFile(), () => false);
      throw toFileSystemException(e, sourceOk ? to : from);
    }
    try {
      try {
        await fsp.link(tmp, dst);
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'EEXIST') throw new FileSystemException(OS_MESSAGES.EEXIST, to, 'EEXIST');
        if (await lexists(dst)) throw new FileSystemException(OS_MESSAGES.EEXIST, to, 'EEXIST');
        await fsp.rename(tmp, dst);
      }
    } catch (e) {
      throw toFileSystemException(e, to);
    } finally {
      await fsp.rm(tmp, { force: true }).catch(() => {});
    }
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const real = await this.confineEntry(path);
    if (this.isRoot(real) || this.realRoots.some((r) => r.startsWith(real + '/'))) throw refuse(path);
    try {
      const st = await fsp.lstat(real);
      if (st.isDirectory()) {
        if (options?.recursive) await fsp.rm(real, { recursive: true });
        else await fsp.rmdir(real);
      } else {
        await fsp.unlink(real);
      }
    } catch (e) {
      throw toFileSystemException(e, path);
    }
  }

  async watch(dir: string, listener: (event: WatchEvent) => void): Promise<Subscription> {
    const real = await this.confine(dir);
    const base = nodePath.posix.normalize(dir).replace(/\/+$/, '') || '/';
    let st: fs.Stats;
    try {
      st = await fsp.stat(real);
    } catch (e) {
      throw toFileSystemException(e, dir);
    }
    if (!st.isDirectory()) throw new FileSystemException(OS_MESSAGES.ENOTDIR, dir, 'ENOTDIR');
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(real, { recursive: true, persistent: false });
    } catch (e) {
      throw toFileSystemException(e, dir);
    }
    let open = true;
    watcher.on('change', (eventType, filename) => {
      if (!open) return;
      const rel = filename == null ? '' : String(filename);
      const abs = rel ? nodePath.posix.join(base, rel) : base;
      if (eventType === 'change') {
        listener({ kind: 'modify', path: abs });
        return;
      }
      // 'rename' covers creation, deletion and moves; the entry's presence tells which.
      fsp.lstat(rel ? nodePath.posix.join(real, rel) : real).then(
        () => open && listener({ kind: 'create', path: abs }),
        () => open && listener({ kind: 'delete', path: abs }),
      );
    });
    watcher.on('error', () => {
      open = false;
      watcher.close();
    });
    return {
      cancel: () => {
        open = false;
        watcher.close();
      },
    };
  }
}

async function lexists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

function tempSibling(real: string): string {
  const dir = nodePath.posix.dirname(real);
  const name = nodePath.posix.basename(real);
  return nodePath.posix.join(dir, `.${name.slice(0, 100)}.${randomBytes(6).toString('hex')}.part`);
}

/**
 * Writes into a unique temporary sibling and renames it over the target once complete;
 * on any failure the temporary file is removed and the old target stays as it was.
 */
const WRITE_BATCH_BYTES = 4 << 20;

async function writeFully(fh: fsp.FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.byteLength) {
    const { bytesWritten } = await fh.write(data, done, data.byteLength - done, position + done);
    done += bytesWritten;
  }
}

export async function writeWhole(
  real: string,
  shownPath: string,
  fill: (fh: fsp.FileHandle) => Promise<void>,
  checkOpened?: (fh: fsp.FileHandle) => Promise<void>,
): Promise<void> {
  const tmp = tempSibling(real);
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(tmp, 'wx', 0o644);
    if (checkOpened) await checkOpened(fh);
    await fill(fh);
    await fh.sync();
    await fh.close();
    fh = null;
    try {
      const st = await fsp.stat(real);
      if (st.isDirectory()) throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    await fsp.rename(tmp, real);
  } catch (e) {
    if (fh) await fh.close().catch(() => {});
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw toFileSystemException(e, shownPath);
  }
}
