import { describe, expect, it } from 'vitest';
import { inkBounds } from '../../src/platform/ink_bounds';
import { PdfCropRect, cropDetectionSize, cropPixelBox, cropRectFromInk } from '../../src/app/services/pdf_auto_crop_service';
import { _edgeRange } from '../../src/app/pages/pdf_auto_crop_page';

/** A W × H white opaque picture with the given pixels painted. */
function picture(width: number, height: number, dots: Array<[number, number, [number, number, number, number]]> = []): Uint8Array {
  const px = new Uint8Array(width * height * 4).fill(255);
  for (const [x, y, c] of dots) px.set(c, (y * width + x) * 4);
  return px;
}

const detect = (w: number, h: number, dots: Parameters<typeof picture>[2]) => cropRectFromInk(inkBounds(picture(w, h, dots), w, h), w, h);
const asArray = (r: PdfCropRect) => [r.left, r.top, r.right, r.bottom];

describe('content rectangle detection', () => {
  it('follows the table of pixels, sizes and edges', () => {
    // A blank page keeps the whole page, exactly.
    expect(detect(300, 480, [])).toBe(PdfCropRect.full);
    expect(asArray(detect(300, 480, []))).toEqual([0, 0, 1, 1]);
    // Alpha 9 or less is never ink, whatever the colour; 10 is.
    expect(
      inkBounds(
        picture(50, 50, [
          [10, 10, [0, 0, 0, 9]],
          [20, 20, [255, 0, 0, 0]],
        ]),
        50,
        50,
      ),
    ).toBeNull();
    expect(inkBounds(picture(50, 50, [[10, 12, [0, 0, 0, 10]]]), 50, 50)).toEqual({ minX: 10, minY: 12, maxX: 10, maxY: 12 });
    // (245, 245, 245) is paper; (244, 255, 255) is ink.
    expect(inkBounds(picture(50, 50, [[5, 5, [245, 245, 245, 255]]]), 50, 50)).toBeNull();
    expect(inkBounds(picture(50, 50, [[5, 6, [244, 255, 255, 255]]]), 50, 50)).toEqual({ minX: 5, minY: 6, maxX: 5, maxY: 6 });
    // The 744 × 1053 preview of an A4 page is searched at 339 × 480; a 480 × 300 one as it is.
    expect(cropDetectionSize(744, 1053)).toEqual({ width: 339, height: 480 });
    expect(cropDetectionSize(480, 300)).toEqual({ width: 480, height: 300 });
    expect(cropDetectionSize(1053, 744)).toEqual({ width: 480, height: 339 });
    // One ink pixel at (100, 200) of 300 × 480: a 2-pixel margin, then the 0.05 minimum on the right and bottom.
    const single = inkBounds(picture(300, 480, [[100, 200, [0, 0, 0, 255]]]), 300, 480);
    const clamped = cropRectFromInk(single, 300, 480);
    expect(clamped.left).toBe(98 / 300);
    expect(clamped.top).toBe(198 / 480);
    expect(clamped.right).toBe(98 / 300 + 0.05);
    expect(clamped.bottom).toBe(198 / 480 + 0.05);
    // Before clamping (the same box without the minimum) it was 103/300 and 203/480.
    const box = new PdfCropRect(98 / 300, 198 / 480, 103 / 300, 203 / 480);
    expect(box.clamp().right).toBe(98 / 300 + 0.05);
    // Ink that touches the picture's edges gives 0 and 1 there.
    const corners = detect(200, 100, [
      [0, 0, [0, 0, 0, 255]],
      [199, 99, [10, 10, 10, 255]],
    ]);
    expect(asArray(corners)).toEqual([0, 0, 1, 1]);
    const leftOnly = detect(200, 100, [
      [0, 40, [0, 0, 0, 255]],
      [50, 60, [0, 0, 0, 255]],
    ]);
    expect(leftOnly.left).toBe(0);
    expect(leftOnly.right).toBeLessThan(1);
  });

  it.each([
    [
      [0.97, 0.2, 0.5, 0.9],
      [0.95, 0.2, 1.0, 0.9],
    ],
    [
      [-0.2, 1.5, 2, -1],
      [0, 0.95, 1, 1],
    ],
    [
      [0.3, 0.4, 0.31, 0.41],
      [0.3, 0.4, 0.3 + 0.05, 0.4 + 0.05],
    ],
    [
      [0.1, 0.1, 0.9, 0.9],
      [0.1, 0.1, 0.9, 0.9],
    ],
  ])('clamps %j to %j', (input, output) => {
    const [l, t, r, b] = input;
    expect(asArray(new PdfCropRect(l, t, r, b).clamp())).toEqual(output);
  });

  it('cuts the 220-DPI A4 render of (0.1, 0.1, 0.9, 0.9) at x 181 to 1636 and y 257 to 2315', () => {
    expect(cropPixelBox(new PdfCropRect(0.1, 0.1, 0.9, 0.9), 1818, 2573)).toEqual({ x: 181, y: 257, width: 1456, height: 2059 });
    // The full page keeps every pixel; a sliver at the far edge is still a pixel.
    expect(cropPixelBox(PdfCropRect.full, 1818, 2573)).toEqual({ x: 0, y: 0, width: 1818, height: 2573 });
    expect(cropPixelBox(new PdfCropRect(1, 1, 1, 1), 10, 10)).toEqual({ x: 9, y: 9, width: 1, height: 1 });
  });

  it('gives each edge slider the range the opposite edge leaves', () => {
    expect(_edgeRange(new PdfCropRect(0, 0, 0.3, 1), 'left')).toEqual({ min: 0, max: 0.3 - 0.05 });
    // Left at 0.95: the right edge cannot move, its range is widened by a hair to stay a range.
    expect(_edgeRange(new PdfCropRect(0.95, 0, 1, 1), 'right')).toEqual({ min: 1, max: 1.001 });
    expect(_edgeRange(new PdfCropRect(0, 0.2, 1, 0.9), 'bottom')).toEqual({ min: 0.2 + 0.05, max: 1 });
    expect(_edgeRange(new PdfCropRect(0, 0, 1, 0.03), 'top')).toEqual({ min: 0, max: 0.001 });
  });
});
