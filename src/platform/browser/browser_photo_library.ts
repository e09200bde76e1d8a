// The photo library in the page: queries go to the device's index; thumbnails are made by the
// page's image workers from the original files.
import type { PhotoLibrary } from '../photo_library';
import type { ImageCore } from '../image_core';
import { makeCoverThumbnail } from '../image_thumbnail';
import { ListenerSet } from '../listener_set';
import type { HostClient } from './host_client';

/**
 * Keeps one host watch shared by all change callbacks: watching says whether notifications are
 * wanted, watchId which host watch currently serves them. Both can disagree for a while, since
 * registration is asynchronous.
 */
export function createBrowserPhotoLibrary(client: HostClient, imageCore: () => ImageCore, openSettings: () => Promise<void>): PhotoLibrary {
  const callbacks = new ListenerSet<[]>();
  let watchId: string | null = null;
  let watching = false;

  const register = async () => {
    const id = await client.call('photos.watch');
    // The answer may arrive after stopChangeNotify, or after another registration has already
    // filled watchId. The surplus id is then released on the host.
    if (watching && watchId === null) watchId = id;
    else void client.call('fs.unwatch', { id }).catch(() => {});
  };
  client.onEvent((e) => {
    if (e.type === 'photos' && e.id === watchId) callbacks.notify();
  });
  // A new event stream is a new session on the host: the watch is made again there.
  client.onSession(() => {
    if (!watching) return;
    // The old id must go first, because register keeps a new id only while watchId is null.
    watchId = null;
    void register().catch(() => {});
  });

  return {
    requestPermission: () => client.call('photos.permission', { request: true }),
    albums: () => client.call('photos.albums'),
    assetCount: (album) => client.call('photos.count', { album: album.id }),
    assetRange: (album, start, end) => client.call('photos.assets', { album: album.id, start, end }),
    thumbnail: async (asset, width, height) => {
      let bytes: Uint8Array;
      try {
        bytes = await client.readFile(asset.path);
      } catch {
        // An unreadable original gives null, while an error from making the thumbnail still
        // rejects.
        return null;
      }
      return makeCoverThumbnail(imageCore(), bytes, width, height);
    },
    originFile: (asset) => client.call('photos.file', { path: asset.path }),
    file: (asset) => client.call('photos.file', { path: asset.path }),
    startChangeNotify: async () => {
      if (watching) return;
      // Set before the await, so a second start returns at once and register finds the watch still
      // wanted.
      watching = true;
      await register();
    },
    stopChangeNotify: async () => {
      // Cleared before anything else, so a registration still under way gives up its own id when
      // it completes.
      watching = false;
      const id = watchId;
      watchId = null;
      if (id) await client.call('fs.unwatch', { id });
    },
    addChangeCallback: (cb) => void callbacks.add(cb),
    removeChangeCallback: (cb) => callbacks.remove(cb),
    clearFileCache: async () => void (await client.call('photos.clearCache')),
    openSettings,
  };
}
