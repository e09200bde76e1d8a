// The platform for app code running in Node (unit tests): every service goes straight to an
// in-process device host on real folders.
import { DeviceHost, type DeviceHostOptions } from '../../host/device_host';
import type { Platform } from '../platform';
import { setPlatform } from '../platform';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';
import type { PreferenceStore } from '../preferences';
import { SnapshotPreferenceStore } from '../snapshot_preference_store';
import { createNodePdfEngine } from './node_pdf_engine';
import { isLaunchableUrl } from '../url_rules';

class HostLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();

  constructor(device: DeviceHost) {
    device.onEvent((e) => {
      if (e.type !== 'lifecycle') return;
      const s = e.state;
      if (s === 'resumed' || s === 'inactive' || s === 'paused') this.set(s);
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(s: AppLifecycleState): void {
    if (s === this._state) return;
    this._state = s;
    for (const l of [...this.listeners]) l(s);
  }
}

export async function createNodePlatform(opts: DeviceHostOptions): Promise<{ platform: Platform; device: DeviceHost; close(): Promise<void> }> {
  const device = await DeviceHost.create(opts);
  const textScale = device.settings().textScale;
  let store: Promise<PreferenceStore> | null = null;

  const platform: Platform = {
    fs: device.fs,
    folders: {
      documents: async () => device.roots.appDocuments,
      support: async () => device.roots.appSupport,
      temporary: async () => device.roots.appTemporary,
    },
    preferences: () => {
      if (!store) {
        store = device.preferenceFile
          .load()
          .then((snapshot) => new SnapshotPreferenceStore(snapshot, (key, value) => device.preferenceFile.set(key, value)) as PreferenceStore);
        // A failed load can be tried again.
        store.catch(() => {
          store = null;
        });
      }
      return store;
    },
    lifecycle: new HostLifecycle(device),
    navigator: {
      pop: async () => device.requestExit(),
    },
    clipboard: {
      setText: async (text) => {
        device.clipboardText = String(text);
      },
      getText: async () => device.clipboardText,
    },
    urls: {
      canLaunchUrl: async (url) => isLaunchableUrl(url),
      launchUrl: async (url) => {
        if (!isLaunchableUrl(url)) return false;
        device.recordUrlOpened(url);
        return true;
      },
    },
    device: { textScale: () => textScale },
    channel: { invoke: (channel, method, args) => device.invokeChannel(channel, method, args) },
    opener: {
      openFile: async (path) => (await device.showSystemScreen('open_with', { path })) === true,
    },
    share: {
      shareFiles: async (paths, options) => {
        await device.showSystemScreen('share_sheet', { paths: [...paths], text: options?.text ?? null, subject: options?.subject ?? null });
      },
    },
    pdfEngine: createNodePdfEngine(),
  };
  setPlatform(platform);
  return { platform, device, close: () => device.close() };
}
