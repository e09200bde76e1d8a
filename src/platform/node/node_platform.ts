// The platform for app code running in Node (unit tests): every service goes straight to an
// in-process device host on real folders.
import { DeviceHost, type DeviceHostOptions } from './device_host';
import type { Platform } from '../platform';
import { setPlatform } from '../platform';
import { LifecycleNotifier, lifecycleStateOf } from '../lifecycle';
import type { PreferenceStore } from '../preferences';
import { SnapshotPreferenceStore } from '../snapshot_preference_store';
import { createNodePdfEngine } from './node_pdf_engine';
import { createNodeAppAssets } from './node_app_assets';
import { createNodeImageCore } from './node_image_core';
import { isLaunchableUrl } from '../url_rules';
import type { PickedFile } from '../pickers';
import { StateError } from '../errors';
import type { PhotoLibrary } from '../photo_library';
import type { ImageCore } from '../image_core';
import { makeCoverThumbnail } from '../image_thumbnail';

/** Follows the device's lifecycle events (the system UI's settings screen sends them). */
function hostLifecycle(device: DeviceHost): LifecycleNotifier {
  // The state starts as 'resumed', so code that reads it before the device has sent any event sees
  // an app in the foreground.
  const notifier = new LifecycleNotifier('resumed');
  device.onEvent((e) => {
    const s = lifecycleStateOf(e);
    // Events that lifecycleStateOf gives no state for are passed over, and the notifier keeps its
    // last state.
    if (s) notifier.set(s);
  });
  return notifier;
}

export async function createNodePlatform(opts: DeviceHostOptions): Promise<{ platform: Platform; device: DeviceHost; close(): Promise<void> }> {
  const device = await DeviceHost.create(opts);
  // Read once here, so this platform keeps the same scale for its whole life; the camera
  // permission below is instead read from the settings at each request.
  const textScale = device.settings().textScale;
  // Holds the promise rather than the loaded store, so callers that ask while the load is still
  // running share one load and one store.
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
        store = device.preferenceFile.load().then((snapshot) => new SnapshotPreferenceStore(snapshot, (key, value) => device.preferenceFile.set(key, value)) as PreferenceStore);
        // A failed load can be tried again.
        store.catch(() => {
          // This handler sits on a side branch: callers of the failed load still get its rejection
          // from the promise returned below, and only a later call starts a new load.
          store = null;
        });
      }
      return store;
    },
    lifecycle: hostLifecycle(device),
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
      launchUrl: async (url) => device.recordUrlOpened(url),
    },
    device: { textScale: () => textScale, openAppSettings: async () => void (await device.showSystemScreen('app_settings', {})) },
    channel: { invoke: (channel, method, args) => device.invokeChannel(channel, method, args) },
    opener: {
      // Only an answer of exactly true counts as opened; any other answer gives false.
      openFile: async (path) => (await device.showSystemScreen('open_with', { path })) === true,
    },
    share: {
      shareFiles: async (paths, options) => {
        await device.showSystemScreen('share_sheet', { paths: [...paths], text: options?.text ?? null, subject: options?.subject ?? null });
      },
    },
    camera: {
      // A permission already granted answers at once without showing the screen.
      requestPermission: async () => device.settings().cameraPermission === 'granted' || (await device.showSystemScreen('camera_permission', {})) === true,
      // The simulated device's cameras live in the page (the browser's); Node has none.
      availableCameras: async () => [],
      open: () => Promise.reject(new StateError('相机只在页面中可用')),
    },
    pdfEngine: createNodePdfEngine(),
    pickers: {
      pickFiles: async (options) => {
        const answer = await device.showSystemScreen('document_picker', { extensions: [...options.extensions], allowMultiple: options.allowMultiple });
        // An answer that is not a list gives null, while an empty list stays an empty list.
        if (!Array.isArray(answer)) return null;
        // Entries may be plain paths or objects. The string '/docs/a.pdf' becomes name 'a.pdf'
        // with the full path kept; an object without a string path gets path null, and a missing
        // name becomes empty.
        return answer.map((p): PickedFile => (typeof p === 'string' ? { name: p.split('/').pop() ?? p, path: p } : { name: String(p?.name ?? ''), path: typeof p?.path === 'string' ? p.path : null }));
      },
      pickFolder: async (options) => {
        const answer = await device.showSystemScreen('folder_chooser', { initialPath: options?.initialPath ?? null });
        return typeof answer === 'string' && answer !== '' ? answer : null;
      },
      releaseCopies: (paths) => device.releasePickedCopies(paths),
    },
    assets: createNodeAppAssets(),
    imageCore: createNodeImageCore(),
    photos: nodePhotoLibrary(device, () => platform.imageCore),
    http: device.http,
  };
  setPlatform(platform);
  return { platform, device, close: () => device.close() };
}

/** The photo library straight on the device's index; callbacks hear changes between start and stop. */
function nodePhotoLibrary(device: DeviceHost, imageCore: () => ImageCore): PhotoLibrary {
  // Kept apart from the device subscription, so callbacks survive a stop and hear changes again
  // after the next start. Adding the same function twice still calls it once per change.
  const callbacks = new Set<() => void>();
  // Ends the device subscription; null while there is none.
  let off: (() => void) | null = null;
  return {
    requestPermission: () => device.photos.requestPermission(),
    albums: () => device.photos.albums(),
    assetCount: (album) => device.photos.assetCount(album.id),
    assetRange: (album, start, end) => device.photos.assetRange(album.id, start, end),
    thumbnail: async (asset, width, height) => {
      // A photo that cannot be read gives a null thumbnail, not an error.
      const bytes = await device.fs.readBytes(asset.path).catch(() => null);
      // The image core is fetched at this point because the platform object that holds it is still
      // being built when this library is created.
      return bytes ? makeCoverThumbnail(imageCore(), bytes, width, height) : null;
    },
    originFile: (asset) => device.photos.fileOf(asset.path),
    file: (asset) => device.photos.fileOf(asset.path),
    startChangeNotify: async () => {
      // A second start without a stop between keeps the first subscription, so a change is not
      // reported twice.
      off ??= device.photos.onChange(() => {
        // Goes over a copy, so callbacks may add or remove entries while running; on the live set,
        // one that removed and re-added itself would be visited again without end.
        for (const cb of [...callbacks]) cb();
      });
    },
    stopChangeNotify: async () => {
      off?.();
      // Cleared so that the next start subscribes anew and a repeated stop does nothing.
      off = null;
    },
    addChangeCallback: (cb) => void callbacks.add(cb),
    removeChangeCallback: (cb) => void callbacks.delete(cb),
    clearFileCache: async () => device.photos.clearCache(),
    openSettings: () => device.showSystemScreen('app_settings', {}).then(() => undefined),
  };
}
