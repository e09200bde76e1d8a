// The camera in the browser: the permission is the device's (its system screen asks, its
import { StateError } from '../errors';
// settings keep the answer); the pictures come from getUserMedia, the back camera preferred.
import { CameraPermissionDenied, type Camera, type CameraDescription, type LensDirection, type OpenCamera } from '../camera';
import type { ImageCore } from '../image_core';
import type { HostClient } from './host_client';

// ImageCapture is not in TypeScript's DOM library yet.
interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  grabFrame(): Promise<ImageBitmap>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

const STILL_QUALITY = 92;

/**
 * The tests run in order, so a label that names both sides counts as back. Browsers leave labels
 * empty until the camera is permitted, and an empty label ends up as "external".
 */
function lensOf(label: string): LensDirection {
  if (/back|rear|environment|后/i.test(label)) return 'back';
  if (/front|user|前/i.test(label)) return 'front';
  return 'external';
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/**
 * Tries takePhoto first. A failure there, or in re-encoding what it returned, drops to grabFrame
 * on the same capture object; an error from that second way reaches the caller.
 */
async function stillOf(track: MediaStreamTrack, flashAuto: boolean, core: ImageCore): Promise<Uint8Array> {
  const Ctor = (globalThis as unknown as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
  if (Ctor) {
    const capture = new Ctor(track);
    try {
      const blob = await capture.takePhoto(flashAuto ? { fillLightMode: 'auto' } : undefined);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (isJpeg(bytes)) return bytes;
      // Some cameras answer PNG: re-encode in the image workers.
      const decoded = await core.decode(bytes, { orientation: 'stored' });
      try {
        // The await matters: without it the finally block would release the image while it is
        // still being encoded.
        return await core.encodeJpeg(decoded.image, STILL_QUALITY);
      } finally {
        await core.release(decoded.image);
      }
    } catch {
      // Fall back to a full-resolution frame of the stream.
    }
    return frameToJpeg(await capture.grabFrame(), core);
  }
  throw new StateError('当前浏览器无法拍摄照片');
}

async function frameToJpeg(frame: ImageBitmap, core: ImageCore): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new StateError('无法使用画布');
  ctx.drawImage(frame, 0, 0);
  // The canvas holds the pixels by now, so the bitmap's memory can go. From here on sizes come
  // from the canvas, as a closed bitmap reports 0 by 0.
  frame.close();
  // Four bytes per pixel in RGBA order, viewed without a copy: a 1920 by 1080 frame gives
  // 8,294,400 bytes.
  const pixels = new Uint8Array(ctx.getImageData(0, 0, canvas.width, canvas.height).data.buffer);
  const image = await core.fromPixels(canvas.width, canvas.height, pixels, 'rgba');
  try {
    return await core.encodeJpeg(image, STILL_QUALITY);
  } finally {
    await core.release(image);
  }
}

export function createBrowserCamera(client: HostClient, core: () => ImageCore): Camera {
  return {
    requestPermission: async () => {
      const info = await client.call('device.info');
      // A stored grant skips the screen. Otherwise the user is asked, and an answer other than
      // exactly true counts as refusal.
      if (info.settings.cameraPermission === 'granted') return true;
      return (await client.call('screen.show', { screen: 'camera_permission', payload: {} })) === true;
    },
    availableCameras: async () => {
      const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
      // Before permission the browser may give empty device ids, so the position among the video
      // inputs stands in: the second camera becomes "camera-1". open() knows these by their prefix
      // and does not ask for them as a device.
      return devices.filter((d) => d.kind === 'videoinput').map((d, i): CameraDescription => ({ id: d.deviceId || `camera-${i}`, lensDirection: lensOf(d.label) }));
    },
    open: async (camera) => {
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: {
            // Asked with `ideal`: an exact facing mode fails where no camera says it faces back.
            facingMode: { ideal: 'environment' },
            ...(camera.id.startsWith('camera-') ? {} : { deviceId: { ideal: camera.id } }),
            width: { ideal: 1920 },
            height: { ideal: 1080 },
          },
        });
      } catch (e) {
        // A refusal gets its own error type so callers can tell it apart; other failures, such as
        // a camera in use, pass through unchanged.
        if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) throw new CameraPermissionDenied();
        throw e;
      }
      const track = stream.getVideoTracks()[0];
      // Browsers without getCapabilities yield an empty object, which reads as no flash.
      const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean; fillLightMode?: string[] };
      const hasFlash = caps.torch === true || (Array.isArray(caps.fillLightMode) && caps.fillLightMode.includes('auto'));
      let flashAuto = false;
      let released = false;
      const open: OpenCamera = {
        preview: stream,
        hasFlash,
        setFlashMode: async (mode) => {
          if (!hasFlash) throw new StateError('该相机没有闪光灯');
          // Only remembered here; the next takePicture passes it on. Modes other than "auto" send
          // no fill light setting at all.
          flashAuto = mode === 'auto';
        },
        takePicture: async () => {
          // The track can also end by itself, for instance when the camera is unplugged, so its
          // state is checked besides the flag.
          if (released || !track || track.readyState !== 'live') throw new StateError('相机已关闭');
          return stillOf(track, flashAuto, core());
        },
        release: async () => {
          released = true;
          for (const t of stream.getTracks()) t.stop();
        },
      };
      return open;
    },
  };
}
