// The phone's camera: the permission (asked by the system, kept in the device settings), the
// cameras there are, and an open camera's live preview, flash and stills.
import { AppException } from './errors';

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  id: string;
  lensDirection: LensDirection;
}

export type FlashMode = 'off' | 'auto';

export interface OpenCamera {
  /** The live picture, for a video element's srcObject. */
  readonly preview: MediaStream;
  /** Whether the device offers a flash (only then may the flash mode change). */
  readonly hasFlash: boolean;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** A still at the camera's full resolution, as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  /** Stops the camera; releasing twice is harmless. */
  release(): Promise<void>;
}

export interface Camera {
  /** Asks for the camera permission when it is not granted yet; true when granted. */
  requestPermission(): Promise<boolean>;
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription): Promise<OpenCamera>;
}

/** The camera's permission was refused (by the system or the browser). */
export class CameraPermissionDenied extends AppException {
  constructor() {
    super('没有使用相机的权限');
    this.name = 'CameraPermissionDenied';
  }
}
