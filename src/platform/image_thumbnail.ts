// Small previews for picker grids: the picture decoded straight at about the size shown, never
// at full size, then cut to fill the tile.
import type { ImageCore, ImageHandle } from './image_core';
import { readImageHeader } from './image_header';

/** A JPEG of width × height that covers the tile with the upright picture; null when it cannot be made. */
export async function makeCoverThumbnail(core: ImageCore, bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | null> {
  const header = readImageHeader(bytes);
  if (!header || header.width < 1 || header.height < 1) return null;
  const { width: w, height: h } = header;
  // Quarter turns swap the sides, so cover both ways round.
  const s = Math.min(1, Math.max(width / Math.min(w, h), height / Math.min(w, h)));
  const made: ImageHandle[] = [];
  try {
    const decoded = await core.decode(bytes, { fitPixels: Math.max(1, Math.ceil(w * h * s * s)) });
    made.push(decoded.image);
    const pic = decoded.image;
    const scale = Math.max(width / pic.width, height / pic.height);
    const cw = Math.max(1, Math.min(pic.width, Math.round(width / scale)));
    const ch = Math.max(1, Math.min(pic.height, Math.round(height / scale)));
    const cut = await core.crop(pic, { x: Math.floor((pic.width - cw) / 2), y: Math.floor((pic.height - ch) / 2), width: cw, height: ch });
    made.push(cut);
    const tile = await core.create(width, height, { r: 245, g: 246, b: 248 });
    made.push(tile);
    await core.drawImage(tile, cut, 0, 0, { width, height, resample: 'linear' });
    return await core.encodeJpeg(tile, 82);
  } catch {
    return null;
  } finally {
    for (const img of made) await core.release(img).catch(() => undefined);
  }
}
