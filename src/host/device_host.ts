// The simulated phone: its folders, settings, system screens, native channels and the
// events it pushes to whatever page shows the app.
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { FileSystem } from '../platform/file_system';
import { PlatformException, StateError } from '../platform/errors';
import { PDF_CATALOG_CHANNEL } from '../platform/native_channel';
import type { ChannelHandler, DeviceRoots, DeviceSettingsValues, HostEvent } from './device_types';
import { ConfinedFileSystem, writeWhole } from './confined_file_system';
import { PreferenceFile, PREFERENCES_FILE_NAME } from './preference_file';
import { createPdfCatalogChannelHandler } from './native_documents_channel';
import { openWithDesktop } from './desktop_opener';

export interface DeviceHostOptions {
  storageRoot: string;
  dataDir: string;
  hasAllFilesAccess?: boolean;
  textScale?: number;
}

// The document picker is the page's own file input in the browser; only Node callers show it here.
export type SystemScreen = 'all_files_access_settings' | 'app_settings' | 'share_sheet' | 'open_with' | 'folder_chooser' | 'document_picker';

const SETTINGS_FILE_NAME = 'device_settings.json';
const DEFAULT_SETTINGS: DeviceSettingsValues = { hasAllFilesAccess: false, textScale: 1 };

function checkSettings(patch: Partial<DeviceSettingsValues>): void {
  if (patch.hasAllFilesAccess !== undefined && typeof patch.hasAllFilesAccess !== 'boolean') {
    throw new TypeError('hasAllFilesAccess must be a boolean');
  }
  if (patch.textScale !== undefined && !(typeof patch.textScale === 'number' && Number.isFinite(patch.textScale) && patch.textScale >= 0.5 && patch.textScale <= 4)) {
    throw new RangeError('textScale must be a number between 0.5 and 4');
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

  private _exitRequests = 0;
  private _settings: DeviceSettingsValues;
  private readonly listeners = new Set<(e: HostEvent) => void>();
  private readonly channels = new Map<string, ChannelHandler>();
  private readonly pendingScreens = new Map<string, (value: unknown) => void>();
  private nextScreenId = 1;
  private attachedPages = 0;
  private settingsWrite: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(roots: DeviceRoots, settings: DeviceSettingsValues, private readonly dataDir: string) {
    this.roots = roots;
    this._settings = settings;
    this.fs = new ConfinedFileSystem([roots.storageRoot, roots.appDocuments, roots.appSupport, roots.appTemporary]);
    this.preferenceFile = new PreferenceFile(nodePath.join(roots.appSupport, PREFERENCES_FILE_NAME));
    this.registerChannel(PDF_CATALOG_CHANNEL, createPdfCatalogChannelHandler(this));
  }

  static async create(opts: DeviceHostOptions): Promise<DeviceHost> {
    if (!opts || typeof opts.storageRoot !== 'string' || typeof opts.dataDir !== 'string') {
      throw new TypeError('storageRoot and dataDir are required');
    }
    const storage = nodePath.resolve(opts.storageRoot);
    const data = nodePath.resolve(opts.dataDir);
    await fsp.mkdir(storage, { recursive: true });
    await fsp.mkdir(data, { recursive: true });
    const realData = await fsp.realpath(data);
    const roots: DeviceRoots = {
      storageRoot: await fsp.realpath(storage),
      appDocuments: nodePath.join(realData, 'appDocuments'),
      appSupport: nodePath.join(realData, 'appSupport'),
      appTemporary: nodePath.join(realData, 'appTemporary'),
    };
    for (const dir of [roots.appDocuments, roots.appSupport, roots.appTemporary]) await fsp.mkdir(dir, { recursive: true });

    const settings = { ...DEFAULT_SETTINGS, ...(await readSettings(nodePath.join(realData, SETTINGS_FILE_NAME))) };
    const given: Partial<DeviceSettingsValues> = {};
    if (opts.hasAllFilesAccess !== undefined) given.hasAllFilesAccess = opts.hasAllFilesAccess;
    if (opts.textScale !== undefined) given.textScale = opts.textScale;
    checkSettings(given);
    const host = new DeviceHost(roots, { ...settings, ...given }, realData);
    if (Object.keys(given).length > 0) await host.persistSettings();
    return host;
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
    this._settings = next;
    void this.persistSettings();
    this.emit({ type: 'settings', settings: this.settings() });
  }

  /** Resolves once every settings change so far is on disk. */
  flushSettings(): Promise<void> {
    return this.settingsWrite;
  }

  private persistSettings(): Promise<void> {
    const file = nodePath.join(this.dataDir, SETTINGS_FILE_NAME);
    const run = this.settingsWrite.then(() =>
      writeWhole(file, file, async (fh) => {
        await fh.writeFile(JSON.stringify(this._settings), 'utf8');
      }),
    );
    // A lost settings write keeps the value for this run; the next change writes again.
    this.settingsWrite = run.catch(() => {});
    return this.settingsWrite;
  }

  emit(event: HostEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch {
        // One failing listener does not keep the others from hearing the event.
      }
    }
  }

  onEvent(listener: (e: HostEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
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
    if (this.closed) throw new StateError('device host is closed');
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
    if (!handler) throw new PlatformException('unimplemented', `No implementation found for method ${method} on channel ${name}`);
    try {
      const result = await handler(method, args);
      return result === undefined ? null : result;
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('error', e instanceof Error ? e.message : String(e));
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

  /** The app opened a URL in the browser. */
  recordUrlOpened(url: string): void {
    this.openedUrls.push(url);
    this.emit({ type: 'url_opened', url });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const [id, resolve] of [...this.pendingScreens]) {
      this.pendingScreens.delete(id);
      resolve(null);
    }
    await this.settingsWrite;
    this.listeners.clear();
  }
}

async function readSettings(file: string): Promise<Partial<DeviceSettingsValues>> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
    const out: Partial<DeviceSettingsValues> = {};
    if (typeof parsed.hasAllFilesAccess === 'boolean') out.hasAllFilesAccess = parsed.hasAllFilesAccess;
    if (typeof parsed.textScale === 'number' && Number.isFinite(parsed.textScale) && parsed.textScale >= 0.5 && parsed.textScale <= 4) out.textScale = parsed.textScale;
    return out;
  } catch {
    // Missing or unreadable settings fall back to a fresh device's.
    return {};
  }
}
