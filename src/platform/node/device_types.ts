// Types the device's Node modules share; those the page also sees live in the host protocol.
export type { DeviceRoots, DeviceSettingsValues, HostEvent } from '../host_protocol';

/** Handler of one method channel: answers a value (null included) or throws a PlatformException. */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;

/** Folders of the app's temporary folder that hold picked copies and uploads, one folder per file. */
export const PICKED_COPIES_FOLDER = 'picked';
export const PICKED_UPLOADS_FOLDER = 'system_pick';
