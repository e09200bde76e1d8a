// The image core in the page: a small pool of Web Workers holds the images; the page keeps only
// handles. New images go to the least busy worker, operations to the worker that holds the image,
// and two images used together are brought into one worker first (a bitmap moves cheaply). A
// worker that died is replaced; the handles it held fail plainly from then on.
import { AppException, ArgumentError, StateError } from '../errors';
import {
  ImageDecodeException,
  MAX_DECODE_PIXELS,
  decodeFailureMessage,
  type DecodedImage,
  type ImageCore,
  type ImageHandle,
  type PixelBounds,
  type PixelOrder,
  type Rect,
  type Resample,
} from '../image_core';
import { readImageHeader, spliceExifSegment, withOrientationOne } from '../image_header';
import { movable } from './browser_pdf_engine';
import type { ImageRequestBody, ImageResponse, ImageWireError } from './image_core_protocol';

/**
 * The two ends of a promise made in `send`. Either the worker's answer settles it or `endSession`
 * rejects it, so a caller is not left waiting on a dead worker.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface Session {
  worker: Worker;
  pending: Map<number, Pending>;
  images: Set<number>;
  live: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * An idle worker that holds no image ends after this: the extra ones soon after the last job,
 * the last one once nothing has used it for a while. The next job starts one afresh.
 */
export interface ImagePoolIdle {
  extraMs: number;
  lastMs: number;
}

const DEFAULT_IDLE: ImagePoolIdle = { extraMs: 3000, lastMs: 30_000 };

/**
 * Where an image lives now. The object is shared and changed in place: `migrate` swaps `session`
 * and sets `moving` until the import is answered, so code that waited must read both fields again.
 */
interface Held {
  session: Session;
  moving: Promise<void> | null;
}

/**
 * The decode flag is tested first, and the decoder's own text is dropped for the fixed 'damaged'
 * message. Failures with neither flag become a plain AppException carrying the worker's message.
 */
function errorFromWorker(w: ImageWireError): Error {
  if (w.decode) return new ImageDecodeException('damaged', decodeFailureMessage('damaged'));
  if (w.state) return new StateError(w.message);
  return new AppException(w.message);
}

/**
 * Guards sizes before a worker allocates a canvas or bitmap for them. Fractions, NaN and zero
 * fail, and so does a product above MAX_DECODE_PIXELS even when each side alone looks modest.
 */
function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width * height > MAX_DECODE_PIXELS) {
    throw new ArgumentError(`图片尺寸无效：${width} × ${height}`);
  }
}

/**
 * The far edges may touch the border but not pass it: in an image 100 wide, x 90 with width 10 is
 * accepted and width 11 is refused. Whole numbers are required because pixel buffers are sized as
 * width × height × 4.
 */
function checkRect(img: ImageHandle, r: Rect): void {
  const ok = [r.x, r.y, r.width, r.height].every(Number.isInteger) && r.x >= 0 && r.y >= 0 && r.width >= 1 && r.height >= 1 && r.x + r.width <= img.width && r.y + r.height <= img.height;
  if (!ok) throw new ArgumentError(`区域超出图片范围：(${r.x}, ${r.y}) ${r.width} × ${r.height}，图片 ${img.width} × ${img.height}`);
}

/** The JPEG decoder's scale n (the picture decoded at n/8) that still gives at least width × height. */
export function jpegDecodeScale(storedWidth: number, storedHeight: number, width: number, height: number): number {
  const n = Math.ceil(8 * Math.max(width / storedWidth, height / storedHeight));
  return Math.min(8, Math.max(1, n));
}

/**
 * Leaves one core for the page and stays within 1 to 4: 8 cores give 4 workers, 3 give 2, and 1
 * still gives 1. An unknown core count is taken as 2, which gives 1.
 */
export function defaultImagePoolSize(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
  return Math.min(4, Math.max(1, cores - 1));
}

export function createBrowserImageCore(options: { makeWorker?: () => Worker; poolSize?: number; idle?: ImagePoolIdle } = {}): ImageCore {
  const idle = options.idle ?? DEFAULT_IDLE;
  const makeWorker = options.makeWorker ?? (() => new Worker(new URL('./image_core_worker.ts', import.meta.url), { type: 'module' }));
  const poolSize = options.poolSize ?? defaultImagePoolSize();
  const sessions: Session[] = [];
  const held = new Map<number, Held>();
  const invalidated = new Set<number>();
  let nextRequestId = 1;
  let nextImageId = 1;
  // Pixels being decoded now: a decoder allocates the whole bitmap at once, so large decodes
  // wait for each other rather than add up.
  let decoding = 0;
  const decodeWaiters: (() => void)[] = [];

  async function admitDecode(pixels: number, signal: AbortSignal | undefined): Promise<void> {
    while (decoding > 0 && decoding + pixels > MAX_DECODE_PIXELS) {
      signal?.throwIfAborted();
      await new Promise<void>((r) => {
        // Woken by room for it, or by its run stopping.
        const wake = () => {
          signal?.removeEventListener('abort', wake);
          r();
        };
        decodeWaiters.push(wake);
        signal?.addEventListener('abort', wake, { once: true });
      });
    }
    signal?.throwIfAborted();
    decoding += pixels;
  }

  function decodeDone(pixels: number): void {
    decoding -= pixels;
    for (const wake of decodeWaiters.splice(0)) wake();
  }

  function endSession(s: Session, error: Error): void {
    if (!s.live) return;
    s.live = false;
    if (s.idleTimer) clearTimeout(s.idleTimer);
    s.worker.terminate();
    sessions.splice(sessions.indexOf(s), 1);
    for (const id of s.images) {
      held.delete(id);
      invalidated.add(id);
    }
    s.images.clear();
    for (const p of s.pending.values()) p.reject(error);
    s.pending.clear();
  }

  function spawn(): Session {
    const s: Session = { worker: makeWorker(), pending: new Map(), images: new Set(), live: true, idleTimer: null };
    s.worker.onmessage = (ev: MessageEvent<ImageResponse>) => {
      const a = ev.data;
      const p = s.pending.get(a.id);
      if (!p) return;
      s.pending.delete(a.id);
      scheduleEnd(s);
      if (a.ok) p.resolve(a.result);
      else p.reject(errorFromWorker(a.error));
    };
    s.worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      endSession(s, new StateError('图像处理线程异常终止，已重置，请重试'));
    };
    s.worker.onmessageerror = () => endSession(s, new StateError('图像处理线程通信失败，已重置，请重试'));
    sessions.push(s);
    return s;
  }

  /** Ends an idle worker that holds nothing, sooner when it is not the last one. */
  function scheduleEnd(s: Session): void {
    if (s.idleTimer) clearTimeout(s.idleTimer);
    s.idleTimer = null;
    if (s.pending.size > 0 || s.images.size > 0) return;
    s.idleTimer = setTimeout(
      () => {
        s.idleTimer = null;
        if (s.live && s.pending.size === 0 && s.images.size === 0) endSession(s, new StateError('图像处理线程已结束'));
      },
      sessions.length > 1 ? idle.extraMs : idle.lastMs,
    );
  }

  /** The least busy worker, or a new one while the pool is not full and every worker is busy. */
  function pick(): Session {
    let best: Session | null = null;
    for (const s of sessions) if (!best || s.pending.size < best.pending.size) best = s;
    if (!best || (best.pending.size > 0 && sessions.length < poolSize)) return spawn();
    return best;
  }

  function send<T>(s: Session, body: ImageRequestBody, transfer: Transferable[] = []): Promise<T> {
    if (!s.live) return Promise.reject(new StateError('图像处理线程已重置，请重试'));
    if (s.idleTimer) {
      clearTimeout(s.idleTimer);
      s.idleTimer = null;
    }
    const id = nextRequestId++;
    return new Promise<T>((resolve, reject) => {
      s.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      s.worker.postMessage({ ...body, id }, transfer);
    });
  }

  async function holder(img: ImageHandle): Promise<Held> {
    const h = held.get(img.id);
    if (!h) throw new StateError(invalidated.has(img.id) ? '图片已失效：图像处理线程已重启，请重试' : '图片未打开或已释放');
    if (h.moving) await h.moving;
    return h;
  }

  /**
   * Runs `post` against the image's worker once no move is under way, in the same turn as that
   * check, so the request lands behind any move and never in a worker the image just left.
   */
  async function onImage<T>(img: ImageHandle, post: (s: Session) => Promise<T>): Promise<T> {
    for (;;) {
      const h = await holder(img);
      if (!h.moving) return post(h.session);
    }
  }

  /** Registers an image the worker is about to make; forgotten again if making it fails. */
  async function make(s: Session, body: (img: number) => ImageRequestBody, transfer: Transferable[] = []): Promise<ImageHandle> {
    const id = nextImageId++;
    held.set(id, { session: s, moving: null });
    s.images.add(id);
    try {
      const size = await send<{ width: number; height: number }>(s, body(id), transfer);
      return Object.freeze({ id, width: size.width, height: size.height });
    } catch (e) {
      held.delete(id);
      s.images.delete(id);
      throw e;
    }
  }

  async function derive(src: ImageHandle, body: (dst: number) => ImageRequestBody): Promise<ImageHandle> {
    return onImage(src, (s) => make(s, body));
  }

  /**
   * Moves an image's pixels into another worker (as a bitmap, not copied); `post` sends the request
   * that needed it right behind the import, before anything else that waits for the move.
   */
  function migrate(id: number, h: Held, to: Session, post: () => void): Promise<void> {
    h.moving = (async () => {
      const from = h.session;
      const bitmap = await send<ImageBitmap>(from, { op: 'export', img: id });
      from.images.delete(id);
      scheduleEnd(from);
      h.session = to;
      to.images.add(id);
      const imported = send(to, { op: 'import', img: id, bitmap }, [bitmap]);
      post();
      await imported;
    })().finally(() => {
      h.moving = null;
    });
    return h.moving;
  }

  const smooth = (r: Resample) => r === 'linear';

  const core: ImageCore = {
    async decode(bytes, opts = {}) {
      opts.signal?.throwIfAborted();
      if (bytes.byteLength === 0) throw new ImageDecodeException('empty', decodeFailureMessage('empty'));
      const header = readImageHeader(bytes);
      if (!header) throw new ImageDecodeException('unknown', decodeFailureMessage('unknown'));
      const { width: w, height: h } = header;
      if (w < 1 || h < 1) throw new ImageDecodeException('damaged', decodeFailureMessage('damaged'));
      const limit = Math.min(opts.maxPixels ?? MAX_DECODE_PIXELS, MAX_DECODE_PIXELS);
      if (w * h > limit) throw new ImageDecodeException('too-large', decodeFailureMessage('too-large', header, limit));
      const upright = opts.orientation !== 'stored';
      const turn = upright ? header.orientation : 1;
      let resize: { width: number; height: number } | null = null;
      if (opts.drawSize) {
        checkSize(opts.drawSize.width, opts.drawSize.height);
        // The size asked is upright; the decoder works on the stored pixels.
        const sideways = turn >= 5;
        resize = { width: sideways ? opts.drawSize.height : opts.drawSize.width, height: sideways ? opts.drawSize.width : opts.drawSize.height };
      } else if (opts.fitPixels && w * h > opts.fitPixels) {
        const f = Math.sqrt(opts.fitPixels / (w * h));
        resize = { width: Math.max(1, Math.floor(w * f)), height: Math.max(1, Math.floor(h * f)) };
      }
      // A JPEG drawn smaller is decoded at the smallest of its 1/8 steps still as large as the drawing.
      const jpegScale = header.format === 'jpeg' && resize ? jpegDecodeScale(w, h, resize.width, resize.height) : 8;
      // The browser turns a picture by its tag whatever it is asked, so it always decodes the
      // stored pixels (tag patched to 1 in a copy) and the turn, when wanted, is done here.
      const data = withOrientationOne(bytes, header);
      const buf = movable(data);
      const stepW = Math.ceil((w * jpegScale) / 8);
      const stepH = Math.ceil((h * jpegScale) / 8);
      // The decoder picks the largest step whose area fits the size it is given: a pixel more than the step.
      const jpegDesired = jpegScale < 8 ? { width: stepW + 1, height: stepH + 1 } : null;
      const pixels = stepW * stepH;
      await admitDecode(pixels, opts.signal);
      let image: ImageHandle;
      try {
        image = await make(pick(), (img) => ({ op: 'decode', img, bytes: buf, orientation: turn, resize, jpegDesired }), [buf]);
      } finally {
        decodeDone(pixels);
      }
      if (opts.signal?.aborted) {
        // Its run has stopped: nobody would release it.
        await core.release(image);
        throw opts.signal.reason;
      }
      return {
        image,
        format: header.format,
        orientation: header.orientation,
        upright: upright || header.orientation === 1,
        storedWidth: w,
        storedHeight: h,
        exif: header.exifSegment,
      } satisfies DecodedImage;
    },
    async create(width, height, color) {
      checkSize(width, height);
      return make(pick(), (img) => ({ op: 'create', img, width, height, color }));
    },
    async fromPixels(width, height, pixels, order) {
      checkSize(width, height);
      const buf = movable(pixels);
      return make(pick(), (img) => ({ op: 'fromPixels', img, width, height, pixels: buf, order }), [buf]);
    },
    async readPixels(image, rect) {
      if (rect) checkRect(image, rect);
      return new Uint8Array(await onImage(image, (s) => send<ArrayBuffer>(s, { op: 'readPixels', img: image.id, rect: rect ?? null })));
    },
    async writePixels(image, rgba, rect) {
      if (rect) checkRect(image, rect);
      const buf = movable(rgba);
      await onImage(image, (s) => send(s, { op: 'writePixels', img: image.id, rgba: buf, rect: rect ?? null }, [buf]));
    },
    copy: (image) => derive(image, (dst) => ({ op: 'copy', src: image.id, dst })),
    async resize(image, width, height, resample) {
      checkSize(width, height);
      return derive(image, (dst) => ({ op: 'resize', src: image.id, dst, width, height, smooth: smooth(resample) }));
    },
    rotateQuarter: (image, turns) => derive(image, (dst) => ({ op: 'rotate', src: image.id, dst, degrees: 90 * Math.trunc(turns), smooth: false })),
    rotate: (image, degrees, resample) => derive(image, (dst) => ({ op: 'rotate', src: image.id, dst, degrees, smooth: smooth(resample) })),
    async orient(image, orientation) {
      if (!Number.isInteger(orientation) || orientation < 1 || orientation > 8) throw new ArgumentError(`无效的 EXIF 方向：${orientation}`);
      return derive(image, (dst) => ({ op: 'orient', src: image.id, dst, orientation }));
    },
    async crop(image, rect) {
      const x = Math.min(Math.max(0, Math.floor(rect.x)), image.width - 1);
      const y = Math.min(Math.max(0, Math.floor(rect.y)), image.height - 1);
      const r = {
        x,
        y,
        width: Math.min(Math.max(1, Math.round(rect.width)), image.width - x),
        height: Math.min(Math.max(1, Math.round(rect.height)), image.height - y),
      };
      return derive(image, (dst) => ({ op: 'crop', src: image.id, dst, rect: r }));
    },
    async fillRect(image, rect, color) {
      await onImage(image, (s) => send(s, { op: 'fillRect', img: image.id, rect, color }));
    },
    async drawImage(dest, src, x, y, size) {
      if (size) checkSize(size.width, size.height);
      const body: ImageRequestBody = {
        op: 'drawImage',
        dest: dest.id,
        src: src.id,
        x,
        y,
        width: size?.width ?? null,
        height: size?.height ?? null,
        smooth: size ? smooth(size.resample) : false,
      };
      for (;;) {
        const d = await holder(dest);
        const s = await holder(src);
        // Another call may have started moving one of them meanwhile; decide only when both stay put.
        if (d.moving || s.moving) continue;
        if (s.session === d.session) {
          await send(d.session, body);
          return;
        }
        let drawn: Promise<unknown> = Promise.resolve();
        await migrate(src.id, s, d.session, () => {
          drawn = send(d.session, body);
        });
        await drawn;
        return;
      }
    },
    async clearNearWhite(image, above) {
      await onImage(image, (s) => send(s, { op: 'clearNearWhite', img: image.id, above }));
    },
    alphaBounds: (image, minAlpha) => onImage(image, (s) => send<Rect | null>(s, { op: 'alphaBounds', img: image.id, minAlpha })),
    async measureText(text, px, weight = 400) {
      return send(sessions.find((s) => s.live) ?? pick(), { op: 'measureText', text, px, weight });
    },
    async drawText(image, text, x, top, style) {
      await onImage(image, (s) => send(s, { op: 'drawText', img: image.id, text, x, top, px: style.px, weight: style.weight ?? 400, color: style.color }));
    },
    async encodeJpeg(image, quality, opts = {}) {
      if (!Number.isFinite(quality) || quality < 1 || quality > 100) throw new ArgumentError(`JPEG 质量须在 1～100：${quality}`);
      const jpeg = new Uint8Array(await onImage(image, (s) => send<ArrayBuffer>(s, { op: 'encode', img: image.id, type: 'jpeg', quality })));
      return opts.exif ? spliceExifSegment(jpeg, opts.exif, opts.exifOrientation) : jpeg;
    },
    async encodePng(image) {
      return new Uint8Array(await onImage(image, (s) => send<ArrayBuffer>(s, { op: 'encode', img: image.id, type: 'png', quality: 0 })));
    },
    async encodePixels(width, height, pixels: Uint8Array, order: PixelOrder, encoding) {
      checkSize(width, height);
      if (encoding.type === 'jpeg' && !(encoding.quality >= 1 && encoding.quality <= 100)) throw new ArgumentError(`JPEG 质量须在 1～100：${encoding.quality}`);
      const buf = movable(pixels);
      const quality = encoding.type === 'jpeg' ? encoding.quality : 0;
      return new Uint8Array(await send<ArrayBuffer>(pick(), { op: 'encodePixels', width, height, pixels: buf, order, type: encoding.type, quality }, [buf]));
    },
    inkBounds: (image) => onImage(image, (s) => send<PixelBounds | null>(s, { op: 'inkBounds', img: image.id })),
    async release(image) {
      invalidated.delete(image.id);
      const h = held.get(image.id);
      if (!h) return;
      if (h.moving) await h.moving.catch(() => {});
      held.delete(image.id);
      h.session.images.delete(image.id);
      if (h.session.live) await send(h.session, { op: 'release', img: image.id }).catch(() => {});
    },
    async liveImageCount() {
      let n = 0;
      for (const s of [...sessions]) n += await send<number>(s, { op: 'count' }).catch(() => 0);
      return n;
    },
  };
  return core;
}
