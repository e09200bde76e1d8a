// The system UI's own line to the device: the few calls its screens make, and the screens the
// device asks it to show. It shares the page's event stream with the app's client.
import type { DirEntry } from '../platform/file_system';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { DeviceInfo, DeviceSettingsValues, HostEvent } from '../platform/host_protocol';
import type { HostEventStream } from '../platform/browser/host_transport';

/**
 * Taken from the HostEvent union by its type tag, so it follows any change to that member. The
 * comparison in onScreen narrows an event to this same type.
 */
export type SystemScreenRequest = Extract<HostEvent, { type: 'system_screen' }>;

export class SystemUiClient {
  constructor(private readonly stream: HostEventStream) {}

  deviceInfo(): Promise<DeviceInfo> {
    return this.stream.call('device.info');
  }

  /**
   * Sends a patch with just this key, as the two permission setters below do with theirs, and
   * resolves to a settings object.
   */
  setAllFilesAccess(granted: boolean): Promise<DeviceSettingsValues> {
    return this.stream.call('settings.update', { hasAllFilesAccess: granted });
  }

  setCameraPermission(permission: DeviceSettingsValues['cameraPermission']): Promise<DeviceSettingsValues> {
    return this.stream.call('settings.update', { cameraPermission: permission });
  }

  setPhotoPermission(photoPermission: DeviceSettingsValues['photoPermission']): Promise<DeviceSettingsValues> {
    return this.stream.call('settings.update', { photoPermission });
  }

  listFolder(path: string): Promise<DirEntry[]> {
    return this.stream.call('fs.list', { path });
  }

  openOnDesktop(path: string): Promise<boolean> {
    return this.stream.call('desktop.open', { path });
  }

  reportLifecycle(state: AppLifecycleState): Promise<null> {
    return this.stream.call('lifecycle', { state });
  }

  /**
   * The value is typed unknown, so the compiler does not check an answer's shape; the calling
   * screen has to get it right.
   */
  answerScreen(id: string, value: unknown): Promise<boolean> {
    return this.stream.call('screen.answer', { id, value });
  }

  /**
   * The listener sees the events of the shared stream and drops those of other types. Keep the
   * returned function: it is the one the stream gave for this listener.
   */
  onScreen(fn: (s: SystemScreenRequest) => void): () => void {
    return this.stream.onEvent((e) => {
      if (e.type === 'system_screen') fn(e);
    });
  }
}
