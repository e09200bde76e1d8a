// The image codec and raster library. Images are handles owned by the image workers: every handle
// that an operation returns must be released, also on failure. Buffers handed in are moved, not
// copied (the caller's array is emptied). Operations that make a new image leave their source
// untouched; `fillRect`, `drawImage`, `drawText` and `writePixels` change the image they are given.
import { FormatException } from './errors';
import type { ImageFormat } from './image_header';
import type { PixelBounds } from './ink_bounds';

export type { ImageFormat } from './image_header';
export type { PixelBounds } from './ink_bounds';

export interface ImageHandle {
  readonly id: number;
  readonly width: number;
  readonly height: number;
}

/** 8-bit channels; `a` defaults to 255 (opaque). */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a?: number;
}

export const WHITE: Rgba = Object.freeze({ r: 255, g: 255, b: 255 });
export const TRANSPARENT: Rgba = Object.freeze({ r: 0, g: 0, b: 0, a: 0 });

export type Resample = 'nearest' | 'linear';

/**
 * Decodes refuse anything larger (a 108-megapixel phone photo still fits; about 480 MB of pixels),
 * judged from the header before decoding.
 */
export const MAX_DECODE_PIXELS = 120_000_000;

export interface DecodeOptions {
  /** 'upright' bakes the EXIF orientation into the pixels (the default); 'stored' keeps the pixels as stored. */
  orientation?: 'upright' | 'stored';
  /** Above this many pixels (stored size) the decode is refused. At most MAX_DECODE_PIXELS. */
  maxPixels?: number;
  /** A picture with more pixels than this is scaled down on decode, keeping its proportions, to fit. */
  fitPixels?: number;
  /**
   * The size (upright) the picture will be drawn at: it comes out at exactly that size, decoded
   * straight to it (a JPEG shrunk on decode) rather than whole and then scaled. `fitPixels` is
   * then not used.
   */
  drawSize?: { width: number; height: number };
  /**
   * Aborted, a decode still waiting for its turn does not start, and one that finishes after it
   * has its image released: either way it fails with the signal's reason and holds nothing.
   */
  signal?: AbortSignal;
}

export interface DecodedImage {
  image: ImageHandle;
  format: ImageFormat;
  /** The EXIF orientation 1 to 8 of the source (1 when it has none). */
  orientation: number;
  /** Whether `image` holds the upright pixels (the orientation baked in). */
  upright: boolean;
  /** The source's size as stored. */
  storedWidth: number;
  storedHeight: number;
  /** The source JPEG's APP1 Exif segment, for `encodeJpeg` to carry; null when it has none. */
  exif: Uint8Array | null;
}

export interface TextMeasure {
  /** Sum of the glyph advances. */
  width: number;
  /** Pixels above the baseline of the tallest glyph, and below it of the lowest. */
  ascent: number;
  descent: number;
  /** ceil(ascent + descent): the glyph box height. */
  height: number;
}

export interface TextStyle {
  /** Font size in pixels (the nominal 14 and 24 of the stamp faces, or any other). */
  px: number;
  color: Rgba;
  /** 100 to 900; 400 when omitted. */
  weight?: number;
}

export interface JpegOptions {
  /** An APP1 Exif segment to write after SOI (such as `DecodedImage.exif`). */
  exif?: Uint8Array | null;
  /** When set, the written segment's Orientation says this (1 once the pixels were turned upright). */
  exifOrientation?: number;
}

export type PixelOrder = 'rgba' | 'bgra';

export interface ImageCore {
  /**
   * Decodes by the data's signature (JPEG, PNG, WebP, GIF, BMP). The size is read from the header
   * first and a picture over the budget is refused (or scaled with `fitPixels`) before decoding.
   * Fails with ImageDecodeException: 'empty', 'unknown' (not an image), 'damaged', 'too-large'.
   */
  decode(bytes: Uint8Array, options?: DecodeOptions): Promise<DecodedImage>;
  /** A new image filled with the colour (RGB images: an opaque colour such as WHITE). */
  create(width: number, height: number, color: Rgba): Promise<ImageHandle>;
  /** A new image from raw pixels (width × height × 4 bytes, rows without padding); the buffer is moved. */
  fromPixels(width: number, height: number, pixels: Uint8Array, order: PixelOrder): Promise<ImageHandle>;
  /**
   * RGBA bytes of a rectangle (the whole image when omitted), rows without padding. Canvases keep
   * colours premultiplied, so a partly transparent pixel's colour comes back within rounding.
   */
  readPixels(image: ImageHandle, rect?: Rect): Promise<Uint8Array>;
  /** Replaces a rectangle's pixels (the whole image when omitted) with RGBA bytes; the buffer is moved. */
  writePixels(image: ImageHandle, rgba: Uint8Array, rect?: Rect): Promise<void>;
  copy(image: ImageHandle): Promise<ImageHandle>;
  resize(image: ImageHandle, width: number, height: number, resample: Resample): Promise<ImageHandle>;
  /** Quarter turns clockwise (negative turns anticlockwise), exact. */
  rotateQuarter(image: ImageHandle, turns: number): Promise<ImageHandle>;
  /**
   * Turns clockwise about the centre onto a canvas of the rotated bounds (each side truncated);
   * the corners it adds are transparent. Multiples of 90° are turned exactly.
   */
  rotate(image: ImageHandle, degrees: number, resample: Resample): Promise<ImageHandle>;
  /** Applies an EXIF orientation (1 to 8) to stored pixels. */
  orient(image: ImageHandle, orientation: number): Promise<ImageHandle>;
  /** The rectangle, clipped to the image (at least 1 × 1). */
  crop(image: ImageHandle, rect: Rect): Promise<ImageHandle>;
  /** Paints the rectangle, blending by the colour's alpha. */
  fillRect(image: ImageHandle, rect: Rect, color: Rgba): Promise<void>;
  /**
   * Draws `src` over `dest` with its top-left corner at (x, y), blending by its alpha; what falls
   * outside `dest` is dropped. With `size`, src is scaled to it while drawn.
   */
  drawImage(dest: ImageHandle, src: ImageHandle, x: number, y: number, size?: { width: number; height: number; resample: Resample }): Promise<void>;
  /** Makes every pixel whose red, green and blue all exceed `above` fully transparent (in place). */
  clearNearWhite(image: ImageHandle, above: number): Promise<void>;
  /** The smallest rectangle holding every pixel whose alpha exceeds `minAlpha`; null when there is none. */
  alphaBounds(image: ImageHandle, minAlpha: number): Promise<Rect | null>;
  /** Measures a text in the app's CJK font (Noto Sans SC) at the size. */
  measureText(text: string, px: number, weight?: number): Promise<TextMeasure>;
  /** Draws a text in the app's CJK font: the pen starts at x, the glyph box's top line is at `top`. */
  drawText(image: ImageHandle, text: string, x: number, top: number, style: TextStyle): Promise<void>;
  /** JPEG at a quality of 1 to 100. Alpha is not kept: transparent pixels come out black, so compose over an opaque image first. */
  encodeJpeg(image: ImageHandle, quality: number, options?: JpegOptions): Promise<Uint8Array>;
  encodePng(image: ImageHandle): Promise<Uint8Array>;
  /** Raw pixels straight to PNG or JPEG in a worker, with no handle (a page render from the PDF engine). */
  encodePixels(width: number, height: number, pixels: Uint8Array, order: PixelOrder, encoding: { type: 'png' } | { type: 'jpeg'; quality: number }): Promise<Uint8Array>;
  /**
   * The box around the image's ink (pixels of alpha 10 or more that are not near-white: red,
   * green and blue all 245 or more), searched in the worker; null for a blank image.
   */
  inkBounds(image: ImageHandle): Promise<PixelBounds | null>;
  /** Frees the image; releasing twice, or a handle of a worker that died, is harmless. */
  release(image: ImageHandle): Promise<void>;
  /** How many images are held now (tests prove every path releases what it made). */
  liveImageCount(): Promise<number>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ImageDecodeFailure = 'empty' | 'unknown' | 'damaged' | 'too-large';

/** A picture that cannot be decoded, and why. Prints as a FormatException. */
export class ImageDecodeException extends FormatException {
  constructor(
    readonly reason: ImageDecodeFailure,
    message: string,
  ) {
    super(message);
  }
}

export function decodeFailureMessage(reason: ImageDecodeFailure, size?: { width: number; height: number }, limit?: number): string {
  switch (reason) {
    case 'empty':
      return '图片文件为空（0 字节）';
    case 'unknown':
      return '不是可识别的图片（支持 JPG、PNG、WebP、GIF、BMP）';
    case 'damaged':
      return '图片数据损坏，无法解码';
    case 'too-large':
      return `图片尺寸过大（${size?.width ?? '?'} × ${size?.height ?? '?'}），超过可处理的 ${Math.round((limit ?? MAX_DECODE_PIXELS) / 1e6)} 百万像素`;
  }
}

/**
 * The codec's "nothing" for data that is not a decodable image: null for empty, unknown and
 * damaged data; a picture too large to decode still fails, with its own clear message.
 */
export async function decodeImageOrNull(core: ImageCore, bytes: Uint8Array, options?: DecodeOptions): Promise<DecodedImage | null> {
  try {
    return await core.decode(bytes, options);
  } catch (e) {
    if (e instanceof ImageDecodeException && e.reason !== 'too-large') return null;
    throw e;
  }
}
