/*
 * Checks two rules that widgets draw from. A dashed rounded outline is worked out as plain
 * numbers: its inset box, its length, the dash intervals along it and the SVG dash array made from
 * them. A document's icon kind is chosen from the extension of its path.
 */
import { describe, expect, it } from 'vitest';
import { dashArrayOf, dashIntervals, dashedOutlineSegments } from '../../src/app/widgets/pdf_dashed_round_rect_painter';
import { documentFileIconKindForPath } from '../../src/app/widgets/document_type_file_icon';

describe('dashed outline', () => {
  // A dash of 7 and a gap of 5 repeat every 12. At length 12 or 24 the next dash would start right
  // at the end, so no empty one is added; at 15 the second dash is cut to 3.
  it.each([
    { length: 0, want: [] },
    { length: 5, want: [[0, 5]] },
    { length: 7, want: [[0, 7]] },
    { length: 12, want: [[0, 7]] },
    {
      length: 15,
      want: [
        [0, 7],
        [12, 15],
      ],
    },
    {
      length: 24,
      want: [
        [0, 7],
        [12, 19],
      ],
    },
    {
      length: 26.5,
      want: [
        [0, 7],
        [12, 19],
        [24, 26.5],
      ],
    },
  ])('dashes along $length', ({ length, want }) => {
    expect(dashIntervals(length)).toEqual(want);
  });

  it('keeps every dash 7 long and every gap 5 but the cut last one, ending at the outline end', () => {
    const o = dashedOutlineSegments(320, 180, 24);
    expect(o.dashes[0][0]).toBe(0);
    for (let i = 0; i < o.dashes.length; i++) {
      const [s, e] = o.dashes[i];
      if (i < o.dashes.length - 1) {
        expect(e - s).toBe(7);
        expect(o.dashes[i + 1][0] - e).toBe(5);
      } else {
        expect(e).toBeLessThanOrEqual(o.length);
        expect(e - s).toBeLessThanOrEqual(7);
      }
    }
  });

  it('insets the stroke by half its width and shrinks the radius by the same', () => {
    const o = dashedOutlineSegments(100, 60, 24);
    expect({ x: o.x, y: o.y, width: o.width, height: o.height, radius: o.radius }).toEqual({ x: 0.75, y: 0.75, width: 98.5, height: 58.5, radius: 23.25 });
    // Straight sides lose two radii, 46.5, each; the four corners together make one full circle.
    expect(o.length).toBeCloseTo(2 * (98.5 - 46.5) + 2 * (58.5 - 46.5) + 2 * Math.PI * 23.25, 9);
  });

  it('never lets the corners overlap on a box smaller than the radius', () => {
    const o = dashedOutlineSegments(20, 10, 24);
    // The inset height is 10 − 1.5 = 8.5, and half of it caps the radius. The upright sides then
    // have no straight part, and the level ones keep 18.5 − 8.5 = 10 each.
    expect(o.radius).toBe(4.25);
    expect(o.length).toBeCloseTo(2 * 10 + 2 * Math.PI * 4.25, 9);
  });

  it('turns the dashes into an SVG dash array that ends past the outline', () => {
    // The closing gap brings the pattern to 20 on an outline of 15, so it does not start over
    // before the end.
    expect(dashArrayOf(dashIntervals(15), 15)).toBe('7 5 3 5');
  });
});

describe('documentFileIconKindForPath', () => {
  // Case does not matter, only the last extension counts, and a dot in a folder name is not one.
  it.each([
    ['/storage/Documents/A.PDF', 'pdf'],
    ['/tmp/scan.JPEG', 'image'],
    ['photo.webp', 'image'],
    ['/a/b/notes.md', 'generic'],
    ['/a/b/README', 'generic'],
    ['/a/b.d/README', 'generic'],
    ['/a/x.tar.txt', 'text'],
    ['报告.docx', 'word'],
    ['表.XLS', 'excel'],
    ['slides.pptx', 'ppt'],
    ['/a/trailing.', 'generic'],
  ])('%s → %s', (path, kind) => {
    expect(documentFileIconKindForPath(path)).toBe(kind);
  });
});
