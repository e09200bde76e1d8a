// Where a page's drawing is: the box around the pixels that carry ink. Shared by the image
// workers (which run it over a picture's pixels) and the tests.

export interface PixelBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Alpha below this is treated as not drawn at all. */
export const INK_MIN_ALPHA = 10;
/** Red, green and blue all at or above this is paper, not ink. */
export const INK_NEAR_WHITE = 245;

/**
 * The smallest box holding every pixel with alpha 10 or more that is not near-white, over RGBA
 * bytes (rows without padding); null when there is none.
 */
export function inkBounds(rgba: ArrayLike<number>, width: number, height: number): PixelBounds | null {
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    let i = y * width * 4;
    for (let x = 0; x < width; x++, i += 4) {
      if (rgba[i + 3] < INK_MIN_ALPHA) continue;
      if (rgba[i] >= INK_NEAR_WHITE && rgba[i + 1] >= INK_NEAR_WHITE && rgba[i + 2] >= INK_NEAR_WHITE) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < minX || maxY < minY) return null;
  return { minX, minY, maxX, maxY };
}
