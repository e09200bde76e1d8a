// Types the device's Node modules share; those the page also sees live in the host protocol.
import type { FileSystem } from '../file_system';
import type { DeviceRoots, DeviceSettingsValues, SystemScreen } from '../host_protocol';

export type { DeviceRoots, DeviceSettingsValues, HostEvent } from '../host_protocol';

/** Handler of one method channel: answers a value (null included) or throws a PlatformException. */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;

/** What the document channel uses of the device. */
export interface CatalogChannelDevice {
  readonly roots: DeviceRoots;
  readonly fs: FileSystem;
  confine(path: string): Promise<string>;
  settings(): DeviceSettingsValues;
  showSystemScreen(screen: SystemScreen, payload: unknown): Promise<unknown>;
  readonly desktopOpener: (realPath: string) => Promise<boolean>;
}

/** Folders of the app's temporary folder that hold picked copies and uploads, one folder per file. */
export const PICKED_COPIES_FOLDER = 'picked';
export const PICKED_UPLOADS_FOLDER = 'system_pick';
