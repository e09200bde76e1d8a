/// <reference lib="webworker" />
// One image worker: holds its images (decoded bitmaps, or canvases once drawn on) by the page's
// ids and answers one request at a time, moving pixel buffers and bitmaps both ways.
import { AppException, StateError, userMessageOf } from '../errors';
import type { PixelOrder, Rect, Rgba } from '../image_core';
import { inkBounds } from '../ink_bounds';
import { ensureFontFor, fontSpec } from './image_core_fonts';
import type { ImageRequest, ImageResponse, ImageWireError } from './image_core_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Exactly one of `bitmap` and `canvas` is set while an entry is held. The change goes one way,
 * from bitmap to canvas, in `drawable`; `width` and `height` must match whichever is present.
 */
interface Entry {
  width: number;
  height: number;
  bitmap: ImageBitmap | null;
  canvas: OffscreenCanvas | null;
}

const images = new Map<number, Entry>();

/**
 * A failure whose `wire` flags are spread into the error answer, so the page can tell a bad image
 * id or a refused picture from other errors.
 */
class WorkerFailure extends AppException {
  constructor(
    message: string,
    readonly wire: Omit<ImageWireError, 'message'> = {},
  ) {
    super(message);
  }
}

/**
 * Looks up an image that must exist. Only `free` and `stripCancel`-like cleanup may tolerate an
 * absent id; every drawing or reading operation comes through here.
 */
function entry(id: number): Entry {
  const e = images.get(id);
  if (!e) throw new WorkerFailure('图片未打开或已释放', { state: true });
  return e;
}

function canvas2d(width: number, height: number): { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new WorkerFailure(`无法创建 ${width} × ${height} 的画布`);
  return { canvas, ctx };
}

/**
 * A canvas hands back the same context each time, so settings left on it would carry over to later
 * requests. Drawing that changes smoothing or fonts therefore wraps itself in save and restore.
 */
function ctxOf(c: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = c.getContext('2d');
  if (!ctx) throw new WorkerFailure('无法使用画布');
  return ctx;
}

/**
 * Gives the pixels for reading without turning a bitmap into a canvas, so a source image keeps its
 * decoded form. Don't hold the returned value across a call to `drawable`, which closes the
 * bitmap.
 */
function source(e: Entry): CanvasImageSource {
  return (e.bitmap ?? e.canvas) as CanvasImageSource;
}

/** The entry's drawing context; a decoded bitmap becomes a canvas the first time it is drawn on. */
function drawable(e: Entry): OffscreenCanvasRenderingContext2D {
  if (!e.canvas) {
    const { canvas, ctx } = canvas2d(e.width, e.height);
    // The bitmap is closed only after it has been drawn, since a closed one has no pixels. If
    // creating the canvas throws, the entry is still whole.
    ctx.drawImage(e.bitmap!, 0, 0);
    e.bitmap!.close();
    e.bitmap = null;
    e.canvas = canvas;
    return ctx;
  }
  return ctxOf(e.canvas);
}

/**
 * Stores an entry and frees the one it replaces. Callers build the new entry first, as an
 * argument, so a source and destination with the same id work: the old pixels are read before they
 * are freed here.
 */
function put(id: number, e: Entry): { width: number; height: number } {
  free(id);
  images.set(id, e);
  return { width: e.width, height: e.height };
}

/**
 * An unknown id is ignored, which lets `put` call this for a new id and makes a repeated release
 * harmless.
 */
function free(id: number): void {
  const e = images.get(id);
  if (!e) return;
  images.delete(id);
  e.bitmap?.close();
  if (e.canvas) {
    // Drops the canvas's pixels now rather than at collection.
    e.canvas.width = 0;
    e.canvas.height = 0;
  }
}

/** Lets an entry's pixels go now rather than at collection. */
function dispose(e: Entry): void {
  // Unlike `free`, this leaves the map alone; it is for entries that were never stored or have
  // already been removed.
  e.bitmap?.close();
  if (e.canvas) {
    e.canvas.width = 0;
    e.canvas.height = 0;
  }
}

/** The picture decoded whole, or scaled to `resize` as it is decoded. */
async function decodeWhole(bytes: ArrayBuffer, resize: { width: number; height: number } | null): Promise<Entry> {
  // With no `resize` the options stay empty and the bitmap has the picture's own size.
  const opts: ImageBitmapOptions = resize ? { resizeWidth: resize.width, resizeHeight: resize.height, resizeQuality: 'medium' } : {};
  const bitmap = await createImageBitmap(new Blob([bytes]), opts);
  return { width: bitmap.width, height: bitmap.height, bitmap, canvas: null };
}

/**
 * A JPEG decoded at one of its 1/8 steps (`desired`: the decoder skips the detail it would drop),
 * then drawn at exactly `size`.
 */
async function decodeJpegScaled(bytes: ArrayBuffer, desired: { width: number; height: number }, size: { width: number; height: number }): Promise<Entry> {
  // `desired` is only a hint for the decoder, so the frame may differ from `size`; the bitmap made
  // from it below is what has the exact dimensions.
  const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', desiredWidth: desired.width, desiredHeight: desired.height });
  try {
    const { image, complete } = await decoder.decode();
    try {
      // The text of this error doesn't reach the page: the `decode` case catches it and throws its
      // own failure with the `decode` flag.
      if (!complete) throw new Error('The source image could not be decoded.');
      const bitmap = await createImageBitmap(image, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
      return { width: bitmap.width, height: bitmap.height, bitmap, canvas: null };
    } finally {
      // The frame and the decoder hold memory outside the garbage collector's prompt reach, so
      // both are closed on success and on failure. The bitmap has its own pixels and outlives
      // them.
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/**
 * Colour channels are cut to integers, and alpha goes from 0–255 to 0–1: 128 becomes about 0.502.
 * A missing alpha means opaque.
 */
const css = (c: Rgba) => `rgba(${c.r | 0},${c.g | 0},${c.b | 0},${(c.a ?? 255) / 255})`;

/** The transform that turns stored pixels (w × h) by an EXIF orientation. */
function orientation(o: number, w: number, h: number): { width: number; height: number; m: [number, number, number, number, number, number] } {
  // `m` is in `setTransform` order (a, b, c, d, e, f), so a stored point lands at x' = a·x + c·y +
  // e and y' = b·x + d·y + f. Orientations 5 to 8 swap width and height; an unknown value is
  // treated as upright.
  switch (o) {
    case 2:
      return { width: w, height: h, m: [-1, 0, 0, 1, w, 0] };
    case 3:
      return { width: w, height: h, m: [-1, 0, 0, -1, w, h] };
    case 4:
      return { width: w, height: h, m: [1, 0, 0, -1, 0, h] };
    case 5:
      return { width: h, height: w, m: [0, 1, 1, 0, 0, 0] };
    case 6:
      // A quarter turn clockwise. For a stored 400 × 300 picture the result is 300 × 400: the
      // stored corner (0, 0) goes to (300, 0), the top right, and (0, 300) goes to (0, 0).
      return { width: h, height: w, m: [0, 1, -1, 0, h, 0] };
    case 7:
      return { width: h, height: w, m: [0, -1, -1, 0, h, w] };
    case 8:
      return { width: h, height: w, m: [0, -1, 1, 0, 0, w] };
    default:
      return { width: w, height: h, m: [1, 0, 0, 1, 0, 0] };
  }
}

function oriented(src: CanvasImageSource, w: number, h: number, o: number): Entry {
  const t = orientation(o, w, h);
  const { canvas, ctx } = canvas2d(t.width, t.height);
  ctx.setTransform(...t.m);
  ctx.drawImage(src, 0, 0);
  return { width: t.width, height: t.height, bitmap: null, canvas };
}

/**
 * Indexed by clockwise quarter turns: 0°, 90°, 180° and 270° give orientations 1, 6, 3 and 8.
 */
const QUARTER_TO_ORIENTATION = [1, 6, 3, 8];

function rotated(e: Entry, degrees: number, smooth: boolean): Entry {
  // Brings negative and large angles into 0 up to 360: -90 becomes 270, which picks index 3.
  // Quarter turns then take the exact pixel mapping, with no resampling.
  const d = ((degrees % 360) + 360) % 360;
  if (d % 90 === 0) return oriented(source(e), e.width, e.height, QUARTER_TO_ORIENTATION[d / 90]);
  const rad = (d * Math.PI) / 180;
  const cos = Math.abs(Math.cos(rad));
  const sin = Math.abs(Math.sin(rad));
  // The box that encloses the turned picture, cut to whole pixels and at least 1. A 100 × 50
  // picture at 30° gives 86.6 + 25 = 111 wide and 50 + 43.3 = 93 high.
  const width = Math.max(1, Math.trunc(e.width * cos + e.height * sin));
  const height = Math.max(1, Math.trunc(e.width * sin + e.height * cos));
  const { canvas, ctx } = canvas2d(width, height);
  smoothing(ctx, smooth);
  // The origin moves to the centre before the turn, and the picture is drawn from minus half its
  // size, so it turns about its own middle. Swapping these two calls would swing it off the canvas
  // centre.
  ctx.translate(width / 2, height / 2);
  ctx.rotate(rad);
  ctx.drawImage(source(e), -e.width / 2, -e.height / 2);
  return { width, height, bitmap: null, canvas };
}

/**
 * Always draws onto a new canvas; `copy` uses it too, at the source's own size with smoothing off.
 */
function scaled(src: CanvasImageSource, width: number, height: number, smooth: boolean): Entry {
  const { canvas, ctx } = canvas2d(width, height);
  smoothing(ctx, smooth);
  ctx.drawImage(src, 0, 0, width, height);
  return { width, height, bitmap: null, canvas };
}

function smoothing(ctx: OffscreenCanvasRenderingContext2D, smooth: boolean): void {
  ctx.imageSmoothingEnabled = smooth;
  // Bilinear with mipmaps: a large shrink stays free of aliasing.
  if (smooth) ctx.imageSmoothingQuality = 'medium';
}

function toRgba(pixels: ArrayBuffer, order: PixelOrder): Uint8ClampedArray<ArrayBuffer> {
  const p = new Uint8ClampedArray(pixels);
  if (order === 'bgra') {
    // Swaps blue and red in place, so the passed buffer itself changes: bytes 10, 20, 30, 255
    // become 30, 20, 10, 255.
    for (let i = 0; i < p.length; i += 4) {
      const b = p[i];
      p[i] = p[i + 2];
      p[i + 2] = b;
    }
  }
  return p;
}

function fromPixels(width: number, height: number, pixels: ArrayBuffer, order: PixelOrder): Entry {
  // Four bytes a pixel with no row padding: 2 × 3 pixels need exactly 24 bytes.
  if (pixels.byteLength !== width * height * 4) throw new WorkerFailure(`像素数据长度 ${pixels.byteLength} 与 ${width} × ${height} 不符`);
  const { canvas, ctx } = canvas2d(width, height);
  ctx.putImageData(new ImageData(toRgba(pixels, order), width, height), 0, 0);
  return { width, height, bitmap: null, canvas };
}

function area(e: Entry, r: Rect | null): Rect {
  return r ?? { x: 0, y: 0, width: e.width, height: e.height };
}

/**
 * `quality` is on a 0–100 scale and counts for JPEG only: 85 becomes 0.85, and 0 is raised to
 * 0.01.
 */
async function encode(c: OffscreenCanvas, type: 'png' | 'jpeg', quality: number): Promise<ArrayBuffer> {
  const mime = `image/${type}`;
  // Without a quality the browser's JPEG is at 1.0.
  const blob = await c.convertToBlob(type === 'jpeg' ? { type: mime, quality: Math.min(1, Math.max(0.01, quality / 100)) } : { type: mime });
  // A browser that can't write the requested type falls back to PNG without an error, so the type
  // it really produced is compared.
  if (blob.type !== mime) throw new WorkerFailure(`无法编码为 ${type.toUpperCase()}`);
  return blob.arrayBuffer();
}

/**
 * Only a canvas can be encoded, so a decoded bitmap is converted for good here; after `drawable`
 * the entry's canvas is set.
 */
function encodable(e: Entry): OffscreenCanvas {
  drawable(e);
  return e.canvas!;
}

/**
 * `transfer` lists buffers and bitmaps that move to the page with the answer; the worker can't use
 * them afterwards.
 */
type Done = { result: unknown; transfer?: Transferable[] };

async function handle(req: ImageRequest): Promise<Done> {
  switch (req.op) {
    case 'decode': {
      let picture: Entry;
      try {
        // The stepped JPEG path needs both sizes and a browser with ImageDecoder. Otherwise the
        // picture is decoded whole, still scaled to `resize` if one was given.
        picture = req.jpegDesired && req.resize && typeof ImageDecoder === 'function' ? await decodeJpegScaled(req.bytes, req.jpegDesired, req.resize) : await decodeWhole(req.bytes, req.resize);
      } catch {
        throw new WorkerFailure('图片数据损坏，无法解码', { decode: true });
      }
      // An upright picture is kept as its bitmap, with no redraw.
      if (req.orientation === 1) return { result: put(req.img, picture) };
      try {
        return { result: put(req.img, oriented(source(picture), picture.width, picture.height, req.orientation)) };
      } finally {
        // The turned copy has its own canvas, so the decoded picture is let go whether the turn
        // succeeded or threw.
        dispose(picture);
      }
    }
    case 'create': {
      const { canvas, ctx } = canvas2d(req.width, req.height);
      // A new canvas is already fully transparent, so a colour with zero alpha needs no fill.
      if ((req.color.a ?? 255) !== 0) {
        ctx.fillStyle = css(req.color);
        ctx.fillRect(0, 0, req.width, req.height);
      }
      return { result: put(req.img, { width: req.width, height: req.height, bitmap: null, canvas }) };
    }
    case 'fromPixels':
      return { result: put(req.img, fromPixels(req.width, req.height, req.pixels, req.order)) };
    case 'readPixels': {
      const e = entry(req.img);
      const r = area(e, req.rect);
      // Reading pixels needs a context, so this turns a decoded bitmap into a canvas even though
      // nothing is drawn. The array read is a fresh copy, so its buffer can be moved away.
      const data = drawable(e).getImageData(r.x, r.y, r.width, r.height).data;
      return { result: data.buffer, transfer: [data.buffer] };
    }
    case 'writePixels': {
      const e = entry(req.img);
      const r = area(e, req.rect);
      if (req.rgba.byteLength !== r.width * r.height * 4) throw new WorkerFailure('像素数据长度与区域不符');
      // Replaces the pixels in the region, alpha included, rather than blending over them.
      drawable(e).putImageData(new ImageData(new Uint8ClampedArray(req.rgba), r.width, r.height), r.x, r.y);
      return { result: null };
    }
    case 'copy': {
      const e = entry(req.src);
      return { result: put(req.dst, scaled(source(e), e.width, e.height, false)) };
    }
    case 'resize':
      return { result: put(req.dst, scaled(source(entry(req.src)), req.width, req.height, req.smooth)) };
    case 'rotate':
      return { result: put(req.dst, rotated(entry(req.src), req.degrees, req.smooth)) };
    case 'orient': {
      const e = entry(req.src);
      return { result: put(req.dst, oriented(source(e), e.width, e.height, req.orientation)) };
    }
    case 'crop': {
      const e = entry(req.src);
      const { canvas, ctx } = canvas2d(req.rect.width, req.rect.height);
      ctx.drawImage(source(e), req.rect.x, req.rect.y, req.rect.width, req.rect.height, 0, 0, req.rect.width, req.rect.height);
      return { result: put(req.dst, { width: req.rect.width, height: req.rect.height, bitmap: null, canvas }) };
    }
    case 'fillRect': {
      const ctx = drawable(entry(req.img));
      ctx.fillStyle = css(req.color);
      ctx.fillRect(req.rect.x, req.rect.y, req.rect.width, req.rect.height);
      return { result: null };
    }
    case 'drawImage': {
      const src = entry(req.src);
      // The destination's context is taken before `source(src)` is read. When both ids name one
      // image, this may close its bitmap, and the later read then finds the new canvas.
      const ctx = drawable(entry(req.dest));
      ctx.save();
      smoothing(ctx, req.smooth);
      // Both dimensions are needed to scale; if either is null the source is drawn at its own
      // size.
      if (req.width !== null && req.height !== null) ctx.drawImage(source(src), req.x, req.y, req.width, req.height);
      else ctx.drawImage(source(src), req.x, req.y);
      ctx.restore();
      return { result: null };
    }
    case 'clearNearWhite': {
      const e = entry(req.img);
      const ctx = drawable(e);
      const img = ctx.getImageData(0, 0, e.width, e.height);
      const d = img.data;
      for (let i = 0; i < d.length; i += 4) {
        // All three channels must be strictly above the limit. With 240, a pixel of 241, 250, 255
        // turns transparent while 240, 255, 255 stays. The colour bytes are not changed, only
        // alpha.
        if (d[i] > req.above && d[i + 1] > req.above && d[i + 2] > req.above) d[i + 3] = 0;
      }
      ctx.putImageData(img, 0, 0);
      return { result: null };
    }
    case 'alphaBounds': {
      const e = entry(req.img);
      const d = drawable(e).getImageData(0, 0, e.width, e.height).data;
      // The edges start inverted, so the first pixel found sets them all; `right` still at -1
      // means none was found, and the answer is null.
      let left = e.width,
        top = e.height,
        right = -1,
        bottom = -1;
      for (let y = 0; y < e.height; y++) {
        const row = y * e.width * 4;
        for (let x = 0; x < e.width; x++) {
          // A pixel counts only when its alpha is greater than `minAlpha`; at 0, anything not
          // fully transparent counts.
          if (d[row + x * 4 + 3] <= req.minAlpha) continue;
          if (x < left) left = x;
          if (x > right) right = x;
          if (y < top) top = y;
          bottom = y;
        }
      }
      // The edges are inclusive, hence the + 1: columns 3 to 7 make a width of 5.
      return { result: right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 } };
    }
    case 'measureText': {
      await ensureFontFor(req.text, req.px, req.weight);
      // Measuring doesn't depend on the canvas size, so one pixel is enough.
      const { ctx } = canvas2d(1, 1);
      ctx.font = fontSpec(req.px, req.weight);
      const m = ctx.measureText(req.text);
      // The ascent is negative when all the ink lies below the baseline; it then counts as 0. An
      // ascent of 14.2 and a descent of 3.9 give a height of 19.
      const ascent = Math.max(0, m.actualBoundingBoxAscent);
      const descent = Math.max(0, m.actualBoundingBoxDescent);
      return { result: { width: m.width, ascent, descent, height: Math.ceil(ascent + descent) } };
    }
    case 'drawText': {
      await ensureFontFor(req.text, req.px, req.weight);
      const ctx = drawable(entry(req.img));
      ctx.save();
      ctx.font = fontSpec(req.px, req.weight);
      ctx.textBaseline = 'alphabetic';
      ctx.fillStyle = css(req.color);
      // Clamped the same way as in `measureText`, so the two agree. `top` is where the ink starts
      // and the text is drawn from its baseline: top 10 with ascent 14.2 puts the baseline at
      // 24.2.
      const ascent = Math.max(0, ctx.measureText(req.text).actualBoundingBoxAscent);
      ctx.fillText(req.text, req.x, req.top + ascent);
      ctx.restore();
      return { result: null };
    }
    case 'encode': {
      const buf = await encode(encodable(entry(req.img)), req.type, req.quality);
      return { result: buf, transfer: [buf] };
    }
    case 'encodePixels': {
      // This picture never enters the map, so it needs no id and is dropped in the `finally` below
      // even when encoding fails.
      const e = fromPixels(req.width, req.height, req.pixels, req.order);
      try {
        const buf = await encode(e.canvas!, req.type, req.quality);
        return { result: buf, transfer: [buf] };
      } finally {
        e.canvas!.width = 0;
      }
    }
    case 'inkBounds': {
      const e = entry(req.img);
      return { result: inkBounds(drawable(e).getImageData(0, 0, e.width, e.height).data, e.width, e.height) };
    }
    case 'export': {
      const e = entry(req.img);
      // Removed from the map directly, not through `free`, which would close the bitmap that is
      // about to be sent. The id is unknown from here on.
      images.delete(req.img);
      const bitmap = e.bitmap ?? e.canvas!.transferToImageBitmap();
      // The canvas would start a fresh buffer of its size; it goes now rather than at collection.
      if (e.canvas) dispose({ ...e, bitmap: null });
      return { result: bitmap, transfer: [bitmap] };
    }
    case 'import':
      // The entry takes over the received bitmap as it is, and will close it when freed or first
      // drawn on.
      return { result: put(req.img, { width: req.bitmap.width, height: req.bitmap.height, bitmap: req.bitmap, canvas: null }) };
    case 'release':
      free(req.img);
      return { result: null };
    case 'count':
      return { result: images.size };
  }
}

// One request at a time, in the order they came.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<ImageRequest>) => {
  const req = ev.data;
  // Each request waits for the one before it, awaits included, so a read sent after a decode finds
  // the picture. Errors from `handle` are caught inside, so a failed request is answered and the
  // next one still runs.
  queue = queue.then(async () => {
    let answer: ImageResponse;
    let transfer: Transferable[] = [];
    try {
      const done = await handle(req);
      answer = { id: req.id, ok: true, result: done.result };
      transfer = done.transfer ?? [];
    } catch (e) {
      // A WorkerFailure brings its own flags, a StateError is marked as `state`, and other errors
      // cross with a message only.
      const wire = e instanceof WorkerFailure ? e.wire : e instanceof StateError ? { state: true } : {};
      // The browser's own errors (a canvas too large, a failed encode) go out in plain words.
      const message = userMessageOf(e);
      answer = { id: req.id, ok: false, error: { message, ...wire } };
    }
    scope.postMessage(answer, transfer);
  });
};
