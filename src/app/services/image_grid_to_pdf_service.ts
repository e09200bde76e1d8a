// Pictures laid out on A4 page rasters: a plain grid of equal cells (contain fit), or slots of a
// physical size in millimetres (cover fit, turned to the slot). Saved as one PDF or one long PNG.
import { ArgumentError, FormatException } from '../../platform/errors';
import { decodeImageOrNull, WHITE, type ImageCore, type ImageHandle } from '../../platform/image_core';
import type { PdfDocumentHandle } from '../../platform/pdf_engine';
import { platform } from '../../platform/platform';
import { orientedSize, readImageHeader } from '../../platform/image_header';
import { BoundedTasks } from './bounded_tasks';
import { ensurePdfEngineReady } from './pdf_engine_init';
import { PdfMergeService } from './pdf_merge_service';
import { writtenOrTakenBack } from './written_files';
import {
  A4_HEIGHT_PT,
  A4_WIDTH_PT,
  PAGE_HEIGHT_PX,
  PAGE_MARGIN_PX,
  PAGE_WIDTH_PX,
  PICTURE_FIT_PIXELS,
  USABLE_HEIGHT_PX,
  USABLE_WIDTH_PX,
  letterboxInto,
  letterboxPlacement,
  mmToPagePx,
  roundHalfAway,
  type Slot,
} from './raster_page_layout';

export const GRID_GAP_PX = roundHalfAway(6);
/** Pictures decoded and placed at once (about the image workers' count). */
const PICTURES_IN_FLIGHT = 4;
export const COLLAGE_GAP_PX = 10;
/** The browser's canvases are at most this tall: the long PNG holds at most 19 A4 pages. */
const MAX_CANVAS_SIDE_PX = 32767;
export const COLLAGE_MAX_PAGES = Math.floor((MAX_CANVAS_SIDE_PX + COLLAGE_GAP_PX) / (PAGE_HEIGHT_PX + COLLAGE_GAP_PX));

export interface PhysicalSlotLayout {
  columns: number;
  rows: number;
  slotWidth: number;
  slotHeight: number;
}

export interface GridArgs {
  columns: number;
  rows: number;
  paths: readonly string[];
  outputPath: string;
  physicalWidthMm?: number | null;
  physicalHeightMm?: number | null;
  /** Aborted, the run stops before its next picture or page; nothing is written and every image is released. */
  signal?: AbortSignal;
}

const largestFit = (size: number, room: number) => {
  let k = 1;
  while ((k + 1) * size + k * GRID_GAP_PX <= room) k++;
  return k;
};

/** Positions left to right, top to bottom, of equal w × h boxes 6 pixels apart from (x0, y0). */
function gridPositions(columns: number, rows: number, x0: number, y0: number, width: number, height: number): Slot[] {
  const out: Slot[] = [];
  for (let i = 0; i < columns * rows; i++) {
    const col = i % columns;
    const row = Math.trunc(i / columns);
    out.push({ x: x0 + col * (width + GRID_GAP_PX), y: y0 + row * (height + GRID_GAP_PX), width, height });
  }
  return out;
}

/** The cells of a plain c × r page, in position order. */
export function plainGridCells(columns: number, rows: number): Slot[] {
  const cw = Math.max(1, Math.trunc((USABLE_WIDTH_PX - (columns - 1) * GRID_GAP_PX) / columns));
  const ch = Math.max(1, Math.trunc((USABLE_HEIGHT_PX - (rows - 1) * GRID_GAP_PX) / rows));
  return gridPositions(columns, rows, PAGE_MARGIN_PX, PAGE_MARGIN_PX, cw, ch);
}

export function computePhysicalSlotLayout(widthMm: number, heightMm: number, forceSingleColumn: boolean): PhysicalSlotLayout {
  let sw = mmToPagePx(widthMm);
  let sh = mmToPagePx(heightMm);
  if (sw > USABLE_WIDTH_PX || sh > USABLE_HEIGHT_PX) {
    const f = Math.min(USABLE_WIDTH_PX / sw, USABLE_HEIGHT_PX / sh);
    sw = Math.max(1, Math.floor(sw * f));
    sh = Math.max(1, Math.floor(sh * f));
  }
  const columns = forceSingleColumn ? 1 : largestFit(sw, USABLE_WIDTH_PX);
  const rows = largestFit(sh, USABLE_HEIGHT_PX);
  return { columns, rows, slotWidth: sw, slotHeight: sh };
}

/** The slots of a physical-size page, the block centred in the usable area. */
export function physicalSlots(layout: PhysicalSlotLayout): Slot[] {
  const { columns, rows, slotWidth: sw, slotHeight: sh } = layout;
  const x0 = PAGE_MARGIN_PX + Math.trunc((USABLE_WIDTH_PX - columns * sw - (columns - 1) * GRID_GAP_PX) / 2);
  const y0 = PAGE_MARGIN_PX + Math.trunc((USABLE_HEIGHT_PX - rows * sh - (rows - 1) * GRID_GAP_PX) / 2);
  return gridPositions(columns, rows, x0, y0, sw, sh);
}

/** Cover fit of a w × h picture (already turned) into a slot: scaled size and the centred crop. */
export function coverPlacement(w: number, h: number, slot: Slot): { rw: number; rh: number; ox: number; oy: number } | null {
  if (w <= 0 || h <= 0) return null;
  const s = Math.max(slot.width / w, slot.height / h);
  const rw = Math.max(1, roundHalfAway(w * s));
  const rh = Math.max(1, roundHalfAway(h * s));
  const clamp = (v: number, hi: number) => Math.min(Math.max(v, 0), Math.max(0, hi));
  return { rw, rh, ox: clamp(Math.trunc((rw - slot.width) / 2), rw - slot.width), oy: clamp(Math.trunc((rh - slot.height) / 2), rh - slot.height) };
}

/** Whether the picture must turn a quarter to match the slot (square counts as landscape). */
export function needsTurnForSlot(w: number, h: number, slot: Slot): boolean {
  return w >= h !== slot.width >= slot.height;
}

const physicalOf = (a: { physicalWidthMm?: number | null; physicalHeightMm?: number | null }) =>
  a.physicalWidthMm != null && a.physicalHeightMm != null ? { w: a.physicalWidthMm, h: a.physicalHeightMm } : null;

/** The positions of one page and how many pictures a page takes. */
function pageSlots(args: Omit<GridArgs, 'outputPath' | 'paths'>, forceSingleColumn: boolean): { slots: Slot[]; physical: boolean } {
  const physical = physicalOf(args);
  if (physical) return { slots: physicalSlots(computePhysicalSlotLayout(physical.w, physical.h, forceSingleColumn)), physical: true };
  return { slots: plainGridCells(args.columns, args.rows), physical: false };
}

async function release(core: ImageCore, ...images: (ImageHandle | null)[]): Promise<void> {
  for (const im of images) if (im) await core.release(im).catch(() => undefined);
}

export class ImageGridToPdfService {
  static _validateInputs(args: Omit<GridArgs, 'outputPath'>): void {
    if (args.paths.length === 0) throw new ArgumentError('至少选择一张图片');
    if (physicalOf(args)) return;
    const ok = (v: number, max: number) => Number.isInteger(v) && v >= 1 && v <= max;
    if (!ok(args.columns, 6) || !ok(args.rows, 8)) throw new ArgumentError('宫格列数 1～6、行数 1～8');
  }

  /**
   * Reads and decodes one picture upright, straight at the size `sizeFor` (given the upright
   * picture's size) asks for, or within the pixel budget when it asks for none.
   */
  static async _decodeForPdf(path: string, sizeFor?: (w: number, h: number) => { width: number; height: number } | null, signal?: AbortSignal): Promise<ImageHandle> {
    const { fs, imageCore } = platform();
    const bytes = await fs.readBytes(path);
    signal?.throwIfAborted();
    const header = readImageHeader(bytes);
    const upright = header && header.width > 0 && header.height > 0 ? orientedSize(header.width, header.height, header.orientation) : null;
    const drawSize = upright && sizeFor ? sizeFor(upright.width, upright.height) : null;
    const decoded = await decodeImageOrNull(imageCore, bytes, drawSize ? { orientation: 'upright', drawSize, signal } : { orientation: 'upright', fitPixels: PICTURE_FIT_PIXELS, signal });
    if (!decoded) throw new FormatException(`无法解码图片：${path}`);
    return decoded.image;
  }

  /** Turns to the slot, covers it and crops the overflow equally on both sides. */
  static async _coverIntoCell(page: ImageHandle, image: ImageHandle, slot: Slot): Promise<void> {
    const core = platform().imageCore;
    const turned = needsTurnForSlot(image.width, image.height, slot) ? await core.rotateQuarter(image, 1) : null;
    let scaled: ImageHandle | null = null;
    let cut: ImageHandle | null = null;
    try {
      const src = turned ?? image;
      const fit = coverPlacement(src.width, src.height, slot);
      if (!fit) return;
      // A picture decoded at its cover size needs no second scaling.
      scaled = src.width === fit.rw && src.height === fit.rh ? null : await core.resize(src, fit.rw, fit.rh, 'linear');
      cut = await core.crop(scaled ?? src, { x: fit.ox, y: fit.oy, width: slot.width, height: slot.height });
      await core.drawImage(page, cut, slot.x, slot.y);
    } finally {
      await release(core, turned, scaled, cut);
    }
  }

  /** The upright size to decode a w × h picture at for its slot: what the slot's fit draws of it. */
  static _drawSizeFor(slot: Slot, physical: boolean): (w: number, h: number) => { width: number; height: number } | null {
    return (w, h) => {
      if (!physical) {
        const place = letterboxPlacement(w, h, slot);
        return place && { width: place.width, height: place.height };
      }
      // Cover fit after the quarter turn the slot may ask for; the size is given back upright.
      const turn = needsTurnForSlot(w, h, slot);
      const fit = turn ? coverPlacement(h, w, slot) : coverPlacement(w, h, slot);
      if (!fit) return null;
      return turn ? { width: fit.rh, height: fit.rw } : { width: fit.rw, height: fit.rh };
    };
  }

  /**
   * One page canvas from its pictures: they are decoded at the size each is drawn, a few at once
   * on the image workers, each released as soon as it is on the page (cells never overlap).
   */
  static async _renderPage(paths: readonly string[], slots: Slot[], physical: boolean, signal?: AbortSignal): Promise<ImageHandle> {
    const core = platform().imageCore;
    const page = await core.create(PAGE_WIDTH_PX, PAGE_HEIGHT_PX, WHITE);
    const pictures = new BoundedTasks(PICTURES_IN_FLIGHT);
    try {
      await pictures.feeding(async () => {
        for (let i = 0; i < paths.length; i++) {
          signal?.throwIfAborted();
          await pictures.add(async () => {
            const image = await ImageGridToPdfService._decodeForPdf(paths[i], ImageGridToPdfService._drawSizeFor(slots[i], physical), signal);
            try {
              if (physical) await ImageGridToPdfService._coverIntoCell(page, image, slots[i]);
              else await letterboxInto(core, page, image, slots[i]);
            } finally {
              await release(core, image);
            }
          });
        }
      });
      return page;
    } catch (e) {
      await release(core, page);
      throw e;
    }
  }

  /**
   * Renders page after page, handing each to `sink` before the next is made, so a run holds one
   * page raster at a time however many pictures it has.
   */
  static async _forEachPage(args: Omit<GridArgs, 'outputPath'>, forceSingleColumn: boolean, sink: (page: ImageHandle, index: number) => Promise<void>): Promise<number> {
    ImageGridToPdfService._validateInputs(args);
    const { slots, physical } = pageSlots(args, forceSingleColumn);
    const n = slots.length;
    const pages = Math.ceil(args.paths.length / n);
    const core = platform().imageCore;
    for (let p = 0; p < pages; p++) {
      args.signal?.throwIfAborted();
      const page = await ImageGridToPdfService._renderPage(args.paths.slice(p * n, Math.min(args.paths.length, (p + 1) * n)), slots, physical, args.signal);
      try {
        await sink(page, p);
      } finally {
        await release(core, page);
      }
    }
    return pages;
  }

  /** All page canvases in order (the caller releases them). */
  static async renderAllGridPages(args: Omit<GridArgs, 'outputPath'> & { forceSingleColumn?: boolean }): Promise<ImageHandle[]> {
    const core = platform().imageCore;
    const out: ImageHandle[] = [];
    try {
      await ImageGridToPdfService._forEachPage(args, args.forceSingleColumn ?? false, async (page) => {
        out.push(await core.copy(page));
      });
      return out;
    } catch (e) {
      await release(core, ...out);
      throw e;
    }
  }

  static async convertToFile(args: GridArgs & { forceSingleColumn?: boolean }): Promise<string> {
    await ensurePdfEngineReady();
    const { imageCore: core, pdfEngine: engine } = platform();
    const docs: PdfDocumentHandle[] = [];
    try {
      await ImageGridToPdfService._forEachPage(args, args.forceSingleColumn ?? false, async (page, index) => {
        const jpeg = await core.encodeJpeg(page, 90);
        args.signal?.throwIfAborted();
        docs.push(await engine.documentFromJpeg(jpeg, A4_WIDTH_PT, A4_HEIGHT_PT, `grid_page_${index}`));
      });
      return await PdfMergeService.mergeOpenedDocumentsToFile(docs, args.outputPath, args.signal);
    } finally {
      for (const d of docs) await engine.close(d).catch(() => undefined);
    }
  }

  /** The long PNG: every page, centred, one under the other with 10-pixel white gaps. */
  static async exportCollagePngToFile(args: GridArgs): Promise<string> {
    if (!args.outputPath.toLowerCase().endsWith('.png')) throw new ArgumentError('拼图输出路径须以 .png 结尾');
    ImageGridToPdfService._validateInputs(args);
    const { slots } = pageSlots(args, false);
    const pages = Math.ceil(args.paths.length / slots.length);
    if (pages > COLLAGE_MAX_PAGES) throw new ArgumentError(`长图最多拼接 ${COLLAGE_MAX_PAGES} 页（当前 ${pages} 页），请减少图片、增加每页宫格数或导出 PDF`);
    const core = platform().imageCore;
    // Every page is the same A4 raster, so the sheet's size is known before the first page is drawn.
    const sheet = await core.create(PAGE_WIDTH_PX, pages * PAGE_HEIGHT_PX + (pages - 1) * COLLAGE_GAP_PX, WHITE);
    try {
      await ImageGridToPdfService._forEachPage(args, false, async (page, index) => {
        await core.drawImage(sheet, page, Math.trunc((PAGE_WIDTH_PX - page.width) / 2), index * (PAGE_HEIGHT_PX + COLLAGE_GAP_PX));
      });
      args.signal?.throwIfAborted();
      const png = await core.encodePng(sheet);
      await writtenOrTakenBack([args.outputPath], args.signal, () => platform().fs.writeBytes(args.outputPath, png, { signal: args.signal }));
      return args.outputPath;
    } finally {
      await release(core, sheet);
    }
  }

  /** Stacks images top to bottom, centred, 10 pixels apart; one image comes back as it is. */
  static async verticalStitchPages(pages: readonly ImageHandle[]): Promise<ImageHandle> {
    if (pages.length === 0) throw new ArgumentError('无页面可拼接');
    if (pages.length === 1) return pages[0];
    const core = platform().imageCore;
    const width = Math.max(...pages.map((p) => p.width));
    const height = pages.reduce((s, p) => s + p.height, 0) + COLLAGE_GAP_PX * (pages.length - 1);
    const out = await core.create(width, height, WHITE);
    let y = 0;
    for (const p of pages) {
      await core.drawImage(out, p, Math.trunc((width - p.width) / 2), y);
      y += p.height + COLLAGE_GAP_PX;
    }
    return out;
  }
}
