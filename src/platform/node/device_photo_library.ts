// The device's photo library: an index of the images in the shared camera, pictures and download
// folders, one album per folder, kept fresh by a watch on the shared storage.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { PlatformException } from '../errors';
import { isInsideFolder } from '../shared_rules';
import { isPhotoAccessGranted, type PhotoAlbum, type PhotoAsset, type PhotoPermission } from '../photo_library';
import { ListenerSet } from '../listener_set';

/** The folders of shared storage a phone's media index covers. */
export const PHOTO_FOLDERS: readonly string[] = ['DCIM', 'Pictures', 'Download', 'Downloads'];
export const PHOTO_EXTENSIONS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.gif']);
export const ALL_PHOTOS_ALBUM_ID = 'all';
const MAX_DEPTH = 8;
/** Changes close together are told once. */
const CHANGE_SETTLE_MS = 150;

export type StoredPhotoPermission = PhotoPermission | 'unasked';

export interface PhotoLibraryDevice {
  readonly storageRoot: string;
  permission(): StoredPhotoPermission;
  setPermission(p: PhotoPermission): void;
  /** The system's permission dialog: the user's answer, or null when it was dismissed. */
  askPermission(): Promise<unknown>;
}

interface IndexedAlbum {
  album: PhotoAlbum;
  assets: PhotoAsset[];
}

function isPermission(v: unknown): v is PhotoPermission {
  return v === 'full' || v === 'limited' || v === 'none';
}

/** Newest first by creation time, then by modification time; the path keeps the order stable. */
function newestFirst(a: PhotoAsset, b: PhotoAsset): number {
  return b.createdMs - a.createdMs || b.modifiedMs - a.modifiedMs || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
}

export class DevicePhotoLibrary {
  private index: IndexedAlbum[] | null = null;
  private scanning: Promise<IndexedAlbum[]> | null = null;
  private generation = 0;
  /** '' is the storage root's own watch; the others are keyed by photo folder name. */
  private readonly watchers = new Map<string, fs.FSWatcher>();
  private settle: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new ListenerSet<[]>();
  private closed = false;

  constructor(private readonly device: PhotoLibraryDevice) {}

  /** The stored answer; asks the user through the system dialog when they were never asked. */
  async requestPermission(): Promise<PhotoPermission> {
    const stored = this.device.permission();
    if (stored !== 'unasked') return stored;
    const answer = await this.device.askPermission();
    // A dismissed dialog is a refusal for now; the next request asks again.
    if (!isPermission(answer)) return 'none';
    this.device.setPermission(answer);
    return answer;
  }

  private checkAccess(): void {
    const p = this.device.permission();
    if (p === 'unasked' || !isPhotoAccessGranted(p)) throw new PlatformException('permission-denied', '没有读取相册的权限');
  }

  async albums(): Promise<PhotoAlbum[]> {
    this.checkAccess();
    return (await this.scan()).map((a) => a.album);
  }

  async assetCount(albumId: string): Promise<number> {
    this.checkAccess();
    return (await this.albumOf(albumId))?.assets.length ?? 0;
  }

  async assetRange(albumId: string, start: number, end: number): Promise<PhotoAsset[]> {
    this.checkAccess();
    const s = Math.max(0, Math.floor(start));
    const e = Math.max(s, Math.floor(end));
    return ((await this.albumOf(albumId))?.assets ?? []).slice(s, e);
  }

  /** Whether the path is an indexed photo that still exists (the page reads only those). */
  async fileOf(path: string): Promise<string | null> {
    this.checkAccess();
    const all = (await this.scan())[0];
    if (!all?.assets.some((a) => a.path === path)) return null;
    return (await fsp
      .stat(path)
      .then((s) => s.isFile())
      .catch(() => false))
      ? path
      : null;
  }

  clearCache(): void {
    this.index = null;
    this.generation++;
  }

  /** Change notifications; the first subscriber starts the watch on shared storage. */
  onChange(listener: () => void): () => void {
    this.ensureWatch();
    return this.listeners.add(listener);
  }

  close(): void {
    this.closed = true;
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
    if (this.settle) clearTimeout(this.settle);
    this.listeners.clear();
  }

  private async albumOf(id: string): Promise<IndexedAlbum | undefined> {
    return (await this.scan()).find((a) => a.album.id === id);
  }

  private ensureWatch(): void {
    if (this.watchers.size > 0 || this.closed) return;
    const root = this.device.storageRoot;
    // Only the photo folders are watched through; the storage root (often a whole home folder) is
    // watched one level deep, to see a photo folder appear.
    const top = this.watchOne(root, false, (name) => {
      if (PHOTO_FOLDERS.includes(name)) {
        this.watchFolder(name);
        return true;
      }
      return false;
    });
    if (!top) return;
    for (const name of PHOTO_FOLDERS) this.watchFolder(name);
  }

  /** (Re)starts the watch of one photo folder: one made again after removal needs a new watch. */
  private watchFolder(name: string): void {
    this.watchers.get(name)?.close();
    this.watchers.delete(name);
    this.watchOne(nodePath.join(this.device.storageRoot, name), true, () => true, name);
  }

  /** A watch whose events pass `relevant` marks the index stale and tells the listeners. */
  private watchOne(dir: string, recursive: boolean, relevant: (name: string) => boolean, key = ''): boolean {
    let w: fs.FSWatcher;
    try {
      w = fs.watch(dir, { recursive, persistent: false });
    } catch {
      // Missing for now (a photo folder made later is seen from the root's watch).
      return false;
    }
    this.watchers.set(key, w);
    w.on('change', (_kind, filename) => {
      if (!recursive && !relevant(filename == null ? '' : String(filename))) return;
      this.changed();
    });
    w.on('error', () => {
      w.close();
      if (this.watchers.get(key) === w) this.watchers.delete(key);
      this.changed();
    });
    return true;
  }

  private changed(): void {
    this.clearCache();
    if (this.settle) clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.settle = null;
      this.listeners.notify();
    }, CHANGE_SETTLE_MS);
  }

  private scan(): Promise<IndexedAlbum[]> {
    // Without a running watch nothing would tell the index it is stale.
    if (this.index && this.watchers.has('')) return Promise.resolve(this.index);
    if (this.scanning) return this.scanning;
    const generation = this.generation;
    const run = this.readFolders().then((albums) => {
      if (generation === this.generation) this.index = albums;
      return albums;
    });
    this.scanning = run.finally(() => {
      if (this.scanning === tracked) this.scanning = null;
    });
    const tracked = this.scanning;
    return tracked;
  }

  private async readFolders(): Promise<IndexedAlbum[]> {
    const root = this.device.storageRoot;
    const byFolder = new Map<string, PhotoAsset[]>();
    const seenDirs = new Set<string>();
    const visit = async (dir: string, depth: number): Promise<void> => {
      if (depth > MAX_DEPTH || seenDirs.has(dir)) return;
      seenDirs.add(dir);
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const d of entries) {
        if (d.name.startsWith('.')) continue;
        let full = nodePath.join(dir, d.name);
        let st: fs.Stats;
        try {
          if (d.isSymbolicLink()) {
            // A link counts only when what it points at stays in shared storage.
            full = await fsp.realpath(full);
            if (!isInsideFolder(full, root)) continue;
          }
          st = await fsp.stat(full);
        } catch {
          continue;
        }
        if (st.isDirectory()) await visit(full, depth + 1);
        else if (st.isFile() && PHOTO_EXTENSIONS.has(nodePath.extname(d.name).toLowerCase())) {
          const list = byFolder.get(dir) ?? [];
          list.push({ id: full, path: full, createdMs: st.mtimeMs, modifiedMs: st.mtimeMs });
          byFolder.set(dir, list);
        }
      }
    };
    for (const top of PHOTO_FOLDERS) await visit(nodePath.join(root, top), 0);

    const all: PhotoAsset[] = [];
    const seen = new Set<string>();
    const albums: IndexedAlbum[] = [];
    for (const [dir, assets] of byFolder) {
      assets.sort(newestFirst);
      for (const a of assets) {
        if (!seen.has(a.path)) {
          seen.add(a.path);
          all.push(a);
        }
      }
      albums.push({ album: { id: nodePath.relative(root, dir), name: nodePath.basename(dir), isAll: false }, assets });
    }
    if (all.length === 0) return [];
    all.sort(newestFirst);
    // The folder with the newest photo comes first, as a phone's gallery lists them.
    albums.sort((a, b) => newestFirst(a.assets[0], b.assets[0]));
    return [{ album: { id: ALL_PHOTOS_ALBUM_ID, name: '', isAll: true }, assets: all }, ...albums];
  }
}
