// Types the device's Node modules share; those the page also sees live in the host protocol.
export type { DeviceRoots, DeviceSettingsValues, HostEvent } from '../host_protocol';

/** Handler of one method channel: answers a value (null included) or throws a PlatformException. */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;
