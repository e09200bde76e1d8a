// Where pictures land on the A4 page raster (2 px per point) and where the capture guides cut.
import { describe, expect, it } from 'vitest';
import { computePhysicalSlotLayout, coverPlacement, needsTurnForSlot, physicalSlots, plainGridCells } from '../../src/app/services/image_grid_to_pdf_service';
import { idCardSlots } from '../../src/app/services/id_card_layout_service';
import { ID_CARD_ASPECT, guideCropRect, guideHole } from '../../src/app/services/capture_guides';
import { letterboxPlacement, roundHalfAway } from '../../src/app/services/raster_page_layout';

describe('page raster layouts', () => {
  it.each([
    [1, 1, { width: 1105, height: 1598 }, { x: 43, y: 43 }],
    [2, 3, { width: 549, height: 528 }, { x: 43 + 549 + 6, y: 43 + 2 * (528 + 6) }],
    [6, 8, { width: 179, height: 194 }, { x: 43 + 5 * (179 + 6), y: 43 + 7 * (194 + 6) }],
  ])('a plain %i × %i grid has cells of the stated size, the last one where the rows end', (c, r, size, last) => {
    // Cells share 1105 × 1598 pixels less the 6-pixel gaps, rounded down: two columns get (1105 −
    // 6) / 2 = 549 and three rows get (1598 − 12) / 3 = 528. Pixels left over stay at the right
    // and bottom.
    const cells = plainGridCells(c, r);
    expect(cells).toHaveLength(c * r);
    expect(cells[0]).toEqual({ x: 43, y: 43, ...size });
    expect(cells[cells.length - 1]).toEqual({ ...last, ...size });
  });

  it('household-register slots are 811 × 595 in one column of two, centred', () => {
    const layout = computePhysicalSlotLayout(143, 105, true);
    expect(layout).toEqual({ columns: 1, rows: 2, slotWidth: 811, slotHeight: 595 });
    // With margins of 43 the page is 1191 × 1684. Hence x = (1191 − 811) / 2 = 190, y = (1684 − 2
    // × 595 − 6) / 2 = 244, and the second slot starts at 244 + 595 + 6 = 845.
    expect(physicalSlots(layout).map(({ x, y }) => [x, y])).toEqual([
      [190, 244],
      [190, 845],
    ]);
    // Two would need 1628 pixels across, so even unforced there is one column.
    expect(computePhysicalSlotLayout(143, 105, false).columns).toBe(1);
  });

  it('a slot larger than the usable area is shrunk to fit, keeping its shape', () => {
    const layout = computePhysicalSlotLayout(400, 300, false);
    expect(layout.slotWidth).toBeLessThanOrEqual(1105);
    expect(layout.slotHeight).toBeLessThanOrEqual(1598);
    // Two decimals leave room for rounding the sides to whole pixels.
    expect(layout.slotWidth / layout.slotHeight).toBeCloseTo(4 / 3, 2);
    expect([layout.columns, layout.rows]).toEqual([1, 1]);
  });

  it('ID cards are 485 × 306 at (353, 532) and (353, 846)', () => {
    expect(idCardSlots()).toEqual({ front: { x: 353, y: 532, width: 485, height: 306 }, back: { x: 353, y: 846, width: 485, height: 306 } });
  });

  it('a square photo in a card slot is drawn 306 × 306 in its middle', () => {
    // The free width is 485 − 306 = 179, and half of it is rounded down to 89.
    expect(letterboxPlacement(1000, 1000, idCardSlots().front)).toEqual({ x: 353 + 89, y: 532, width: 306, height: 306 });
  });

  it('a portrait photo turns for a landscape slot and then covers it, cut equally on both sides', () => {
    const slot = { x: 190, y: 244, width: 811, height: 595 };
    expect(needsTurnForSlot(3000, 4000, slot)).toBe(true);
    // A square gains nothing from turning, so it stays as it is.
    expect(needsTurnForSlot(4000, 4000, slot)).toBe(false);
    // After the turn the picture is 4000 × 3000: scaled by 811/4000 it is 811 × 608, 13 rows too tall.
    expect(coverPlacement(4000, 3000, slot)).toEqual({ rw: 811, rh: 608, ox: 0, oy: 6 });
  });

  it('rounds halves away from zero', () => {
    // Math.round would give -2 for -2.5, which is why a helper is needed.
    expect([roundHalfAway(2.5), roundHalfAway(-2.5), roundHalfAway(0.49), roundHalfAway(-0.5)]).toEqual([3, -3, 0, -1]);
  });
});

describe('capture guides', () => {
  it('cuts a hole of 88 % of the width, 6 % of the height above centre', () => {
    const card = guideHole(400, 600, ID_CARD_ASPECT);
    expect(card.left).toBeCloseTo(24, 6);
    expect(card.width).toBeCloseTo(352, 6);
    expect(card.height).toBeCloseTo(222.06, 2);
    // Centred, the top would be (600 − 222.06) / 2 = 188.97; lifting it by 6 % of 600, which is
    // 36, gives 152.97.
    expect(card.top).toBeCloseTo(152.97, 2);
    const sheet = guideHole(400, 600, 143 / 105);
    expect(sheet.height).toBeCloseTo(258.46, 2);
    expect(sheet.top).toBeCloseTo(134.77, 2);
  });

  it('maps the hole onto the picture the preview covers its box with', () => {
    const box = { width: 400, height: 600 };
    expect(guideCropRect(box, guideHole(400, 600, ID_CARD_ASPECT), 300, 400)).toEqual({ x: 33, y: 102, width: 234, height: 148 });
    expect(guideCropRect(box, guideHole(400, 600, 143 / 105), 300, 400)).toEqual({ x: 33, y: 90, width: 234, height: 172 });
    // A preview frame of the still's own proportions (any size) changes nothing.
    expect(guideCropRect(box, guideHole(400, 600, ID_CARD_ASPECT), 300, 400, { width: 600, height: 800 })).toEqual({ x: 33, y: 102, width: 234, height: 148 });
  });

  it('maps the hole through a preview frame cut from the middle of the still', () => {
    // The still 300 × 400 streams as its middle 300 × 300, shown on a 300 × 600 box: the frame
    // covers the box at 2 (75 frame pixels of each side overhang), so the box shows still
    // x 75 … 225 and y 50 … 350; a hole over the box's middle half is the still's middle half of that.
    const hole = { left: 75, top: 150, width: 150, height: 300 };
    expect(guideCropRect({ width: 300, height: 600 }, hole, 300, 400, { width: 300, height: 300 })).toEqual({ x: 113, y: 125, width: 75, height: 150 });
    // Scaled as well as cut (a 150 × 150 stream of that middle) maps the same.
    expect(guideCropRect({ width: 300, height: 600 }, hole, 300, 400, { width: 150, height: 150 })).toEqual({ x: 113, y: 125, width: 75, height: 150 });
  });

  it('clamps a hole that falls outside the picture and never answers an empty rectangle', () => {
    const r = guideCropRect({ width: 400, height: 600 }, { left: -500, top: 900, width: 10, height: 10 }, 300, 400);
    expect(r.x).toBe(0);
    // Row 900 / 1.5 = 600 lies below the picture, so the top is held at the last row, 399, which
    // leaves exactly one row of height.
    expect(r.y).toBe(399);
    expect(r.width).toBeGreaterThanOrEqual(1);
    expect(r.height).toBe(1);
  });
});
