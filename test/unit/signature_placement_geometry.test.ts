// Where the placement page says the signature is: page, centre fractions, on a 360-wide screen.
import { describe, expect, it } from 'vitest';
import { pageWidthOf, resolvePlacementAt, signatureBoxSize, uprightAspect, type PlacementGeometry } from '../../src/app/pages/pdf_signature_placement_page';
import { execFileSync } from 'node:child_process';

/**
 * Three pages of equal shape, the last without a thumbnail; a test overrides only what it is
 * about.
 */
const screen = (over: Partial<PlacementGeometry> = {}): PlacementGeometry => ({
  viewportWidth: 360,
  viewportHeight: 500,
  aspects: [1.414, 1.414, 1.414],
  filled: [true, true, false],
  signatureAspect: 0.5,
  widthFraction: 0.2,
  ...over,
});

describe('signature placement geometry', () => {
  it('sizes pages and the box from the screen width', () => {
    // 360 less a margin of 16 on both sides. At 90 that would leave 58, so the lower bound of 80
    // applies.
    expect(pageWidthOf(360)).toBe(328);
    expect(pageWidthOf(90)).toBe(80);
    const { sw, sh } = signatureBoxSize(screen());
    expect(sw).toBeCloseTo(65.6, 6);
    expect(sh).toBeCloseTo(32.8, 6);
  });

  it('answers the page under the centre and the centre as fractions of it', () => {
    const g = screen();
    const ph = 328 * 1.414;
    // Centre at (16 + 0.7 × 328, 0.85 × ph) on page 1 after scrolling by one page.
    const left = 16 + 0.7 * 328 - 32.8;
    const top = 0.85 * ph - 16.4 - 300;
    // Adding half the box height and the scroll offset ph + 300 to top gives 1.85 × ph, which is
    // 0.85 down page 1. Pages follow each other without a gap in this sum.
    const p = resolvePlacementAt(g, left, top, ph + 300, 15)!;
    expect(p.pageIndex).toBe(1);
    expect(p.centerX).toBeCloseTo(0.7, 9);
    expect(p.centerY).toBeCloseTo(0.85, 9);
    expect(p).toMatchObject({ widthFraction: 0.2, rotationDegrees: 15 });
    // Over the side margin: the edge of the page.
    expect(resolvePlacementAt(screen({ widthFraction: 0.08 }), 0, 100, 0, 0)!.centerX).toBe(0);
    // The box is 26.24 wide and is held on the screen, so its centre is at 346.88. That is 330.88
    // into a page of 328, hence 1.
    expect(resolvePlacementAt(screen({ widthFraction: 0.08 }), 400, 100, 0, 0)!.centerX).toBe(1);
    // Over a page without thumbnail, and below the last page: nothing to confirm.
    expect(resolvePlacementAt(g, 100, 100, 2 * ph, 0)).toBeNull();
    expect(resolvePlacementAt(g, 100, 100, 3 * ph + 10, 0)).toBeNull();
  });

  it('resolves the box as shown: a wider box pushed inwards from the corner keeps its shown centre', () => {
    const left = 360 - 65.6 - 20;
    const top = 500 - 32.8 - 20;
    // left was chosen for the 65.6-wide box. At 137.76 wide the box would run off the screen, so
    // it is shown at 222.24. Without that shift the centre would come out near 1 instead of 0.84.
    const wide = resolvePlacementAt(screen({ widthFraction: 0.42 }), left, top, 0, 0)!;
    expect(wide.centerX).toBeCloseTo((360 - (0.42 * 328) / 2 - 16) / 328, 9);
    expect(wide.centerX).toBeCloseTo(0.84, 2);
  });

  it("takes a picture's aspect as it shows upright", () => {
    // This test needs the convert and exiftool programs on the path. Orientation 6 means a quarter
    // turn, so 200 × 100 shows as 100 × 200 and height over width goes from 0.5 to 2.
    const jpeg = execFileSync('convert', ['-size', '200x100', 'xc:red', 'jpg:-']);
    expect(uprightAspect(jpeg)).toBe(0.5);
    const turned = execFileSync('exiftool', ['-q', '-n', '-Orientation=6', '-', '-o', '-'], { input: jpeg });
    expect(uprightAspect(turned)).toBe(2);
    expect(uprightAspect(new TextEncoder().encode('not a picture'))).toBeNull();
  });
});
