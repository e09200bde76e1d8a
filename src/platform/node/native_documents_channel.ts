// The app's native document side: public Documents path, all-files access, device document
// listings (file scan and media index), readable copies of picked documents, open and share.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { PICKED_COPIES_FOLDER, type CatalogChannelDevice, type ChannelHandler } from './device_types';
import { toFileSystemException, type ConfinedFileSystem } from './confined_file_system';
import { PlatformException } from '../errors';
import type { CatalogEntryWire } from '../host_protocol';
import { cleanFileName, isInsideFolder, isMap, isOpenableDocument, OFFICE_EXTENSIONS, PDF_EXTENSIONS } from '../shared_rules';
import { MediaIndex, MEDIA_INDEX_FILE_NAME } from './media_index';

/** Folder levels below the storage root that a scan goes down to. */
const MAX_SCAN_DEPTH = 12;
const SHARED_FOLDERS = ['Documents', 'Download', 'Downloads'];

type EntryMap = CatalogEntryWire;

interface FoundFile {
  real: string;
  name: string;
  size: number;
  mtimeMs: number;
}

function badArgs(what: string): PlatformException {
  return new PlatformException('bad-args', `参数无效：${what}`);
}

const isInside = isInsideFolder;

/** A file name safe to create in the cache; separators inside the display name are dropped. */
export function cleanCopyName(displayName: unknown, fallback: string): string {
  return cleanFileName(displayName, fallback, 'removed');
}

/** An open file's bytes in chunks, read through the handle. */
async function* chunksOf(src: fsp.FileHandle): AsyncGenerator<Uint8Array> {
  const size = 1 << 20;
  let pos = 0;
  for (;;) {
    const buf = Buffer.allocUnsafe(size);
    const { bytesRead } = await src.read(buf, 0, size, pos);
    if (bytesRead === 0) return;
    pos += bytesRead;
    yield buf.subarray(0, bytesRead);
  }
}

export function createPdfCatalogChannelHandler(core: CatalogChannelDevice): ChannelHandler {
  const roots = core.roots;
  // The app data folders sit in the device's data folder; the media index lives beside them.
  const dataDir = nodePath.dirname(roots.appSupport);
  const media = new MediaIndex(nodePath.join(dataDir, MEDIA_INDEX_FILE_NAME));
  const skipDirs = [dataDir, roots.appDocuments, roots.appSupport, roots.appTemporary];

  const publicDocumentsPath = async (): Promise<string> => {
    const docs = nodePath.join(roots.storageRoot, 'Documents');
    await fsp.mkdir(docs, { recursive: true });
    return docs;
  };

  /** Regular files under `start` with one of the extensions; hidden entries, links and app folders skipped. */
  const scan = async (start: string, extensions: ReadonlySet<string>, startDepth = 0): Promise<FoundFile[]> => {
    const found: FoundFile[] = [];
    const walk = async (dir: string, depth: number): Promise<void> => {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        return; // unreadable or gone: nothing to list there
      }
      for (const d of entries) {
        if (d.name.startsWith('.')) continue;
        const full = nodePath.join(dir, d.name);
        if (d.isDirectory()) {
          if (depth >= MAX_SCAN_DEPTH) continue;
          if (skipDirs.some((s) => isInside(full, s))) continue;
          await walk(full, depth + 1);
        } else if (d.isFile() && extensions.has(nodePath.extname(d.name).toLowerCase())) {
          try {
            const st = await fsp.lstat(full);
            if (st.isFile()) found.push({ real: full, name: d.name, size: st.size, mtimeMs: Math.trunc(st.mtimeMs) });
          } catch {
            // removed while scanning
          }
        }
      }
    };
    let real: string;
    try {
      real = await fsp.realpath(start);
    } catch {
      return found;
    }
    if (!isInside(real, roots.storageRoot)) return found;
    const st = await fsp.lstat(real).catch(() => null);
    if (!st?.isDirectory()) return found;
    await walk(real, startDepth);
    return found.sort((a, b) => b.mtimeMs - a.mtimeMs);
  };

  const fileEntries = (files: FoundFile[]): EntryMap[] => files.map((f) => ({ uri: pathToFileURL(f.real).href, displayName: f.name, size: f.size, dateModifiedMs: f.mtimeMs }));

  /** The real paths of the folders the media index covers. */
  const sharedFolderReals = async (): Promise<string[]> => {
    const out: string[] = [];
    for (const folder of SHARED_FOLDERS) {
      const real = await fsp.realpath(nodePath.join(roots.storageRoot, folder)).catch(() => null);
      if (real != null && isInside(real, roots.storageRoot)) out.push(real);
    }
    return out;
  };

  // A file the media index covers is named by its media URI in every listing, as a phone's media
  // store names it, so the full scan and the media listing never name one file twice.
  const scanEntries = async (files: FoundFile[]): Promise<EntryMap[]> => {
    const shared = await sharedFolderReals();
    const indexed = files.filter((f) => shared.some((d) => isInside(f.real, d) && f.real !== d));
    const ids = await media.idsFor(indexed.map((f) => f.real));
    const idOf = new Map(indexed.map((f, i) => [f.real, ids[i]] as const));
    return files.map((f) => {
      const id = idOf.get(f.real);
      return { uri: id === undefined ? pathToFileURL(f.real).href : MediaIndex.uriFor(id), displayName: f.name, size: f.size, dateModifiedMs: f.mtimeMs };
    });
  };

  const mediaStorePdfs = async (): Promise<EntryMap[]> => {
    const files: FoundFile[] = [];
    const seen = new Set<string>();
    for (const folder of SHARED_FOLDERS) {
      for (const f of await scan(nodePath.join(roots.storageRoot, folder), PDF_EXTENSIONS, 1)) {
        if (seen.has(f.real)) continue; // Download and Downloads may be one folder
        seen.add(f.real);
        files.push(f);
      }
    }
    files.sort((a, b) => b.mtimeMs - a.mtimeMs);
    const ids = await media.idsFor(files.map((f) => f.real));
    return files.map((f, i) => ({ uri: MediaIndex.uriFor(ids[i]), displayName: f.name, size: f.size, dateModifiedMs: f.mtimeMs }));
  };

  /** The real path of a document in the shared storage named by a content:// or file:// URI, or null. */
  const sourceOf = async (uri: string): Promise<string | null> => {
    let candidate: string;
    if (uri.startsWith('content://')) {
      const id = MediaIndex.idOf(uri);
      if (id == null) return null;
      const p = await media.pathOf(id);
      if (p == null) return null;
      candidate = p;
    } else if (uri.startsWith('file://')) {
      try {
        const u = new URL(uri);
        if (u.host !== '' && u.host !== 'localhost') return null;
        candidate = fileURLToPath(u);
      } catch {
        return null;
      }
    } else {
      return null;
    }
    let real: string;
    try {
      real = await core.confine(candidate);
    } catch {
      return null;
    }
    // Only the shared storage is readable here, never the app's private folders (which may lie inside it).
    if (!isInside(real, roots.storageRoot) || skipDirs.some((d) => isInside(real, d))) return null;
    return real;
  };

  const materialize = async (args: unknown, fallbackName: string): Promise<string | null> => {
    if (!isMap(args) || typeof args.uri !== 'string') throw badArgs('缺少文档地址');
    if (args.displayName != null && typeof args.displayName !== 'string') throw badArgs('文档名称无效');
    const real = await sourceOf(args.uri);
    if (real == null) return null;
    let src: fsp.FileHandle;
    try {
      // No following a link swapped in after the check, and no blocking on a pipe.
      src = await fsp.open(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    } catch {
      return null;
    }
    try {
      if (!(await src.stat()).isFile()) return null;
      const name = cleanCopyName(args.displayName, fallbackName);
      // Each copy gets a folder of its own, so it keeps the document's own name: tools show and
      // name their results after it. The copy lands whole or not at all, even across a crash.
      const parent = nodePath.join(roots.appTemporary, PICKED_COPIES_FOLDER);
      await core.fs.createDirectory(parent);
      const folder = await fsp.mkdtemp(nodePath.join(parent, `${Date.now()}_`));
      const target = nodePath.join(folder, name);
      try {
        await (core.fs as ConfinedFileSystem).writeStream(target, chunksOf(src));
      } catch (e) {
        await core.fs.delete(folder, { recursive: true }).catch(() => {});
        throw e;
      }
      return target;
    } catch (e) {
      throw new PlatformException('copy-failed', `无法复制文档：${toFileSystemException(e, '').message}`);
    } finally {
      await src.close().catch(() => {});
    }
  };

  /** A confined regular file, or null. */
  const confinedFile = async (path: unknown): Promise<string | null> => {
    if (typeof path !== 'string') return null;
    try {
      const real = await core.confine(path);
      return (await fsp.stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  };

  return async (method, args) => {
    switch (method) {
      case 'getPublicDocumentsPath':
        return publicDocumentsPath();
      case 'hasAllFilesAccess':
        return core.settings().hasAllFilesAccess;
      case 'openAllFilesAccessSettings':
        await core.showSystemScreen('all_files_access_settings', {});
        return null;
      case 'listPdfDocuments':
        return scanEntries(await scan(roots.storageRoot, PDF_EXTENSIONS));
      case 'listPdfDocumentsMediaStore':
        return mediaStorePdfs();
      case 'listOfficeDocuments':
        return fileEntries(await scan(roots.storageRoot, OFFICE_EXTENSIONS));
      case 'materializePdf':
        return materialize(args, 'document.pdf');
      case 'materializeDocument':
        return materialize(args, 'document');
      case 'openPublicDocumentFile': {
        if (!isMap(args) || typeof args.path !== 'string') throw badArgs('缺少文件路径');
        const real = await confinedFile(args.path);
        // The desktop opener would run a program handed to it; only documents and images go out.
        return real == null || !isOpenableDocument(real) ? false : core.desktopOpener(real);
      }
      case 'sharePublicDocumentFiles': {
        if (!isMap(args) || !Array.isArray(args.paths) || !args.paths.every((p) => typeof p === 'string')) {
          throw badArgs('缺少文件路径列表');
        }
        if (args.paths.length === 0) return false;
        const reals: string[] = [];
        for (const p of args.paths) {
          const real = await confinedFile(p);
          if (real == null) return false;
          reals.push(real);
        }
        await core.showSystemScreen('share_sheet', { paths: reals });
        return true;
      }
      default:
        throw new PlatformException('unimplemented', '设备不支持此功能');
    }
  };
}
