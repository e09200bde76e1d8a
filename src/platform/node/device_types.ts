// Shapes shared by the pieces of the device host.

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
}

/** A message pushed from the host to the page (system UI screens, lifecycle, watch events). */
export interface HostEvent {
  type: string;
  [key: string]: unknown;
}

/** Handler of one method channel: answers a value (null included) or throws a PlatformException. */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;
