// The device's photo library: an index of the images in the shared camera, pictures and download
// folders, one album per folder, kept fresh by a watch on those folders while a page listens.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { PlatformException } from '../errors';
import { isInsideFolder } from '../shared_rules';
import { isPhotoAccessGranted, type PhotoAlbum, type PhotoAsset, type PhotoPermission } from '../photo_library';
import { ListenerSet } from '../listener_set';
import { watchTree, type TreeWatch } from './tree_watch';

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

/** A photo folder of shared storage and where it really is. */
interface PhotoRoot {
  name: string;
  real: string;
}

export class DevicePhotoLibrary {
  private index: IndexedAlbum[] | null = null;
  private scanning: Promise<IndexedAlbum[]> | null = null;
  private generation = 0;
  /** The storage root's own watch (one level), to see a photo folder come or go; null while not watching. */
  private topWatch: fs.FSWatcher | null = null;
  /** The watches of the photo folders, by their real path. */
  private readonly trees = new Map<string, Promise<TreeWatch | null>>();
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

  /** Change notifications; the first listener starts the watches, the last one to go stops them. */
  onChange(listener: () => void): () => void {
    const off = this.listeners.add(listener);
    this.startWatch();
    let on = true;
    return () => {
      if (!on) return;
      on = false;
      off();
      if (this.listeners.size === 0) this.stopWatch();
    };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.stopWatch();
  }

  private async albumOf(id: string): Promise<IndexedAlbum | undefined> {
    return (await this.scan()).find((a) => a.album.id === id);
  }

  /**
   * The photo folders as they are now, each resolved once to where it really is: a folder that
   * is a link counts only when it leads to a place inside shared storage. Two names for one
   * folder count once.
   */
  private async photoRoots(): Promise<PhotoRoot[]> {
    const root = this.device.storageRoot;
    const out: PhotoRoot[] = [];
    for (const name of PHOTO_FOLDERS) {
      const real = await fsp.realpath(nodePath.join(root, name)).catch(() => null);
      if (real === null || !isInsideFolder(real, root) || out.some((r) => r.real === real)) continue;
      if (!(await fsp.stat(real).catch(() => null))?.isDirectory()) continue;
      out.push({ name, real });
    }
    return out;
  }

  private get watching(): boolean {
    return this.topWatch !== null;
  }

  private startWatch(): void {
    if (this.watching || this.closed) return;
    try {
      // The storage root (often a whole home folder) is watched one level deep only.
      this.topWatch = fs.watch(this.device.storageRoot, { persistent: false });
    } catch {
      return;
    }
    this.topWatch.on('change', (_kind, filename) => {
      if (PHOTO_FOLDERS.includes(filename == null ? '' : String(filename))) void this.syncTrees().then(() => this.changed());
    });
    this.topWatch.on('error', () => {
      this.stopWatch();
      this.changed();
    });
    void this.syncTrees();
  }

  /** Watches exactly the photo folders there are now: new ones are added, gone or moved ones dropped. */
  private async syncTrees(): Promise<void> {
    const roots = this.watching ? await this.photoRoots() : [];
    if (!this.watching) return;
    const wanted = new Set(roots.map((r) => r.real));
    for (const [real, watch] of this.trees) {
      if (wanted.has(real)) continue;
      this.trees.delete(real);
      void watch.then((w) => w?.close());
    }
    for (const real of wanted) {
      if (this.trees.has(real)) continue;
      const started = watchTree(
        real,
        () => this.changed(),
        () => {
          if (this.trees.get(real) === started) this.trees.delete(real);
          this.changed();
        },
      ).catch(() => null);
      this.trees.set(real, started);
      // What changed before the watch was up is not known: the next query reads the folders again.
      void started.then(() => this.clearCache());
    }
  }

  private stopWatch(): void {
    this.topWatch?.close();
    this.topWatch = null;
    for (const watch of this.trees.values()) void watch.then((w) => w?.close());
    this.trees.clear();
    if (this.settle) clearTimeout(this.settle);
    this.settle = null;
  }

  /** Marks the index stale and tells the listeners once a burst of changes has settled. */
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
    if (this.index && this.watching) return Promise.resolve(this.index);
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
    for (const top of await this.photoRoots()) await visit(top.real, 0);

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
