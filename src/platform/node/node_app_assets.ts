// The app's shipped files under Node: read from the source tree's public/app-assets/.
import { readFile, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ASSETS_URL_PREFIX, isAssetKey, type AppAssets } from '../app_assets';
import { ArgumentError, StateError } from '../errors';

const defaultRoot = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../../../public/app-assets');

export function createNodeAppAssets(root: string = defaultRoot): AppAssets {
  const file = (key: string): string => {
    if (!isAssetKey(key)) throw new ArgumentError(`无效的资源名：${key}`);
    return nodePath.join(root, ...key.split('/'));
  };
  return {
    url: (key) => APP_ASSETS_URL_PREFIX + key.split('/').map(encodeURIComponent).join('/'),
    async has(key) {
      if (!isAssetKey(key)) return false;
      return (await stat(file(key)).catch(() => null))?.isFile() === true;
    },
    async load(key) {
      try {
        return new Uint8Array(await readFile(file(key)));
      } catch {
        throw new StateError(`资源不存在：${key}`);
      }
    },
  };
}
