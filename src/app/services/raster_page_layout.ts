// The A4 page raster shared by the image grid and the ID-card sheet: 2 pixels per point.
import type { ImageCore, ImageHandle } from '../../platform/image_core';

/** Rounding half away from zero (Math.round rounds -2.5 to -2). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const A4_WIDTH_PT = 595.276;
export const A4_HEIGHT_PT = 841.89;
export const PAGE_WIDTH_PX = roundHalfAway(A4_WIDTH_PT * 2); // 1191
export const PAGE_HEIGHT_PX = roundHalfAway(A4_HEIGHT_PT * 2); // 1684
export const PAGE_MARGIN_PX = roundHalfAway(43.2); // 43
export const USABLE_WIDTH_PX = PAGE_WIDTH_PX - 2 * PAGE_MARGIN_PX; // 1105
export const USABLE_HEIGHT_PX = PAGE_HEIGHT_PX - 2 * PAGE_MARGIN_PX; // 1598

/** Millimetres to page pixels (72 points per inch, 2 pixels per point). */
export function mmToPagePx(mm: number): number {
  return roundHalfAway(((mm * 72) / 25.4) * 2);
}

export interface Slot {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Contain fit: the drawn size and its place, centred in the slot (never cropped). */
export function letterboxPlacement(w: number, h: number, slot: Slot): Slot | null {
  if (w <= 0 || h <= 0) return null;
  const s = Math.min(slot.width / w, slot.height / h);
  const dw = Math.max(1, roundHalfAway(w * s));
  const dh = Math.max(1, roundHalfAway(h * s));
  return { x: slot.x + Math.trunc((slot.width - dw) / 2), y: slot.y + Math.trunc((slot.height - dh) / 2), width: dw, height: dh };
}

/** Draws the picture contain-fitted and centred into the slot of the page. */
export async function letterboxInto(core: ImageCore, page: ImageHandle, image: ImageHandle, slot: Slot): Promise<void> {
  const place = letterboxPlacement(image.width, image.height, slot);
  if (!place) return;
  await core.drawImage(page, image, place.x, place.y, { width: place.width, height: place.height, resample: 'linear' });
}

/**
 * Decoding budget for one picture: enough for any slot on a 2 px/pt A4 page at full sharpness,
 * small enough that a 48 MP photo is never held whole.
 */
export const PICTURE_FIT_PIXELS = 12_000_000;
