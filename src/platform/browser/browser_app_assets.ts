// The app's shipped files, fetched from the page's own origin.
import { APP_ASSETS_URL_PREFIX, isAssetKey, type AppAssets } from '../app_assets';
import { ArgumentError, StateError } from '../errors';

export function createBrowserAppAssets(): AppAssets {
  const url = (key: string): string => {
    if (!isAssetKey(key)) throw new ArgumentError(`无效的资源名：${key}`);
    // Segments are encoded one by one so the slashes between them survive: "a b/c#1.svg" becomes
    // "/app-assets/a%20b/c%231.svg", where a bare "#" would cut the address short.
    return APP_ASSETS_URL_PREFIX + key.split('/').map(encodeURIComponent).join('/');
  };
  return {
    url,
    async has(key) {
      if (!isAssetKey(key)) return false;
      try {
        return (await fetch(url(key), { method: 'HEAD' })).ok;
      } catch {
        return false;
      }
    },
    async load(key) {
      // Built outside the try, so a malformed key rejects with ArgumentError and not with the
      // StateError of a failed fetch.
      const address = url(key);
      let res: Response;
      try {
        res = await fetch(address);
      } catch {
        throw new StateError('无法读取应用自带的资源文件');
      }
      if (!res.ok) throw new StateError('应用自带的资源文件缺失');
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}
