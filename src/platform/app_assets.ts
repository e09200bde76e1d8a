// The files the app ships with (pictures, fonts), named by keys such as "assets/banner/image_1.svg".
// They live in public/app-assets/ and are served by the host under /app-assets/.

export interface AppAssets {
  /** Whether the app ships this asset. */
  has(key: string): Promise<boolean>;
  /** The asset's bytes; fails when it is not shipped. */
  load(key: string): Promise<Uint8Array>;
  /** An address the page can show the asset from (pictures). */
  url(key: string): string;
}

export const APP_ASSETS_URL_PREFIX = '/app-assets/';

/** Keys are relative paths of plain segments: never absolute, never "." or "..". */
export function isAssetKey(key: string): boolean {
  if (typeof key !== 'string' || key === '' || key.length > 512) return false;
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..' && !/[\\\0]/.test(seg));
}
