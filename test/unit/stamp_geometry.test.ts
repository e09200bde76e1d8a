// The arithmetic of stamping and compression: render sizes, tiles, placement and shrink steps.
import { describe, expect, it } from 'vitest';
import { normalizeDegrees, roundHalfAway, signatureTopLeft, stampCanvasSize, stampRenderSize, watermarkTilePositions } from '../../src/app/services/pdf_visual_stamp_service';
import { ImageCompressRunFailure, ImageCompressService, compressLimitBytes, compressTargetKb, shrunkSize } from '../../src/app/services/image_compress_service';
import { FormatException } from '../../src/platform/errors';
import { previewTileCentres } from '../../src/app/pages/pdf_watermark_page';

describe('raster stamping geometry', () => {
  it('renders pages at 132 DPI, rounding halves away from zero', () => {
    // Page sizes are in points, 72 to the inch: 595.276 × 132 / 72 is 1091.34, so 1091.
    expect(stampRenderSize(595.276, 841.89)).toEqual({ width: 1091, height: 1543 });
    expect(stampRenderSize(612, 792)).toEqual({ width: 1122, height: 1452 });
    expect(roundHalfAway(2.5)).toBe(3);
    // Math.round would give -2 here, as it rounds halves upwards.
    expect(roundHalfAway(-2.5)).toBe(-3);
    // 0.1 points come to 0.18 pixels, which would round to 0; a side is at least 1 pixel.
    expect(stampRenderSize(0.1, 0.1)).toEqual({ width: 1, height: 1 });
  });

  it('tiles a 200 × 80 stamp at size 20 over an A4 page in staggered rows', () => {
    const tiles = watermarkTilePositions(1091, 1543, 200, 80, 20);
    const rows = new Map<number, number[]>();
    // A Map keeps insertion order, so ys lists the rows in the order they were laid.
    for (const t of tiles) rows.set(t.y, [...(rows.get(t.y) ?? []), t.x]);
    const ys = [...rows.keys()];
    expect(ys.slice(0, 2)).toEqual([-80, 124]);
    expect(rows.get(-80)).toEqual([-200, 254, 708, 1162]);
    // Steps are twice the stamp plus its gap: (200 + 27) × 2 = 454 across and (80 + 22) × 2 = 204
    // down. Odd rows shift by half a step, −200 + 227 = 27.
    expect(rows.get(124)).toEqual([27, 481, 935, 1389]);
    // stepY 204 until the row start reaches the page height plus the stamp.
    expect(ys.at(-1)).toBe(-80 + 204 * 8);
    // The ninth row starts at 1552, below the bound of 1543 + 80 = 1623; a tenth would start at
    // 1756.
    expect(ys.length).toBe(9);
  });

  it('clamps the size for the gaps: 5 acts as 10 and 150 as 100', () => {
    expect(watermarkTilePositions(1091, 1543, 100, 40, 5)).toEqual(watermarkTilePositions(1091, 1543, 100, 40, 10));
    expect(watermarkTilePositions(1091, 1543, 100, 40, 150)).toEqual(watermarkTilePositions(1091, 1543, 100, 40, 100));
  });

  it('sizes the stamp canvas with its margin, caps and the no-scale band', () => {
    // The margin adds 16 on each side, so 100 × 20 becomes 132 × 52.
    expect(stampCanvasSize(100, 20, 24, 24)).toEqual({ width: 132, height: 52, scale: 1 });
    // 24.4 / 24 is about 1.017, close enough to 1 that the stamp is left unscaled.
    expect(stampCanvasSize(100, 20, 24, 24.4)).toEqual({ width: 132, height: 52, scale: 1 });
    expect(stampCanvasSize(100, 20, 24, 48)).toEqual({ width: 264, height: 104, scale: 2 });
    // Size clamps: 5 is 10, 150 is 100.
    expect(stampCanvasSize(100, 20, 24, 5)).toEqual(stampCanvasSize(100, 20, 24, 10));
    expect(stampCanvasSize(100, 20, 24, 150)).toEqual(stampCanvasSize(100, 20, 24, 100));
    // A very long text is cut to the 2400-pixel canvas; the scaled stamp to 3200 × 600.
    expect(stampCanvasSize(5000, 300, 24, 24)).toEqual({ width: 2400, height: 288, scale: 1 });
    // The scale stays at the full 100 / 14 although both sides hit their caps, so width and height
    // do not follow from it here.
    expect(stampCanvasSize(5000, 300, 14, 100)).toEqual({ width: 3200, height: 600, scale: 100 / 14 });
  });

  it('takes angles modulo 360: −30 is 330, 360 is 0', () => {
    // The % operator keeps the sign of its left side, so −30 % 360 is −30 and needs another 360
    // added.
    expect(normalizeDegrees(-30)).toBe(330);
    expect(normalizeDegrees(360)).toBe(0);
    expect(normalizeDegrees(-90)).toBe(270);
    expect(normalizeDegrees(725)).toBe(5);
  });

  it('places a signature box centred on the point, keeping 4 pixels of it on the page', () => {
    expect(signatureTopLeft(1000, 1400, 200, 100, 0.5, 0.5)).toEqual({ x: 400, y: 650 });
    expect(signatureTopLeft(1000, 1400, 200, 100, 0, 0)).toEqual({ x: -100, y: -50 });
    // Centring would give x = −3 and leave 3 pixels visible, so x is moved to −2. The 8-wide box
    // below shows exactly 4 and stays put.
    expect(signatureTopLeft(1000, 1400, 6, 6, 0, 0.5)).toEqual({ x: -2, y: 697 });
    expect(signatureTopLeft(1000, 1400, 8, 8, 0, 0.5).x).toBe(-4);
    // A box smaller than 4 pixels is held 4 pixels inside the far edge: 1000 − 4 = 996 instead of
    // 998.5.
    expect(signatureTopLeft(1000, 1400, 3, 3, 1, 1)).toEqual({ x: 996, y: 1396 });
  });

  it('lays the preview out with the same doubled, staggered spacing in screen pixels', () => {
    const c = previewTileCentres(360, 220, 100, 20, 20);
    // stepX = (100 + 27) × 2, stepY = (20 + 22) × 2; first row at −stepY, odd rows shifted by half a step.
    expect(c[0]).toEqual({ x: -254 + 50, y: -84 + 10 });
    // The second row's corner is at −84 + 84 = 0, so its centres have y = 10.
    const row1 = c.filter((p) => p.y === 10);
    expect(row1[0].x).toBe(-254 + 127 + 50);
    expect(previewTileCentres(360, 220, 0, 20, 20)).toEqual([]);
  });
});

describe('compression steps', () => {
  it('maps the slider ends to 200 KB and 1500 KB', () => {
    // A slider step adds 100 KB to 200, with 1024 bytes to the KB. Position 20 below acts as 13.
    expect([compressTargetKb(0), compressLimitBytes(0)]).toEqual([200, 204800]);
    expect([compressTargetKb(13), compressLimitBytes(13)]).toEqual([1500, 1500 * 1024]);
    expect(compressTargetKb(2)).toBe(400);
    expect(compressTargetKb(20)).toBe(1500);
  });

  it('shrinks a 4000 × 3000 picture through the thirteen sizes before the last pass', () => {
    const sizes: string[] = [];
    let s = { width: 4000, height: 3000 };
    for (let i = 0; i < 13; i++) {
      // Each size comes from the rounded one before it. The width is multiplied by 0.88 and the
      // height follows the new width: 3520 gives 3097.6, so 3098, and 3098 × 2640 / 3520 = 2323.5
      // gives 2324. Scaling the height by 0.88 on its own would give 2323.
      s = shrunkSize(s.width, s.height);
      sizes.push(`${s.width}x${s.height}`);
    }
    expect(sizes).toEqual(['3520x2640', '3098x2324', '2726x2045', '2399x1800', '2111x1584', '1858x1394', '1635x1227', '1439x1080', '1266x950', '1114x836', '980x735', '862x647', '759x570']);
    // 0.88 would make this 176 wide, but the result is 180, and the height follows to 90.
    expect(shrunkSize(200, 100)).toEqual({ width: 180, height: 90 });
  });

  it('says how many pictures were saved when a run stops part-way', () => {
    const broken = new FormatException('无法解码图片：/d/b.jpg');
    // The count comes from the list of saved paths; with an empty list the bracketed part is left
    // out.
    expect(ImageCompressService.runFailureText(new ImageCompressRunFailure(broken, ['/o/1.jpg']))).toBe('压缩失败：FormatException: 无法解码图片：/d/b.jpg（已保存 1 张至文档目录）');
    expect(ImageCompressService.runFailureText(new ImageCompressRunFailure(broken, []))).toBe('压缩失败：FormatException: 无法解码图片：/d/b.jpg');
  });
});
