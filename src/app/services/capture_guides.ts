// The guides the camera hub can frame a shot with, the hole they cut in the preview, and the
// crop of a shot down to what the hole showed.
import { decodeImageOrNull } from '../../platform/image_core';
import { platform } from '../../platform/platform';
import { roundHalfAway } from './raster_page_layout';

export enum IdCardSideGuide {
  portrait = 'portrait',
  emblem = 'emblem',
}

export interface DocumentSheetGuide {
  readonly longSideMm: number;
  readonly shortSideMm: number;
  readonly label: string;
  readonly captureTitle: string;
}

export const householdRegisterSheetGuide: DocumentSheetGuide = Object.freeze({
  longSideMm: 143,
  shortSideMm: 105,
  label: '户口本内页',
  captureTitle: '拍摄户口本内页',
});

export const ID_CARD_ASPECT = 85.6 / 54;

export interface GuideRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The guide hole for a preview box of w × h: 88 % of the width, 6 % of the height above centre. */
export function guideHole(boxWidth: number, boxHeight: number, aspect: number): GuideRect {
  const width = 0.88 * boxWidth;
  const height = width / aspect;
  return { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2 - 0.06 * boxHeight, width, height };
}

export function guideAspect(guide: { idCard?: IdCardSideGuide | null; sheet?: DocumentSheetGuide | null }): number | null {
  if (guide.idCard) return ID_CARD_ASPECT;
  if (guide.sheet) return guide.sheet.longSideMm / guide.sheet.shortSideMm;
  return null;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The hole mapped onto an upright iw × ih still. The preview shows the camera's live frame
 * (`frame`, its size) covering the box, centred; that frame is the still's centred crop at the
 * frame's proportions (a camera may crop and scale its stream, never its stills). Without a
 * frame size the still itself is taken to cover the box.
 */
export function guideCropRect(box: { width: number; height: number }, hole: GuideRect, iw: number, ih: number, frame?: { width: number; height: number } | null): PixelRect {
  const fw = frame && frame.width > 0 && frame.height > 0 ? frame.width : iw;
  const fh = frame && frame.width > 0 && frame.height > 0 ? frame.height : ih;
  // Box pixels per frame pixel, and how far the covering frame overhangs the box.
  const s = Math.max(box.width / fw, box.height / fh);
  const offX = (fw * s - box.width) / 2;
  const offY = (fh * s - box.height) / 2;
  // Still pixels per frame pixel, and where the frame's crop sits in the still.
  const t = Math.min(iw / fw, ih / fh);
  const ox = (iw - fw * t) / 2;
  const oy = (ih - fh * t) / 2;
  const toX = (x: number) => ((x + offX) / s) * t + ox;
  const toY = (y: number) => ((y + offY) / s) * t + oy;
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  const x0 = clamp(roundHalfAway(toX(hole.left)), 0, iw - 1);
  const y0 = clamp(roundHalfAway(toY(hole.top)), 0, ih - 1);
  const x1 = clamp(roundHalfAway(toX(hole.left + hole.width)), x0 + 1, iw);
  const y1 = clamp(roundHalfAway(toY(hole.top + hole.height)), y0 + 1, ih);
  return { x: x0, y: y0, width: clamp(x1 - x0, 1, iw - x0), height: clamp(y1 - y0, 1, ih - y0) };
}

/** Shots are decoded within this budget: a 48 MP camera still is never held whole. */
const CROP_FIT_PIXELS = 24_000_000;

/**
 * Cuts the shot to the guide and writes the result to `target` (a new file, written whole).
 * Answers false, and writes nothing, when the shot cannot be read, decoded or cropped; the shot
 * itself is never touched.
 */
export async function cropShotToGuide(shotPath: string, target: string, box: { width: number; height: number }, aspect: number, frame?: { width: number; height: number } | null): Promise<boolean> {
  const { fs, imageCore: core } = platform();
  try {
    if (!(box.width > 0 && box.height > 0)) return false;
    const decoded = await decodeImageOrNull(core, await fs.readBytes(shotPath), { orientation: 'upright', fitPixels: CROP_FIT_PIXELS });
    if (!decoded) return false;
    try {
      // A still decoded smaller than stored keeps its proportions, so the mapping holds at its size.
      const rect = guideCropRect(box, guideHole(box.width, box.height, aspect), decoded.image.width, decoded.image.height, frame);
      const cut = await core.crop(decoded.image, rect);
      try {
        await fs.writeBytes(target, await core.encodeJpeg(cut, 92));
        return true;
      } finally {
        await core.release(cut);
      }
    } finally {
      await core.release(decoded.image);
    }
  } catch {
    return false;
  }
}
