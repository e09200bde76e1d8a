// The device's file system as the app sees it: every path is resolved to its real
// location and must lie inside one of the device folders.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import { FileSystemException } from '../errors';
import { isInsideFolder } from '../shared_rules';
import { SerialQueue } from '../serial_queue';
import type { DirEntry, EntryType, FileStat, FileSystem, Subscription, WatchEvent, WriteOptions } from '../file_system';
import { watchTree, type TreeWatch } from './tree_watch';

// What a user reads for each system error; the errno code travels beside it for code that tells them apart.
const OS_MESSAGES: Record<string, string> = {
  ENOENT: '文件或文件夹不存在',
  EACCES: '没有权限',
  EPERM: '不允许此操作',
  ENOSPC: '存储空间不足',
  EDQUOT: '超出存储配额',
  EEXIST: '文件已存在',
  ENOTDIR: '不是文件夹',
  EISDIR: '这是一个文件夹',
  ENOTEMPTY: '文件夹不是空的',
  EROFS: '存储为只读',
  EMFILE: '打开的文件过多',
  ENAMETOOLONG: '文件名过长',
  ELOOP: '链接层级过多',
  EXDEV: '不能跨存储设备操作',
  EBUSY: '文件正被占用',
  EIO: '读写出错',
};

export const OUTSIDE_MESSAGE = '没有权限（不在设备文件夹内）';

/** Turns a Node error into the app's file-system error, keeping the errno code. */
export function toFileSystemException(e: unknown, path: string): FileSystemException {
  if (e instanceof FileSystemException) return e;
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
  const message = OS_MESSAGES[code] ?? '无法打开文件';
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

/** Linux limits: one name, and a whole path handed to the kernel. */
const MAX_NAME_BYTES = 255;
const MAX_PATH_BYTES = 4095;

function tooLong(path: string): FileSystemException {
  return new FileSystemException(OS_MESSAGES.ENAMETOOLONG, path, 'ENAMETOOLONG');
}

/** Checks the shape of a path given by the app: absolute, no NUL, no '..' segment, within the name limits. */
export function checkPathShape(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0) throw new FileSystemException('路径无效', String(path ?? ''), 'EINVAL');
  if (path.includes('\0')) throw new FileSystemException('路径无效（含空字符）', path.replace(/\0/g, '\\0'), 'EINVAL');
  if (!path.startsWith('/')) throw refuse(path);
  const segments = path.split('/');
  if (segments.includes('..')) throw refuse(path);
  if (Buffer.byteLength(path) > MAX_PATH_BYTES || segments.some((s) => Buffer.byteLength(s) > MAX_NAME_BYTES)) throw tooLong(path.slice(0, 512));
  return path;
}

// The host's own temporary files: a fixed-length name whatever the target's, hidden from listings
// and removed at the next start when a crash left them behind.
const TEMP_PATTERN = /^\.vantrel-[0-9a-f]{16}\.part$/;

export function isHostTempName(name: string): boolean {
  return TEMP_PATTERN.test(name);
}

function newTempName(): string {
  return `.vantrel-${randomBytes(8).toString('hex')}.part`;
}

/** Linux names every open descriptor under /proc; elsewhere only the path checks stand. */
const hasProcFd = fs.existsSync('/proc/self/fd');

const DIR_FLAGS = fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW;

/**
 * A folder opened and checked. Entries are reached through the kernel's handle of the open folder
 * (/proc/self/fd/N/name), so a folder on the way swapped for a link after the check cannot
 * redirect the operation: it acts on the very folder that was checked, on a name that the kernel
 * does not follow for unlink, rename, link, rmdir, mkdir and exclusive create.
 */
class HeldFolder {
  private constructor(
    readonly real: string,
    private readonly fh: fsp.FileHandle | null,
  ) {}

  static async open(real: string, check: (where: string) => boolean): Promise<HeldFolder> {
    const fh = await fsp.open(real, DIR_FLAGS);
    if (!hasProcFd) return new HeldFolder(real, fh);
    try {
      const where = await fsp.readlink(`/proc/self/fd/${fh.fd}`);
      if (!check(where)) throw Object.assign(new Error('outside'), { code: 'EOUTSIDE' });
      return new HeldFolder(where, fh);
    } catch (e) {
      await fh.close().catch(() => {});
      throw e;
    }
  }

  /** The entry's path for a system call. */
  at(name: string): string {
    return this.fh && hasProcFd ? `/proc/self/fd/${this.fh.fd}/${name}` : nodePath.posix.join(this.real, name);
  }

  /** The entry's real path, for checks and messages. */
  realOf(name: string): string {
    return nodePath.posix.join(this.real, name);
  }

  async close(): Promise<void> {
    await this.fh?.close().catch(() => {});
  }
}

/** Where a temporary file's or a rename's note lives while it is under way. */
export const PENDING_FOLDER_NAME = 'pending_writes';
const RENAME_NOTE_PREFIX = 'rename-';

export interface ConfinedFileSystemOptions {
  /** Folders whose new files and folders are the app's own (0600 and 0700). */
  privateRoots?: readonly string[];
  /** A private folder for the notes of temporary files in flight, so a crash's leftovers are found. */
  pendingDir?: string;
}

export class ConfinedFileSystem implements FileSystem {
  // Mutating operations run one at a time, so two of them never race on one name.
  private readonly mutations = new SerialQueue();
  private readonly privateRoots: readonly string[];
  private readonly pendingDir: string | null;

  /** Real paths of the allowed folders. */
  constructor(
    private readonly realRoots: readonly string[],
    options: ConfinedFileSystemOptions = {},
  ) {
    this.privateRoots = options.privateRoots ?? [];
    this.pendingDir = options.pendingDir ?? null;
  }

  private inside(real: string): boolean {
    return this.realRoots.some((r) => isInsideFolder(real, r));
  }

  /** A root itself or a folder that holds one: never deleted, moved or overwritten. */
  private isProtected(real: string): boolean {
    return this.realRoots.some((r) => r === real || r.startsWith(real + '/'));
  }

  private isPrivate(real: string): boolean {
    return this.privateRoots.some((r) => isInsideFolder(real, r));
  }

  /**
   * The real path behind `path`, following every symlink; for a path that does not exist
   * yet, its nearest existing parent is resolved and the rest appended.
   */
  async confine(path: string): Promise<string> {
    return (await this.resolve(path)).real;
  }

  private async resolve(path: string): Promise<{ real: string; existing: string; missing: string[] }> {
    checkPathShape(path);
    const normal = nodePath.posix.normalize(path);
    try {
      const real = await fsp.realpath(normal);
      if (!this.inside(real)) throw refuse(path);
      return { real, existing: real, missing: [] };
    } catch (e) {
      if (e instanceof FileSystemException) throw e;
      if (!isMissing(e)) throw toFileSystemException(e, path);
    }
    const rest: string[] = [];
    let cur = normal.replace(/\/+$/, '') || '/';
    for (;;) {
      const parent = nodePath.posix.dirname(cur);
      rest.unshift(nodePath.posix.basename(cur));
      if (parent === cur) throw refuse(path);
      cur = parent;
      try {
        const existing = await fsp.realpath(cur);
        const real = nodePath.posix.join(existing, ...rest);
        // The missing tail holds no links by definition; the check is on the joined path.
        if (!this.inside(real)) throw refuse(path);
        return { real, existing, missing: rest };
      } catch (e2) {
        if (e2 instanceof FileSystemException) throw e2;
        if (!isMissing(e2)) throw toFileSystemException(e2, path);
      }
    }
  }

  private async hold(real: string, shown: string): Promise<HeldFolder> {
    try {
      return await HeldFolder.open(real, (where) => this.inside(where));
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'EOUTSIDE' || code === 'ELOOP') throw refuse(shown);
      // A link where a folder was checked: refused like any way out.
      if (code === 'ENOTDIR' && (await lstatOrNull(real).catch(() => null))?.isSymbolicLink()) throw refuse(shown);
      throw toFileSystemException(e, shown);
    }
  }

  /** The held real parent of a path and the entry's own name (a link there is the link itself). */
  private async entry(path: string): Promise<{ folder: HeldFolder; name: string; real: string }> {
    checkPathShape(path);
    const normal = nodePath.posix.normalize(path).replace(/\/+$/, '') || '/';
    const name = nodePath.posix.basename(normal);
    if (name === '' || name === '.' || normal === '/') throw refuse(path);
    const parent = await this.confine(nodePath.posix.dirname(normal));
    const folder = await this.hold(parent, path);
    const real = folder.realOf(name);
    if (!this.inside(real)) {
      await folder.close();
      throw refuse(path);
    }
    return { folder, name, real };
  }

  /** The entry itself (its folder resolved, its own name kept): for deleting or moving a link, not its target. */
  async confineEntry(path: string): Promise<string> {
    const { folder, real } = await this.entry(path);
    await folder.close();
    return real;
  }

  /**
   * Where an open file really is. A folder on the way swapped for a symlink between the path
   * check and the open would otherwise lead outside; the kernel's own record of the open file says.
   */
  private async checkOpened(fh: fsp.FileHandle, path: string): Promise<void> {
    if (!hasProcFd) return; // no /proc here: the path check stands alone
    const where = await fsp.readlink(`/proc/self/fd/${fh.fd}`);
    if (!this.inside(where)) throw refuse(path);
  }

  /** Opens a regular file of the device folders for reading; the caller closes it. */
  async openForRead(path: string): Promise<fsp.FileHandle> {
    const real = await this.confine(path);
    let fh: fsp.FileHandle;
    try {
      // Non-blocking, so a named pipe cannot hold the open forever; never through a link swapped in.
      fh = await fsp.open(real, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOFOLLOW);
    } catch (e) {
      if ((e as { code?: string }).code === 'ELOOP') throw refuse(path);
      throw toFileSystemException(e, path);
    }
    try {
      await this.checkOpened(fh, path);
      const st = await fh.stat();
      if (st.isDirectory()) throw new FileSystemException(OS_MESSAGES.EISDIR, path, 'EISDIR');
      if (!st.isFile()) throw new FileSystemException('不是普通文件', path, 'EINVAL');
      return fh;
    } catch (e) {
      await fh.close().catch(() => {});
      throw toFileSystemException(e, path);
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

  async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    await this.writeInto(
      path,
      async (fh) => {
        await fh.write(bytes, 0, bytes.byteLength, 0);
      },
      options?.signal,
    );
  }

  /**
   * Writes from a stream of chunks; the target changes only once every chunk has landed, and not
   * at all once `signal` has aborted (checked up to the rename).
   */
  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>, signal?: AbortSignal): Promise<number> {
    let total = 0;
    await this.writeInto(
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
      signal,
    );
    return total;
  }

  private async writeInto(path: string, fill: (fh: fsp.FileHandle) => Promise<void>, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    const real = await this.confine(path);
    if (this.isProtected(real)) throw refuse(path);
    const folder = await this.hold(nodePath.posix.dirname(real), path);
    try {
      await this.writeTemp(folder, path, fill, async (tmp) => {
        await this.mutations.run(async () => {
          // The last moment a stopped write can still leave nothing behind.
          signal?.throwIfAborted();
          const st = await lstatOrNull(folder.at(nodePath.posix.basename(real)));
          if (st?.isDirectory()) throw new FileSystemException(OS_MESSAGES.EISDIR, path, 'EISDIR');
          // A replaced file keeps its mode.
          if (st?.isFile()) await fsp.chmod(folder.at(tmp), st.mode & 0o7777);
          await fsp.rename(folder.at(tmp), folder.at(nodePath.posix.basename(real)));
        });
      });
    } catch (e) {
      if (signal?.aborted) throw signal.reason;
      throw e;
    } finally {
      await folder.close();
    }
  }

  /**
   * Fills a new temporary file in the held folder and hands its name to `commit`; whatever
   * happens, no temporary file stays behind.
   */
  private async writeTemp(folder: HeldFolder, shown: string, fill: (fh: fsp.FileHandle) => Promise<void>, commit: (tmp: string) => Promise<void>): Promise<void> {
    const tmp = newTempName();
    const note = await this.notePending(folder.realOf(tmp));
    let fh: fsp.FileHandle | null = null;
    try {
      fh = await fsp.open(folder.at(tmp), fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, this.isPrivate(folder.real) ? 0o600 : 0o644);
      await fill(fh);
      await fh.sync();
      await fh.close();
      fh = null;
      await commit(tmp);
    } catch (e) {
      throw toFileSystemException(e, shown);
    } finally {
      if (fh) await fh.close().catch(() => {});
      await fsp.unlink(folder.at(tmp)).catch(() => {});
      if (note) await fsp.unlink(note).catch(() => {});
    }
  }

  /** Notes a temporary file before it exists, so a start after a crash can remove it. */
  private async notePending(realTemp: string): Promise<string | null> {
    if (!this.pendingDir) return null;
    const note = nodePath.posix.join(this.pendingDir, nodePath.posix.basename(realTemp));
    try {
      await fsp.writeFile(note, realTemp, { mode: 0o600, flag: 'wx' });
      return note;
    } catch {
      return null; // the write itself still cleans up after itself; only a crash's leftover would stay
    }
  }

  /**
   * Notes a rename of a file before its new name is linked, so a start after a crash between the
   * link and the removal of the old name can finish it.
   */
  private async noteRename(from: string, to: string): Promise<string | null> {
    if (!this.pendingDir) return null;
    const note = nodePath.posix.join(this.pendingDir, `${RENAME_NOTE_PREFIX}${randomBytes(8).toString('hex')}`);
    try {
      await fsp.writeFile(note, JSON.stringify({ from, to }), { mode: 0o600, flag: 'wx' });
      return note;
    } catch {
      return null; // the rename still runs; only a crash in its middle would leave both names
    }
  }

  /**
   * What a crash left in the middle of a write or a rename, as noted in the pending folder:
   * temporary files are removed, and a file found under both the old and the new name of a
   * rename (the same file, linked twice) keeps only its new name.
   */
  async removeStaleTemporaries(): Promise<void> {
    if (!this.pendingDir) return;
    const notes = await fsp.readdir(this.pendingDir).catch(() => [] as string[]);
    for (const n of notes) {
      const note = nodePath.posix.join(this.pendingDir, n);
      const text = await fsp.readFile(note, 'utf8').catch(() => '');
      try {
        if (n.startsWith(RENAME_NOTE_PREFIX)) await this.finishRename(text);
        else await this.removeNotedTemp(text);
      } catch {
        // its folder is gone or moved out: nothing of ours to mend
      }
      await fsp.unlink(note).catch(() => {});
    }
  }

  private async removeNotedTemp(target: string): Promise<void> {
    if (!isHostTempName(nodePath.posix.basename(target)) || !this.inside(target)) return;
    const folder = await this.hold(nodePath.posix.dirname(target), target);
    try {
      const st = await lstatOrNull(folder.at(nodePath.posix.basename(target)));
      if (st?.isFile()) await fsp.unlink(folder.at(nodePath.posix.basename(target)));
    } finally {
      await folder.close();
    }
  }

  private async finishRename(text: string): Promise<void> {
    const { from, to } = JSON.parse(text) as { from?: unknown; to?: unknown };
    if (typeof from !== 'string' || typeof to !== 'string' || !this.inside(from) || !this.inside(to)) return;
    const src = await this.hold(nodePath.posix.dirname(from), from);
    try {
      const dst = await this.hold(nodePath.posix.dirname(to), to);
      try {
        const old = await lstatOrNull(src.at(nodePath.posix.basename(from)));
        const now = await lstatOrNull(dst.at(nodePath.posix.basename(to)));
        if (old?.isFile() && now?.isFile() && old.dev === now.dev && old.ino === now.ino) await fsp.unlink(src.at(nodePath.posix.basename(from)));
      } finally {
        await dst.close();
      }
    } finally {
      await src.close();
    }
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async stat(path: string): Promise<FileStat | null> {
    const real = await this.confine(path);
    if (this.isProtected(real)) return toStat(await fsp.stat(real));
    let folder: HeldFolder;
    try {
      folder = await this.hold(nodePath.posix.dirname(real), path);
    } catch (e) {
      if (e instanceof FileSystemException && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) return null;
      throw e;
    }
    try {
      // Every link was resolved above; one found here now was swapped in since.
      const st = await lstatOrNull(folder.at(nodePath.posix.basename(real)));
      if (st?.isSymbolicLink()) throw refuse(path);
      return st ? toStat(st) : null;
    } catch (e) {
      throw toFileSystemException(e, path);
    } finally {
      await folder.close();
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async list(dir: string): Promise<DirEntry[]> {
    const real = await this.confine(dir);
    const base = nodePath.posix.normalize(dir).replace(/\/+$/, '') || '/';
    // Read through the held folder, so a folder swapped for a link lists nothing outside.
    const folder = await this.hold(real, dir);
    try {
      let names: fs.Dirent[];
      try {
        names = await fsp.readdir(folder.at('.'), { withFileTypes: true });
      } catch (e) {
        throw toFileSystemException(e, dir);
      }
      const out: DirEntry[] = [];
      for (const d of names) {
        if (isHostTempName(d.name)) continue;
        const entryPath = nodePath.posix.join(base, d.name);
        try {
          let st: fs.Stats;
          if (d.isSymbolicLink()) {
            // A link is described by its target only when the target lies inside the device folders.
            let target: string | null = null;
            try {
              target = await fsp.realpath(folder.realOf(d.name));
            } catch {
              target = null;
            }
            st = target && this.inside(target) ? await fsp.stat(target) : await fsp.lstat(folder.at(d.name));
          } else {
            st = await fsp.lstat(folder.at(d.name));
          }
          out.push({ name: d.name, path: entryPath, ...toStat(st), ...(d.isSymbolicLink() ? { isLink: true } : {}) });
        } catch (e) {
          if (isMissing(e)) continue; // removed while listing
          throw toFileSystemException(e, entryPath);
        }
      }
      return out;
    } finally {
      await folder.close();
    }
  }

  async createDirectory(path: string): Promise<void> {
    const { existing, missing } = await this.resolve(path);
    await this.mutations.run(async () => {
      let folder = await this.hold(existing, path);
      try {
        if (missing.length === 0) return;
        const mode = this.isPrivate(existing) ? 0o700 : 0o755;
        for (const name of missing) {
          try {
            await fsp.mkdir(folder.at(name), mode);
          } catch (e) {
            if ((e as { code?: string }).code !== 'EEXIST') throw e;
          }
          // Opened without following: a link put there in the meantime is refused, not entered.
          const next = await this.hold(folder.at(name), path);
          await folder.close();
          folder = next;
        }
      } catch (e) {
        throw toFileSystemException(e, path);
      } finally {
        await folder.close();
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this.entry(from);
    try {
      const dst = await this.entry(to);
      try {
        if (this.isProtected(src.real)) throw refuse(from);
        if (this.isProtected(dst.real)) throw refuse(to);
        await this.mutations.run(() => this.moveEntry(src, dst, from, to));
      } finally {
        await dst.folder.close();
      }
    } finally {
      await src.folder.close();
    }
  }

  private async moveEntry(src: Entry, dst: Entry, from: string, to: string): Promise<void> {
    const srcAt = src.folder.at(src.name);
    const dstAt = dst.folder.at(dst.name);
    let st: fs.Stats;
    try {
      st = await fsp.lstat(srcAt);
    } catch (e) {
      throw toFileSystemException(e, from);
    }
    if (src.real === dst.real) return;
    if (st.isDirectory()) {
      // The empty folder made here claims the name (mkdir fails on any existing entry); the
      // rename then replaces only that folder, so an existing target is never lost.
      try {
        await fsp.mkdir(dstAt, 0o700);
      } catch (e) {
        throw toFileSystemException(e, to);
      }
      try {
        await fsp.rename(srcAt, dstAt);
      } catch (e) {
        await fsp.rmdir(dstAt).catch(() => {});
        throw toFileSystemException(e, to);
      }
      return;
    }
    // A hard link fails atomically when the target exists, so nothing is ever replaced. The rename
    // is noted first: a crash between the link and the unlink would leave the file under both names.
    const note = await this.noteRename(src.real, dst.real);
    try {
      await this.linkThenUnlink(src, dst, from, to);
    } finally {
      if (note) await fsp.unlink(note).catch(() => {});
    }
  }

  private async linkThenUnlink(src: Entry, dst: Entry, from: string, to: string): Promise<void> {
    const srcAt = src.folder.at(src.name);
    const dstAt = dst.folder.at(dst.name);
    try {
      await fsp.link(srcAt, dstAt);
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'EEXIST') throw new FileSystemException(OS_MESSAGES.EEXIST, to, 'EEXIST');
      if (code === 'EXDEV') {
        const source = await this.openEntryForRead(src, from);
        try {
          await this.copyInto(source, dst, from, to);
        } finally {
          await source.close().catch(() => {});
        }
        await fsp.unlink(srcAt).catch((e2) => {
          throw toFileSystemException(e2, from);
        });
        return;
      }
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw toFileSystemException(e, to);
      if (await lstatOrNull(dstAt)) throw new FileSystemException(OS_MESSAGES.EEXIST, to, 'EEXIST');
      try {
        await fsp.rename(srcAt, dstAt);
      } catch (e2) {
        throw toFileSystemException(e2, to);
      }
      return;
    }
    try {
      await fsp.unlink(srcAt);
    } catch (e) {
      // The source went away meanwhile: the new name must not stay as a second copy.
      await fsp.unlink(dstAt).catch(() => {});
      throw toFileSystemException(e, from);
    }
  }

  private async openEntryForRead(src: Entry, shown: string): Promise<fsp.FileHandle> {
    return this.openForRead(src.real).catch((e) => {
      throw e instanceof FileSystemException ? new FileSystemException(e.message, shown, e.code) : toFileSystemException(e, shown);
    });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.openForRead(from);
    try {
      const dst = await this.entry(to);
      try {
        if (this.isProtected(dst.real)) throw refuse(to);
        await this.copyInto(source, dst, from, to);
      } finally {
        await dst.folder.close();
      }
    } finally {
      await source.close().catch(() => {});
    }
  }

  /** Copies an open file into a temporary sibling, then links it into place: whole and never replacing. */
  private async copyInto(source: fsp.FileHandle, dst: Entry, from: string, to: string): Promise<void> {
    if (await lstatOrNull(dst.folder.at(dst.name))) throw new FileSystemException(OS_MESSAGES.EEXIST, to, 'EEXIST');
    await this.writeTemp(
      dst.folder,
      to,
      async (out) => {
        try {
          await copyHandle(source, out);
        } catch (e) {
          throw toFileSystemException(e, from);
        }
      },
      (tmp) =>
        this.mutations.run(async () => {
          try {
            await fsp.link(dst.folder.at(tmp), dst.folder.at(dst.name));
          } catch (e) {
            const code = (e as { code?: string }).code;
            if (code === 'EEXIST' || (await lstatOrNull(dst.folder.at(dst.name)))) throw new FileSystemException(OS_MESSAGES.EEXIST, to, 'EEXIST');
            await fsp.rename(dst.folder.at(tmp), dst.folder.at(dst.name));
          }
        }),
    );
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const target = await this.entry(path);
    try {
      if (this.isProtected(target.real)) throw refuse(path);
      await this.mutations.run(async () => {
        try {
          const st = await fsp.lstat(target.folder.at(target.name));
          if (!st.isDirectory()) await fsp.unlink(target.folder.at(target.name));
          else if (options?.recursive) await this.removeTree(target.folder, target.name, path);
          else await fsp.rmdir(target.folder.at(target.name));
        } catch (e) {
          throw toFileSystemException(e, path);
        }
      });
    } finally {
      await target.folder.close();
    }
  }

  /** Removes a folder and everything in it, never following a link, each level held while emptied. */
  private async removeTree(folder: HeldFolder, name: string, shown: string): Promise<void> {
    const st = await lstatOrNull(folder.at(name));
    if (!st) return;
    if (!st.isDirectory()) {
      await fsp.unlink(folder.at(name)).catch((e) => {
        if (!isMissing(e)) throw e;
      });
      return;
    }
    const sub = await this.hold(folder.at(name), shown);
    try {
      for (const child of await fsp.readdir(sub.at('.'))) await this.removeTree(sub, child, shown);
    } finally {
      await sub.close();
    }
    await fsp.rmdir(folder.at(name));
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
    let watch: TreeWatch;
    try {
      watch = await watchTree(real, (changes) => {
        for (const c of changes) {
          if (isHostTempName(nodePath.posix.basename(c.path)) || !isInsideFolder(c.path, real)) continue;
          const rel = nodePath.posix.relative(real, c.path);
          listener({ kind: c.kind, path: rel ? nodePath.posix.join(base, rel) : base });
        }
      });
    } catch (e) {
      throw toFileSystemException(e, dir);
    }
    return { cancel: () => void watch.close() };
  }
}

interface Entry {
  folder: HeldFolder;
  name: string;
  real: string;
}

async function lstatOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

const COPY_CHUNK_BYTES = 1 << 20;

/** Copies an open file from its start; reads through the handle, so a pipe or a swapped path plays no part. */
export async function copyHandle(src: fsp.FileHandle, out: fsp.FileHandle): Promise<void> {
  const buf = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  let pos = 0;
  for (;;) {
    const { bytesRead } = await src.read(buf, 0, buf.length, pos);
    if (bytesRead === 0) return;
    let written = 0;
    while (written < bytesRead) written += (await out.write(buf, written, bytesRead - written)).bytesWritten;
    pos += bytesRead;
  }
}

const WRITE_BATCH_BYTES = 4 << 20;

async function writeFully(fh: fsp.FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.byteLength) {
    const { bytesWritten } = await fh.write(data, done, data.byteLength - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Writes one of the device's own files (settings, preferences, the media index) whole: into a
 * temporary sibling, then renamed over the target. On any failure the temporary file is removed
 * and the old target stays as it was. These files are private: always 0600.
 */
export async function writeWhole(real: string, shownPath: string, fill: (fh: fsp.FileHandle) => Promise<void>): Promise<void> {
  const tmp = nodePath.posix.join(nodePath.posix.dirname(real), newTempName());
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(tmp, 'wx', 0o600);
    await fill(fh);
    await fh.sync();
    await fh.close();
    fh = null;
    const st = await lstatOrNull(real);
    if (st?.isDirectory()) throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
    await fsp.rename(tmp, real);
  } catch (e) {
    if (fh) await fh.close().catch(() => {});
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw toFileSystemException(e, shownPath);
  }
}

/** Removes the temporary files a crash left directly in one of the device's own folders. */
export async function removeStaleTempsIn(dir: string): Promise<void> {
  for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
    if (isHostTempName(name)) await fsp.unlink(nodePath.posix.join(dir, name)).catch(() => {});
  }
}
