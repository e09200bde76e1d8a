// The device's photo library: the images the system has indexed in the camera, pictures and
// download folders, grouped by folder, behind the user's read permission.

/** The user's answer to the read request: full and limited both let the app read. */
export type PhotoPermission = 'full' | 'limited' | 'none';

export function isPhotoAccessGranted(p: PhotoPermission): boolean {
  return p === 'full' || p === 'limited';
}

export interface PhotoListFilter {
  /** Only images are listed; kept so a query says what it asks for. */
  kind: 'image';
  /** When false, images of every size are listed. */
  sizeConstraints: boolean;
  /** Sort keys, applied in order, each newest first. */
  order: ReadonlyArray<'created' | 'modified'>;
  createdAfterMs: number | null;
  modifiedAfterMs: number | null;
}

export interface PhotoAlbum {
  id: string;
  /** The folder's name ("" for the all-photos album, which the app names itself). */
  name: string;
  /** The album that holds every image. */
  isAll: boolean;
}

export interface PhotoAsset {
  id: string;
  /** The readable file of the image as stored. */
  path: string;
  createdMs: number;
  modifiedMs: number;
}

export interface PhotoLibrary {
  /** Asks for read access; the system asks the user the first time and remembers the answer. */
  requestPermission(): Promise<PhotoPermission>;
  /** The albums, the all-photos album first; fails unless access is granted. */
  albums(filter: PhotoListFilter): Promise<PhotoAlbum[]>;
  assetCount(album: PhotoAlbum, filter: PhotoListFilter): Promise<number>;
  /** The assets from `start` up to (not including) `end`, in the filter's order. */
  assetRange(album: PhotoAlbum, start: number, end: number, filter: PhotoListFilter): Promise<PhotoAsset[]>;
  /** A JPEG that covers width × height, made from a downscaled decode; null when the file cannot be shown. */
  thumbnail(asset: PhotoAsset, width: number, height: number): Promise<Uint8Array | null>;
  /** The unedited file as stored, or null when it is gone. */
  originFile(asset: PhotoAsset): Promise<string | null>;
  /** The file as the library shows it, or null when it is gone. */
  file(asset: PhotoAsset): Promise<string | null>;
  /** Change notifications reach the callbacks only between start and stop. */
  startChangeNotify(): Promise<void>;
  stopChangeNotify(): Promise<void>;
  addChangeCallback(callback: () => void): void;
  removeChangeCallback(callback: () => void): void;
  /** Forgets what the library has cached, so the next query reads the folders again. */
  clearFileCache(): Promise<void>;
  /** Shows the system's settings page of the app; resolves when the user has left it. */
  openSettings(): Promise<void>;
}
