// The app's shipped files under Node: read from the source tree's public/app-assets/.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { APP_ASSETS_URL_PREFIX, isAssetKey, type AppAssets } from '../app_assets';
import { ArgumentError, StateError } from '../errors';
import { PACKAGED_APP_ASSETS } from '../packaged_app_assets';

const defaultRoot = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../../../public/app-assets');
const require = createRequire(import.meta.url);

/** The file of a packaged asset, or null when the key names none or its package is missing. */
function packagedFile(key: string): string | null {
  const modulePath = Object.hasOwn(PACKAGED_APP_ASSETS, key) ? PACKAGED_APP_ASSETS[key] : undefined;
  if (modulePath === undefined) return null;
  try {
    return require.resolve(modulePath);
  } catch {
    return null;
  }
}

export function createNodeAppAssets(root: string = defaultRoot): AppAssets {
  const file = (key: string): string => {
    if (!isAssetKey(key)) throw new ArgumentError(`无效的资源名：${key}`);
    const inRoot = nodePath.join(root, ...key.split('/'));
    // public/ holds what it holds; a packaged asset it lacks comes from its package.
    if (root === defaultRoot && !existsSync(inRoot)) return packagedFile(key) ?? inRoot;
    return inRoot;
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
