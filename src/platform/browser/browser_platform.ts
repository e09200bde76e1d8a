// The platform for the app in the page: every service is answered by the device host.
import type { Platform } from '../platform';
import { LifecycleNotifier, lifecycleStateOf } from '../lifecycle';
import type { DirEntry, FileStat, FileSystem, Subscription, WatchEvent, WriteOptions } from '../file_system';
import type { PreferenceStore } from '../preferences';
import { SnapshotPreferenceStore } from '../snapshot_preference_store';
import { PlatformException, userMessageOf } from '../errors';
import { isLaunchableUrl } from '../url_rules';
import { dispatchAppExit } from '../app_exit';
import { createBrowserPdfEngine } from './browser_pdf_engine';
import { createBrowserAppAssets } from './browser_app_assets';
import { createBrowserImageCore } from './image_core_pool';
import { createBrowserCamera } from './browser_camera';
import type { DocumentPicker, PickedFile } from '../pickers';
import { HostClient } from './host_client';
import { createBrowserPhotoLibrary } from './browser_photo_library';
import { HttpClientException, type HttpClient } from '../http_client';
import { openPageEventStream, type HostEventStream } from './host_transport';

/** Follows the page's visibility and focus, and the system UI's lifecycle events from the host. */
function pageLifecycle(client: HostClient): LifecycleNotifier {
  // The starting state comes from visibility alone; a visible page without focus starts as
  // "resumed" until a blur arrives.
  const notifier = new LifecycleNotifier(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', () => notifier.set(document.visibilityState === 'hidden' ? 'paused' : 'resumed'));
  window.addEventListener('blur', () => {
    // Hiding a page can blur it too; without this check a late blur would turn "paused" back into
    // "inactive".
    if (document.visibilityState !== 'hidden') notifier.set('inactive');
  });
  window.addEventListener('focus', () => notifier.set('resumed'));
  client.onEvent((e) => {
    const s = lifecycleStateOf(e);
    if (s) notifier.set(s);
  });
  return notifier;
}

/**
 * Forwards each file operation to the host by path. The state kept here is the table of watches,
 * keyed by a fresh object per call, so two watches on one folder stay separate and are cancelled
 * separately.
 */
class HostFileSystem implements FileSystem {
  /** Live watches, registered again on the host whenever the event stream reconnects. */
  private readonly watches = new Map<object, { dir: string; listener: (e: WatchEvent) => void; hostId: string | null }>();

  constructor(private readonly client: HostClient) {
    client.onEvent((e) => {
      if (e.type !== 'watch') return;
      // An entry whose id is null, as while it is being registered again, matches no event.
      for (const w of this.watches.values()) if (w.hostId === e.id) w.listener(e.event);
    });
    client.onSession(() => {
      for (const [token, w] of this.watches) {
        // The old id is dropped before the new call is sent, so a cancel in between does not send
        // the host an id from the earlier session. If registering fails the id stays null and the
        // watch is silent until the next session.
        w.hostId = null;
        this.client.call('fs.watch', { path: w.dir }).then(
          (id) => {
            // Cancelled while it was being registered again: the host's watch goes too.
            if (this.watches.get(token) === w) w.hostId = id;
            else void this.client.call('fs.unwatch', { id }).catch(() => {});
          },
          () => {},
        );
      }
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.client.readFile(path);
  }
  async readText(path: string): Promise<string> {
    // Malformed bytes become U+FFFD instead of failing the read, and a leading byte order mark is
    // dropped.
    return new TextDecoder('utf-8').decode(await this.client.readFile(path));
  }
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    return this.client.writeFile(path, bytes, options?.signal);
  }
  writeParts(path: string, parts: Uint8Array[], options?: WriteOptions): Promise<void> {
    return this.client.writeFileParts(path, parts, options?.signal);
  }
  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.client.writeFile(path, new TextEncoder().encode(text), options?.signal);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.client.call('fs.stat', { path });
  }
  exists(path: string): Promise<boolean> {
    return this.client.call('fs.exists', { path });
  }
  list(dir: string): Promise<DirEntry[]> {
    return this.client.call('fs.list', { path: dir });
  }
  async createDirectory(path: string): Promise<void> {
    await this.client.call('fs.createDirectory', { path });
  }
  async rename(from: string, to: string): Promise<void> {
    await this.client.call('fs.rename', { from, to });
  }
  async copy(from: string, to: string): Promise<void> {
    await this.client.call('fs.copy', { from, to });
  }
  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.client.call('fs.delete', { path, recursive: options?.recursive === true });
  }
  async watch(dir: string, listener: (event: WatchEvent) => void): Promise<Subscription> {
    // The host registers first: if it refuses, the call rejects and no entry is left in the table.
    const hostId = await this.client.call('fs.watch', { path: dir });
    const token = {};
    this.watches.set(token, { dir, listener, hostId });
    return {
      cancel: () => {
        const w = this.watches.get(token);
        // Removed before the host is told, which is how a registration still under way learns that
        // it was cancelled. A second cancel finds no entry and does nothing.
        this.watches.delete(token);
        if (w?.hostId) void this.client.call('fs.unwatch', { id: w.hostId }).catch(() => {});
      },
    };
  }
}

/** The browser's file input is the system picker; each chosen file is handed to the device first. */
function browserPickers(client: HostClient): DocumentPicker {
  return {
    // Works in two steps: a hidden file input is opened and awaited, then the chosen files are
    // uploaded. Null means nothing was chosen; a file whose upload failed still appears in the
    // list, with a null path.
    pickFiles: async ({ extensions, allowMultiple }) => {
      const files = await new Promise<File[] | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = allowMultiple;
        // The accept list wants dotted suffixes: ["pdf", "jpg"] becomes ".pdf,.jpg".
        input.accept = extensions.map((e) => '.' + e).join(',');
        input.style.display = 'none';
        let done = false;
        const finish = (v: File[] | null) => {
          // Only the first of "change" and "cancel" counts; a later one must not touch the removed
          // input.
          if (done) return;
          done = true;
          input.remove();
          resolve(v);
        };
        input.addEventListener('change', () => finish(input.files && input.files.length > 0 ? Array.from(input.files) : null));
        input.addEventListener('cancel', () => finish(null));
        document.body.appendChild(input);
        input.click();
      });
      if (!files) return null;
      const picked: PickedFile[] = [];
      // One upload at a time, so the result keeps the order of the selection.
      for (const f of files) {
        let path: string | null = null;
        try {
          path = await client.uploadPicked(f, f.name);
        } catch {
          // A file that cannot be read comes back without a path, as a picker does for it.
        }
        picked.push({ name: f.name, path });
      }
      return picked;
    },
    pickFolder: async (options) => {
      const answer = await client.call('screen.show', { screen: 'folder_chooser', payload: { initialPath: options?.initialPath ?? null } });
      return typeof answer === 'string' && answer !== '' ? answer : null;
    },
    releaseCopies: async (paths) => {
      // An empty list costs no call to the host.
      if (paths.length > 0) await client.call('picked.release', { paths: [...paths] });
    },
  };
}

/** The service client: every request goes through the device, which makes it and checks it. */
function hostHttpClient(client: HostClient, baseUrl: string, pagesBaseUrl: string): HttpClient {
  return {
    baseUrl,
    pagesBaseUrl,
    send: async (request) => {
      try {
        // Awaited inside the try so that a rejected relay is caught here and turned into the
        // client's own exception; returned bare, it would slip past the catch.
        return await client.relay(
          { method: request.method, path: request.path, headers: request.headers ?? {}, maxRedirects: request.maxRedirects, timeouts: request.timeouts ?? {} },
          request.body,
          request.signal,
        );
      } catch (e) {
        throw HttpClientException.revive(e);
      }
    },
  };
}

/** The platform over the page's event stream to the host. */
export async function createBrowserPlatform(given?: HostEventStream): Promise<Platform> {
  const events = given ?? (await openPageEventStream());
  const client = new HostClient(events);
  // The event stream is started before the first call goes to the host.
  await client.startEvents();
  // Read once: the folder roots, text scale and service addresses below stay as they were at
  // startup for the life of this platform.
  const info = await client.call('device.info');
  const textScale = info.settings.textScale;
  let store: Promise<PreferenceStore> | null = null;
  // A single image core serves the camera, the photo library and the platform's own field.
  const imageCore = createBrowserImageCore();
  const openAppSettings = async () => void (await client.call('screen.show', { screen: 'app_settings', payload: {} }));

  return {
    fs: new HostFileSystem(client),
    folders: {
      documents: async () => info.roots.appDocuments,
      support: async () => info.roots.appSupport,
      temporary: async () => info.roots.appTemporary,
    },
    preferences: () => {
      // The promise is kept, not the finished store, so callers that ask while it loads share one
      // snapshot and one store instead of each writing through their own.
      if (!store) {
        store = client.call('prefs.load').then(
          (snapshot) =>
            new SnapshotPreferenceStore(snapshot, async (key, value) => {
              await client.call('prefs.set', { key, value });
            }) as PreferenceStore,
        );
        // A failed load is forgotten so the next call tries again; those already waiting still get
        // the rejection.
        store.catch(() => {
          store = null;
        });
      }
      return store;
    },
    lifecycle: pageLifecycle(client),
    navigator: {
      pop: async () => {
        try {
          await client.call('app.exit');
        } finally {
          // Runs even when the host call fails, so the listeners hear of the exit either way; the
          // failure still reaches the caller of pop.
          dispatchAppExit();
        }
      },
    },
    clipboard: {
      setText: async (text) => {
        const value = String(text);
        // The device comes first and its failure rejects the call; the browser's clipboard is a
        // second copy that may fail quietly.
        await client.call('clipboard.set', { text: value });
        try {
          await navigator.clipboard?.writeText(value);
        } catch {
          // The page may lack clipboard permission; the device keeps the text regardless.
        }
      },
      getText: async () => {
        try {
          // The browser's clipboard is asked first because it can hold text copied outside the
          // app. An empty string is a valid answer too and does not fall through to the device.
          const t = await navigator.clipboard?.readText();
          if (typeof t === 'string') return t;
        } catch {
          // Fall back to the device's copy.
        }
        return client.call('clipboard.get');
      },
    },
    urls: {
      canLaunchUrl: async (url) => isLaunchableUrl(url),
      launchUrl: async (url) => {
        if (!isLaunchableUrl(url)) return false;
        // With "noopener" window.open returns null even on success, so a blocked window cannot be
        // told from an opened one, and true below means only that the address was accepted.
        window.open(url, '_blank', 'noopener,noreferrer');
        await client.call('url.opened', { url }).catch(() => {});
        return true;
      },
    },
    device: { textScale: () => textScale, openAppSettings },
    channel: {
      invoke: async (channel, method, args) => {
        try {
          return await client.call('channel.invoke', { channel, method, args: args ?? null });
        } catch (e) {
          // A PlatformException keeps the code it came with; other errors are wrapped under
          // "channel-error" so callers handle a single type.
          if (e instanceof PlatformException) throw e;
          throw new PlatformException('channel-error', userMessageOf(e));
        }
      },
    },
    opener: {
      // True only when the screen answers exactly true; closing it with another answer reads as
      // not opened.
      openFile: async (path) => (await client.call('screen.show', { screen: 'open_with', payload: { path } })) === true,
    },
    share: {
      shareFiles: async (paths, options) => {
        // The sheet's answer is dropped, so this resolves the same way whether or not something
        // was shared.
        await client.call('screen.show', { screen: 'share_sheet', payload: { paths: [...paths], text: options?.text ?? null, subject: options?.subject ?? null } });
      },
    },
    pdfEngine: createBrowserPdfEngine(),
    pickers: browserPickers(client),
    assets: createBrowserAppAssets(),
    imageCore,
    camera: createBrowserCamera(client, () => imageCore),
    photos: createBrowserPhotoLibrary(client, () => imageCore, openAppSettings),
    http: hostHttpClient(client, info.serviceBase ?? '', info.servicePagesBase ?? ''),
  };
}
