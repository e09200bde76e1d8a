// The ID-card copy sheet: the portrait side above the emblem side, each at the card's true size
// (85.6 × 54 mm), centred on one A4 page.
import { FormatException } from '../../platform/errors';
import { decodeImageOrNull, WHITE, type ImageHandle } from '../../platform/image_core';
import { platform } from '../../platform/platform';
import { ensurePdfEngineReady } from './pdf_engine_init';
import { PdfMergeService } from './pdf_merge_service';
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
  roundHalfAway,
  type Slot,
} from './raster_page_layout';

/**
 * Computes two equal card slots in page pixels, draws one decoded picture into each on a white
 * raster, and wraps that raster as a one-page A4 PDF written through the merge service. Pictures,
 * raster and document are handles that must be released or closed by hand, which is why the steps
 * sit in nested try/finally blocks.
 */
const _cardWidthPt = (85.6 * 72) / 25.4;
const _cardHeightPt = (54 * 72) / 25.4;
const CARD_GAP_PX = roundHalfAway(8);

/** The front (upper) and back (lower) card slots on the page raster. */
export function idCardSlots(): { front: Slot; back: Slot } {
  // Two pixels per point: 85.6 mm is about 242.65 pt and gives 485 px, and 54 mm is about 153.07
  // pt and gives 306 px. True size in print depends on the page raster using the same scale.
  let cw = roundHalfAway(2 * _cardWidthPt);
  let ch = roundHalfAway(2 * _cardHeightPt);
  if (cw > USABLE_WIDTH_PX || 2 * ch + CARD_GAP_PX > USABLE_HEIGHT_PX) {
    // One factor for both sides keeps the card's proportions.
    const f = Math.min(USABLE_WIDTH_PX / cw, USABLE_HEIGHT_PX / (2 * ch + CARD_GAP_PX));
    cw = Math.max(1, roundHalfAway(cw * f));
    ch = Math.max(1, roundHalfAway(ch * f));
  }
  // An odd leftover pixel goes to the right: 101 spare pixels leave 50 on the left and 51 on the
  // right. The vertical split works the same way.
  const x = PAGE_MARGIN_PX + Math.trunc((USABLE_WIDTH_PX - cw) / 2);
  const top = PAGE_MARGIN_PX + Math.trunc((USABLE_HEIGHT_PX - CARD_GAP_PX - 2 * ch) / 2);
  // With 306 px cards and the 8 px gap, the back starts 314 px below the front.
  return { front: { x, y: top, width: cw, height: ch }, back: { x, y: top + ch + CARD_GAP_PX, width: cw, height: ch } };
}

export class IdCardLayoutService {
  /** An aborted signal stops it before its next step; nothing is written and every image is released. */
  static async convertToFile(args: { backPath: string; frontPath: string; outputPath: string; signal?: AbortSignal }): Promise<string> {
    await ensurePdfEngineReady();
    const { fs, imageCore: core, pdfEngine: engine } = platform();
    const { signal } = args;
    const frontBytes = await fs.readBytes(args.frontPath);
    const backBytes = await fs.readBytes(args.backPath);
    // One picture decoded at a time: the front is drawn and released before the back is decoded.
    const options = { orientation: 'upright' as const, fitPixels: PICTURE_FIT_PIXELS, signal };
    const front = await decodeImageOrNull(core, frontBytes, options);
    if (!front) throw new FormatException(`无法解码正面图：${args.frontPath}`);
    let page: ImageHandle | null = null;
    try {
      page = await core.create(PAGE_WIDTH_PX, PAGE_HEIGHT_PX, WHITE);
      const slots = idCardSlots();
      await IdCardLayoutService._letterboxIntoSlot(page, front.image, slots.front);
      await core.release(front.image);
      const back = await decodeImageOrNull(core, backBytes, options);
      if (!back) throw new FormatException(`无法解码背面图：${args.backPath}`);
      try {
        await IdCardLayoutService._letterboxIntoSlot(page, back.image, slots.back);
      } finally {
        await core.release(back.image).catch(() => undefined);
      }
      signal?.throwIfAborted();
      const jpeg = await core.encodeJpeg(page, 92);
      signal?.throwIfAborted();
      const doc = await engine.documentFromJpeg(jpeg, A4_WIDTH_PT, A4_HEIGHT_PT, 'id_card_copy');
      try {
        return await PdfMergeService.mergeOpenedDocumentsToFile([doc], args.outputPath, signal);
      } finally {
        await engine.close(doc).catch(() => undefined);
      }
    } finally {
      await core.release(front.image).catch(() => undefined);
      if (page) await core.release(page).catch(() => undefined);
    }
  }

  static _letterboxIntoSlot(page: ImageHandle, image: ImageHandle, slot: Slot): Promise<void> {
    return letterboxInto(platform().imageCore, page, image, slot);
  }
}
