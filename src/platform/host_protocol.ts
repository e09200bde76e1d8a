// What the page and the device host say to each other over loopback HTTP: the paths and
// headers, the operations with their arguments and answers, and the events the host pushes.
// The browser client, the system UI's client and the server all take their words from here.
import type { DirEntry, FileStat, WatchEvent } from './file_system';
import type { PreferenceValue } from './preferences';
import type { AppLifecycleState } from './lifecycle';
import type { WireError } from './errors';
import type { PhotoAlbum, PhotoAsset, PhotoPermission } from './photo_library';

export const HOST_PATHS = {
  call: '/api/call',
  events: '/api/events',
  file: '/api/file',
  picked: '/api/picked',
  /** Requests to the app web service, made by the device (see http_relay_wire). */
  relay: '/api/relay',
  /** Trades a one-time launch code for the key; the only route that takes no key. */
  launch: '/api/launch',
} as const;

/** The launch address carries a one-time code in its fragment (#c=...), never the key. */
export const LAUNCH_CODE_PARAM = 'c';

/** What the launch route answers: the key, and a new one-time code to come back with after a reload. */
export interface LaunchGrant {
  key: string;
  resume: string;
}

/** Header names as the page sends them (HTTP header names are case-insensitive). */
export const HOST_HEADERS = {
  key: 'X-Device-Key',
  session: 'X-Device-Session',
} as const;

/** The device's folders. Every path the host touches must lie inside one of them. */
export interface DeviceRoots {
  /** Public shared storage (Documents, Download, Downloads live here). */
  storageRoot: string;
  /** The app's private folders. */
  appDocuments: string;
  appSupport: string;
  appTemporary: string;
}

/** Simulated device settings, toggled by the system UI's settings screen. */
export interface DeviceSettingsValues {
  hasAllFilesAccess: boolean;
  textScale: number;
  /** The camera permission: not asked yet, allowed, or refused. */
  cameraPermission: CameraPermission;
  /** The answer to the photo library's read request; 'unasked' until the user has answered. */
  photoPermission: PhotoPermission | 'unasked';
}

export const CAMERA_PERMISSIONS = ['ask', 'granted', 'denied'] as const;
export type CameraPermission = (typeof CAMERA_PERMISSIONS)[number];

export interface DeviceInfo {
  roots: DeviceRoots;
  settings: DeviceSettingsValues;
  /** The app web service's base address the device relays to; "" when it has none. */
  serviceBase: string;
  /** Where the browser opens the service's home and legal pages; "" when under the base address. */
  servicePagesBase: string;
}

/** The system screens the page may ask the device to show. */
export const PAGE_SYSTEM_SCREENS = ['all_files_access_settings', 'app_settings', 'camera_permission', 'share_sheet', 'open_with', 'folder_chooser'] as const;
export type PageSystemScreen = (typeof PAGE_SYSTEM_SCREENS)[number];
/** The document picker is the page's own file input in the browser; only Node callers show it on the device. */
export type SystemScreen = PageSystemScreen | 'document_picker' | 'photo_permission';

export function isPageSystemScreen(screen: unknown): screen is PageSystemScreen {
  return (PAGE_SYSTEM_SCREENS as readonly unknown[]).includes(screen);
}

/** One document of a device listing, as the native document channel answers it. */
export interface CatalogEntryWire {
  uri: string;
  displayName: string;
  size: number;
  dateModifiedMs: number;
}

/** Every operation of `/api/call`: its arguments and its answer. */
export interface HostOperations {
  'device.info': { args: Record<string, never>; result: DeviceInfo };
  'settings.update': { args: Partial<DeviceSettingsValues>; result: DeviceSettingsValues };
  'fs.stat': { args: { path: string }; result: FileStat | null };
  'fs.exists': { args: { path: string }; result: boolean };
  'fs.list': { args: { path: string }; result: DirEntry[] };
  'fs.createDirectory': { args: { path: string }; result: null };
  'fs.rename': { args: { from: string; to: string }; result: null };
  'fs.copy': { args: { from: string; to: string }; result: null };
  'fs.delete': { args: { path: string; recursive?: boolean }; result: null };
  /** Answers the watch's id; its events come as `watch` events on the caller's session. */
  'fs.watch': { args: { path: string }; result: string };
  'fs.unwatch': { args: { id: string }; result: null };
  'prefs.load': { args: Record<string, never>; result: Record<string, PreferenceValue> };
  'prefs.set': { args: { key: string; value: PreferenceValue | null }; result: null };
  lifecycle: { args: { state: AppLifecycleState }; result: null };
  'app.exit': { args: Record<string, never>; result: null };
  'clipboard.set': { args: { text: string }; result: null };
  'clipboard.get': { args: Record<string, never>; result: string | null };
  /** False when the address is not one the app may launch. */
  'url.opened': { args: { url: string }; result: boolean };
  'channel.invoke': { args: { channel: string; method: string; args: unknown }; result: unknown };
  'screen.show': { args: { screen: PageSystemScreen; payload: unknown }; result: unknown };
  /** False when no such screen is open. */
  'screen.answer': { args: { id: string; value: unknown }; result: boolean };
  /** The system UI's "open with": true when a desktop app took the file. */
  'desktop.open': { args: { path: string }; result: boolean };
  /** The photo library's read permission; with `request` the user is asked when never asked before. */
  'photos.permission': { args: { request: boolean }; result: PhotoPermission };
  'photos.albums': { args: Record<string, never>; result: PhotoAlbum[] };
  'photos.count': { args: { album: string }; result: number };
  'photos.assets': { args: { album: string; start: number; end: number }; result: PhotoAsset[] };
  /** The path when it is a photo of the library that still exists, else null. */
  'photos.file': { args: { path: string }; result: string | null };
  'photos.clearCache': { args: Record<string, never>; result: null };
  /** Answers the watch's id; each change comes as a `photos` event with it. End it with `fs.unwatch`. */
  'photos.watch': { args: Record<string, never>; result: string };
  /** Deletes the device's copies made for picks at these paths; other paths are left alone. */
  'picked.release': { args: { paths: string[] }; result: null };
}

export type HostOperation = keyof HostOperations;
export type HostArgs<K extends HostOperation> = HostOperations[K]['args'];
export type HostResult<K extends HostOperation> = HostOperations[K]['result'];
/** The arguments of a call, left out where the operation takes none. */
export type HostCallArgs<K extends HostOperation> = HostArgs<K> extends Record<string, never> ? [args?: HostArgs<K>] : [args: HostArgs<K>];

export interface HostCallRequest {
  op: string;
  args?: unknown;
}

export type HostReply = { value: unknown; error?: undefined } | { value?: undefined; error: WireError };

/** What the host pushes on the event stream. */
export type HostEvent =
  | { type: 'hello'; session: string }
  /** A fresh reload code for the tab; the one before it stops working. */
  | { type: 'resume'; code: string }
  | { type: 'system_screen'; id: string; screen: SystemScreen; payload: unknown }
  | { type: 'lifecycle'; state: AppLifecycleState }
  | { type: 'settings'; settings: DeviceSettingsValues }
  | { type: 'watch'; id: string; event: WatchEvent }
  | { type: 'photos'; id: string }
  | { type: 'app_exit'; count: number }
  | { type: 'url_opened'; url: string };
