// Requests and answers between the page and an image worker. Image ids are the page's own.
import type { PixelOrder, Rect, Rgba } from '../image_core';

/**
 * The `op` field selects the shape. Operations with `src` and `dst` leave the source's picture as
 * it was and store their result under `dst`, replacing whatever that id held; those with `img` or
 * `dest` alone read or change that image, or put a new one there.
 */
export type ImageRequestBody =
  | { op: 'decode'; img: number; bytes: ArrayBuffer; orientation: number; resize: { width: number; height: number } | null; jpegDesired: { width: number; height: number } | null }
  | { op: 'create'; img: number; width: number; height: number; color: Rgba }
  | { op: 'fromPixels'; img: number; width: number; height: number; pixels: ArrayBuffer; order: PixelOrder }
  | { op: 'readPixels'; img: number; rect: Rect | null }
  | { op: 'writePixels'; img: number; rgba: ArrayBuffer; rect: Rect | null }
  | { op: 'copy'; src: number; dst: number }
  | { op: 'resize'; src: number; dst: number; width: number; height: number; smooth: boolean }
  | { op: 'rotate'; src: number; dst: number; degrees: number; smooth: boolean }
  | { op: 'orient'; src: number; dst: number; orientation: number }
  | { op: 'crop'; src: number; dst: number; rect: Rect }
  | { op: 'fillRect'; img: number; rect: Rect; color: Rgba }
  | { op: 'drawImage'; dest: number; src: number; x: number; y: number; width: number | null; height: number | null; smooth: boolean }
  | { op: 'clearNearWhite'; img: number; above: number }
  | { op: 'alphaBounds'; img: number; minAlpha: number }
  | { op: 'measureText'; text: string; px: number; weight: number }
  | { op: 'drawText'; img: number; text: string; x: number; top: number; px: number; weight: number; color: Rgba }
  | { op: 'encode'; img: number; type: 'png' | 'jpeg'; quality: number }
  | { op: 'encodePixels'; width: number; height: number; pixels: ArrayBuffer; order: PixelOrder; type: 'png' | 'jpeg'; quality: number }
  | { op: 'inkBounds'; img: number }
  | { op: 'export'; img: number }
  | { op: 'import'; img: number; bitmap: ImageBitmap }
  | { op: 'release'; img: number }
  | { op: 'count' };

/**
 * `id` pairs an answer with its request and is unrelated to the image ids. The intersection
 * spreads over the union, so checking `op` still narrows the other fields.
 */
export type ImageRequest = ImageRequestBody & { id: number };

/** A failure as it crosses to the page; `decode` marks a picture the decoder refused. */
export interface ImageWireError {
  message: string;
  /**
   * Set when the request named an image the worker doesn't hold, or when a StateError was thrown.
   */
  state?: boolean;
  decode?: boolean;
}

/**
 * `result` is untyped, so the sender must remember which `op` it sent: `decode` answers with a
 * width and height, `readPixels` with an ArrayBuffer, `alphaBounds` with a rectangle or null.
 */
export type ImageResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: ImageWireError };
