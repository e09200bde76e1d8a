// The simulated phone: its folders, settings, system screens, native channels and the
// events it pushes to whatever page shows the app.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { FileSystem } from '../file_system';
import { AppTypeError, ArgumentError, FileSystemException, PlatformException, RangeError_, StateError, userMessageOf } from '../errors';
import { PDF_CATALOG_CHANNEL } from '../native_channel';
import { cleanPickedFileName } from '../pickers';
import { isLaunchableUrl } from '../url_rules';
import { isOpenableDocument } from '../shared_rules';
import { ListenerSet } from '../listener_set';
import { SerialQueue } from '../serial_queue';
import { CAMERA_PERMISSIONS, isPageSystemScreen, type SystemScreen } from '../host_protocol';
import { isLifecycleState } from '../lifecycle';
import { PICKED_COPIES_FOLDER, PICKED_UPLOADS_FOLDER, type ChannelHandler, type DeviceRoots, type DeviceSettingsValues, type HostEvent } from './device_types';
import { ConfinedFileSystem, PENDING_FOLDER_NAME, removeStaleTempsIn, toFileSystemException, writeWhole } from './confined_file_system';
import { PreferenceFile, PREFERENCES_FILE_NAME } from './preference_file';
import { createPdfCatalogChannelHandler } from './native_documents_channel';
import { MEDIA_INDEX_FILE_NAME } from './media_index';
import { openWithDesktop } from './desktop_opener';
import { PDF_ENCRYPTION_CHANNEL } from '../pdf_encryption';
import { PdfEncryptionThread } from './pdf_encryption_thread';
import { DevicePhotoLibrary } from './device_photo_library';
import { checkServiceBase } from '../http_client';
import { createNodeHttpClient, type NodeHttpClient, type NodeHttpClientOptions } from './node_http_client';

export interface DeviceHostOptions {
  storageRoot: string;
  dataDir: string;
  hasAllFilesAccess?: boolean;
  textScale?: number;
  /** The app web service's base address ("" or absent: none) and its certificate (PEM) to trust. */
  serviceBase?: string;
  serviceCa?: string | Buffer;
  /** Where the browser opens the service's home and legal pages, when not under the base address. */
  servicePagesBase?: string;
}

export type { SystemScreen } from '../host_protocol';

const SETTINGS_FILE_NAME = 'device_settings.json';
const DEFAULT_SETTINGS: DeviceSettingsValues = { hasAllFilesAccess: false, textScale: 1, cameraPermission: 'ask', photoPermission: 'unasked' };
const PHOTO_PERMISSIONS: readonly unknown[] = ['unasked', 'full', 'limited', 'none'];

function checkSettings(patch: Partial<DeviceSettingsValues>): void {
  if (patch.hasAllFilesAccess !== undefined && typeof patch.hasAllFilesAccess !== 'boolean') {
    throw new AppTypeError('所有文件访问权限的设置无效');
  }
  if (patch.textScale !== undefined && !(typeof patch.textScale === 'number' && Number.isFinite(patch.textScale) && patch.textScale >= 0.5 && patch.textScale <= 4)) {
    throw new RangeError_('文字缩放必须是 0.5 到 4 之间的数');
  }
  if (patch.cameraPermission !== undefined && !(CAMERA_PERMISSIONS as readonly unknown[]).includes(patch.cameraPermission)) {
    throw new AppTypeError('相机权限的设置无效');
  }
  if (patch.photoPermission !== undefined && !PHOTO_PERMISSIONS.includes(patch.photoPermission)) {
    throw new AppTypeError('相册权限的设置无效');
  }
}

/** With no page attached, a system screen is answered as a user who closes it at once. */
async function defaultResponder(screen: string, _payload: unknown): Promise<unknown> {
  return screen === 'open_with' ? false : null;
}

export class DeviceHost {
  readonly roots: DeviceRoots;
  readonly fs: FileSystem;
  /** Answers system screens while no page is attached; tests may replace it. */
  systemUiResponder: (screen: string, payload: unknown) => Promise<unknown> = defaultResponder;
  /** Opens a confined real path in the desktop's viewer; tests replace it so no real viewer starts. */
  desktopOpener: (realPath: string) => Promise<boolean> = openWithDesktop;
  /** The last text the app put on the clipboard. */
  clipboardText: string | null = null;
  /** Every URL the app asked to open, in order. */
  readonly openedUrls: string[] = [];
  readonly preferenceFile: PreferenceFile;
  readonly photos: DevicePhotoLibrary;
  /** Requests to the app web service, only ever to its configured base address. */
  readonly http: NodeHttpClient;
  /** The service's pages for the browser, when elsewhere than the base address; "" otherwise. */
  readonly servicePagesBase: string;
  /** The PDF encryption component, on an engine thread of its own. */
  readonly encryption: PdfEncryptionThread;

  private _exitRequests = 0;
  private _settings: DeviceSettingsValues;
  private readonly listeners = new ListenerSet<[HostEvent]>();
  private readonly channels = new Map<string, ChannelHandler>();
  private readonly pendingScreens = new Map<string, (value: unknown) => void>();
  private nextScreenId = 1;
  private attachedPages = 0;
  private readonly settingsWrites = new SerialQueue();
  private closed = false;

  private constructor(
    roots: DeviceRoots,
    settings: DeviceSettingsValues,
    private readonly dataDir: string,
    service: NodeHttpClientOptions & { pagesBase?: string },
  ) {
    this.roots = roots;
    this.http = createNodeHttpClient(service);
    this.servicePagesBase = service.pagesBase ? checkServiceBase(service.pagesBase) : '';
    this._settings = settings;
    const privateRoots = [roots.appDocuments, roots.appSupport, roots.appTemporary];
    this.fs = new ConfinedFileSystem([roots.storageRoot, ...privateRoots], { privateRoots, pendingDir: nodePath.join(dataDir, PENDING_FOLDER_NAME) });
    this.preferenceFile = new PreferenceFile(nodePath.join(roots.appSupport, PREFERENCES_FILE_NAME));
    this.photos = new DevicePhotoLibrary({
      storageRoot: roots.storageRoot,
      permission: () => this._settings.photoPermission,
      setPermission: (photoPermission) => this.updateSettings({ photoPermission }),
      askPermission: () => this.showSystemScreen('photo_permission', {}),
    });
    this.registerChannel(PDF_CATALOG_CHANNEL, createPdfCatalogChannelHandler(this));
    this.encryption = new PdfEncryptionThread(this.fs);
    this.registerChannel(PDF_ENCRYPTION_CHANNEL, this.encryption.handler());
  }

  static async create(opts: DeviceHostOptions): Promise<DeviceHost> {
    if (!opts || typeof opts.storageRoot !== 'string' || typeof opts.dataDir !== 'string') {
      throw new AppTypeError('缺少存储文件夹或数据文件夹');
    }
    const storage = nodePath.resolve(opts.storageRoot);
    const data = nodePath.resolve(opts.dataDir);
    await fsp.mkdir(storage, { recursive: true });
    await fsp.mkdir(data, { recursive: true, mode: 0o700 });
    const realData = await fsp.realpath(data);
    const roots: DeviceRoots = {
      storageRoot: await fsp.realpath(storage),
      appDocuments: nodePath.join(realData, 'appDocuments'),
      appSupport: nodePath.join(realData, 'appSupport'),
      appTemporary: nodePath.join(realData, 'appTemporary'),
    };
    // The app's own folders are for the app alone.
    for (const dir of [roots.appDocuments, roots.appSupport, roots.appTemporary, nodePath.join(realData, PENDING_FOLDER_NAME)]) {
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      await fsp.chmod(dir, 0o700);
    }

    const settings = { ...DEFAULT_SETTINGS, ...(await readSettings(nodePath.join(realData, SETTINGS_FILE_NAME))) };
    const given: Partial<DeviceSettingsValues> = {};
    if (opts.hasAllFilesAccess !== undefined) given.hasAllFilesAccess = opts.hasAllFilesAccess;
    if (opts.textScale !== undefined) given.textScale = opts.textScale;
    checkSettings(given);
    const host = new DeviceHost(roots, { ...settings, ...given }, realData, { baseUrl: opts.serviceBase ?? '', ca: opts.serviceCa, pagesBase: opts.servicePagesBase });
    await host.clearLeftovers();
    if (Object.keys(given).length > 0) await host.persistSettings();
    return host;
  }

  /**
   * What an earlier run left behind: temporary files of writes cut off by a crash, and every
   * picked copy and upload (the pages that held them went with that run).
   */
  private async clearLeftovers(): Promise<void> {
    const cfs = this.fs as ConfinedFileSystem;
    await cfs.removeStaleTemporaries();
    for (const dir of [this.dataDir, this.roots.appSupport]) await removeStaleTempsIn(dir);
    // Files an earlier version wrote readable by all become the app's alone.
    for (const file of [this.preferenceFile.path, nodePath.join(this.dataDir, SETTINGS_FILE_NAME), nodePath.join(this.dataDir, MEDIA_INDEX_FILE_NAME)]) await fsp.chmod(file, 0o600).catch(() => {});
    for (const parent of this.pickFolders()) {
      for (const name of await fsp.readdir(parent).catch(() => [] as string[])) await cfs.delete(nodePath.join(parent, name), { recursive: true }).catch(() => {});
    }
  }

  /** The folders of the app's temporary folder that hold picked copies, one folder per copy. */
  private pickFolders(): string[] {
    return [PICKED_COPIES_FOLDER, PICKED_UPLOADS_FOLDER].map((f) => nodePath.join(this.roots.appTemporary, f));
  }

  /**
   * Deletes picked copies, each with its own folder once that is empty. A path that does not name a
   * file in a copy's folder is left alone, so the page cannot reach the user's files this way.
   */
  async releasePickedCopies(paths: readonly string[]): Promise<void> {
    const cfs = this.fs as ConfinedFileSystem;
    const parents = this.pickFolders();
    for (const given of paths) {
      if (!nodePath.isAbsolute(given)) continue;
      const path = nodePath.resolve(given);
      const folder = nodePath.dirname(path);
      if (!parents.includes(nodePath.dirname(folder))) continue;
      // The copy's folder really is one of the pick folders' own, not a link to somewhere else.
      const real = await cfs.confine(folder).catch(() => null);
      if (real == null || !parents.includes(nodePath.dirname(real))) continue;
      await cfs.delete(path).catch(() => {});
      await cfs.delete(folder).catch(() => {});
    }
  }

  /** The resolved real path inside a device folder, or a FileSystemException with code EACCES. */
  confine(path: string): Promise<string> {
    return (this.fs as ConfinedFileSystem).confine(path);
  }

  settings(): DeviceSettingsValues {
    return { ...this._settings };
  }

  updateSettings(patch: Partial<DeviceSettingsValues>): void {
    checkSettings(patch);
    const next = { ...this._settings };
    if (patch.hasAllFilesAccess !== undefined) next.hasAllFilesAccess = patch.hasAllFilesAccess;
    if (patch.textScale !== undefined) next.textScale = patch.textScale;
    if (patch.cameraPermission !== undefined) next.cameraPermission = patch.cameraPermission;
    if (patch.photoPermission !== undefined) next.photoPermission = patch.photoPermission;
    this._settings = next;
    void this.persistSettings();
    this.emit({ type: 'settings', settings: this.settings() });
  }

  /** Resolves once every settings change so far is on disk. */
  flushSettings(): Promise<void> {
    return this.settingsWrites.idle();
  }

  private persistSettings(): Promise<void> {
    const file = nodePath.join(this.dataDir, SETTINGS_FILE_NAME);
    // A lost settings write keeps the value for this run; the next change writes again.
    return this.settingsWrites
      .run(() =>
        writeWhole(file, file, async (fh) => {
          await fh.writeFile(JSON.stringify(this._settings), 'utf8');
        }),
      )
      .catch(() => {});
  }

  emit(event: HostEvent): void {
    this.listeners.notify(event);
  }

  onEvent(listener: (e: HostEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  /** A page that shows the system UI is listening; system screens go to it from now on. */
  attachPage(): () => void {
    this.attachedPages++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.attachedPages--;
      if (this.attachedPages === 0) {
        // The page went away with its screens: they count as closed.
        for (const [id, resolve] of [...this.pendingScreens]) {
          this.pendingScreens.delete(id);
          resolve(null);
        }
      }
    };
  }

  get hasPage(): boolean {
    return this.attachedPages > 0;
  }

  async showSystemScreen(screen: SystemScreen, payload: unknown): Promise<unknown> {
    if (this.closed) throw new StateError('设备服务已关闭');
    if (this.attachedPages > 0) {
      const id = String(this.nextScreenId++);
      const answer = new Promise<unknown>((resolve) => this.pendingScreens.set(id, resolve));
      this.emit({ type: 'system_screen', id, screen, payload });
      return answer;
    }
    const settingsScreen = screen === 'all_files_access_settings' || screen === 'app_settings';
    if (settingsScreen) this.emit({ type: 'lifecycle', state: 'inactive' });
    try {
      return await this.systemUiResponder(screen, payload);
    } finally {
      if (settingsScreen) {
        this.emit({ type: 'lifecycle', state: 'paused' });
        this.emit({ type: 'lifecycle', state: 'resumed' });
      }
    }
  }

  /** A screen the page asked for; only the screens a page may show are let through. */
  showPageSystemScreen(screen: unknown, payload: unknown): Promise<unknown> {
    if (!isPageSystemScreen(screen)) throw new ArgumentError('未知的系统界面');
    return this.showSystemScreen(screen, payload);
  }

  /** The system UI moved the app to another lifecycle state. */
  reportLifecycle(state: unknown): void {
    if (!isLifecycleState(state)) throw new ArgumentError('未知的应用状态');
    this.emit({ type: 'lifecycle', state });
  }

  /** Opens a device file in the desktop's viewer; only a regular file inside the device folders goes out. */
  async openOnDesktop(path: string): Promise<boolean> {
    const real = await this.confine(path);
    const st = await fsp.stat(real).catch((e) => {
      throw toFileSystemException(e, path);
    });
    if (!st.isFile()) throw new FileSystemException('不是文件', path, 'EISDIR');
    if (!isOpenableDocument(real)) return false;
    return this.desktopOpener(real);
  }

  /**
   * Stores a file the user picked in the page's picker: it lands in a folder of its own under the
   * app's temporary folder, under its cleaned name. Answers the readable path.
   */
  async storePickedFile(name: string, chunks: AsyncIterable<Uint8Array>): Promise<string> {
    const dir = nodePath.join(this.roots.appTemporary, PICKED_UPLOADS_FOLDER, `${Date.now()}_${randomBytes(6).toString('hex')}`);
    const cfs = this.fs as ConfinedFileSystem;
    await cfs.createDirectory(dir);
    const target = nodePath.join(dir, cleanPickedFileName(name));
    try {
      await cfs.writeStream(target, chunks);
    } catch (e) {
      // A failed or cut-off upload leaves no empty folder behind.
      await cfs.delete(dir, { recursive: true }).catch(() => {});
      throw e;
    }
    return target;
  }

  /** The page's answer to a screen it was asked to show; false when no such screen is open. */
  answerSystemScreen(id: string, value: unknown): boolean {
    const resolve = this.pendingScreens.get(id);
    if (!resolve) return false;
    this.pendingScreens.delete(id);
    resolve(value);
    return true;
  }

  registerChannel(name: string, handler: ChannelHandler): void {
    this.channels.set(name, handler);
  }

  async invokeChannel(name: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.channels.get(name);
    if (!handler) throw new PlatformException('unimplemented', '设备不支持此功能');
    try {
      const result = await handler(method, args);
      return result === undefined ? null : result;
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      // A system error's own text names private paths: the user reads the plain one.
      throw new PlatformException('error', e instanceof FileSystemException || !(e instanceof Error) || 'syscall' in e ? toFileSystemException(e, '').message : userMessageOf(e));
    }
  }

  get exitRequests(): number {
    return this._exitRequests;
  }

  /** The app asked to leave. */
  requestExit(): void {
    this._exitRequests++;
    this.emit({ type: 'app_exit', count: this._exitRequests });
  }

  /** The app opened a URL in the browser; false (and nothing recorded) for one it may not launch. */
  recordUrlOpened(url: string): boolean {
    if (!isLaunchableUrl(url)) return false;
    this.openedUrls.push(url);
    this.emit({ type: 'url_opened', url });
    return true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.photos.close();
    await this.encryption.close();
    for (const [id, resolve] of [...this.pendingScreens]) {
      this.pendingScreens.delete(id);
      resolve(null);
    }
    await this.settingsWrites.idle();
    this.listeners.clear();
  }
}

async function readSettings(file: string): Promise<Partial<DeviceSettingsValues>> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
    const out: Partial<DeviceSettingsValues> = {};
    if (typeof parsed.hasAllFilesAccess === 'boolean') out.hasAllFilesAccess = parsed.hasAllFilesAccess;
    if ((CAMERA_PERMISSIONS as readonly unknown[]).includes(parsed.cameraPermission)) out.cameraPermission = parsed.cameraPermission as DeviceSettingsValues['cameraPermission'];
    if (typeof parsed.textScale === 'number' && Number.isFinite(parsed.textScale) && parsed.textScale >= 0.5 && parsed.textScale <= 4) out.textScale = parsed.textScale;
    if (PHOTO_PERMISSIONS.includes(parsed.photoPermission)) out.photoPermission = parsed.photoPermission as DeviceSettingsValues['photoPermission'];
    return out;
  } catch {
    // Missing or unreadable settings fall back to a fresh device's.
    return {};
  }
}
