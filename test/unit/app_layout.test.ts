/*
 * Pins the numbers of the responsive layout: which width gives which tier, how spacing grows with
 * the text scale, and which paddings and title styles follow from both. Most tests build an
 * AppLayout from a size and a text scale and hand it to the padding or typography helpers. The
 * tier decides the horizontal page padding and the base size of the tab title, while the text
 * scale enlarges steps and font sizes up to a cap. The eyebrow and card styles are checked without
 * a layout.
 */
import { describe, expect, it } from 'vitest';
import { AppLayout, insetsToCss, pagePaddingsOf, pagePaddingX } from '../../src/app/theme/app_responsive';
import { AppTypography, AppUi } from '../../src/app/theme/app_ui';
import { BentoStyle } from '../../src/app/theme/bento_style';

/**
 * A width of 390 falls in the standard tier, so only the text scale varies between its callers.
 */
const standard = (textScale: number) => AppLayout.fromSize({ width: 390, height: 844 }, textScale);

describe('layout tiers', () => {
  // Both sides of each boundary are covered: 359 is still compact and 360 standard, 599 is still
  // standard and 600 large.
  it.each([
    [320, 'compact'],
    [359, 'compact'],
    [360, 'standard'],
    [599, 'standard'],
    [600, 'large'],
    [1024, 'large'],
  ] as const)('width %d → %s, whatever the height', (width, tier) => {
    expect(AppLayout.fromSize({ width, height: 200 }, 1).tier).toBe(tier);
    expect(AppLayout.fromSize({ width, height: 2000 }, 1).tier).toBe(tier);
  });

  it.each([
    ['compact', 12],
    ['standard', 14],
    ['large', 20],
  ] as const)('page padding of %s is %d', (tier, h) => {
    expect(pagePaddingX(tier)).toBe(h);
  });
});

describe('spacing steps', () => {
  // Spacing grows far more slowly than text. At scale 1.2 the step of 12 becomes 12.36, a factor
  // of 1.03; at 1.5 it becomes 12.9, a factor of 1.075. Scale 2 gives the same values as 1.5, and
  // 0.85 the same as 1, so growth is capped and steps never shrink in these cases.
  it.each([
    // textScale, _step(3), spaceXs, spaceSm, spaceMd, spaceLg, space2xl
    [1, 12, 8, 12, 16, 20, 28],
    [0.85, 12, 8, 12, 16, 20, 28],
    [1.2, 12.36, 8.24, 12.36, 16.48, 20.6, 28.84],
    [1.5, 12.9, 8.6, 12.9, 17.2, 21.5, 30.1],
    [2, 12.9, 8.6, 12.9, 17.2, 21.5, 30.1],
  ])('text scale %d', (s, step3, xs, sm, md, lg, xxl) => {
    const l = standard(s);
    expect(l._step(3)).toBeCloseTo(step3, 10);
    // Rounding to ten decimals removes floating-point noise, so that the exact comparison can be
    // used on the whole list.
    expect([l.spaceXs, l.spaceSm, l.spaceMd, l.spaceLg, l.space2xl].map((v) => Number(v.toFixed(10)))).toEqual([xs, sm, md, lg, xxl]);
  });
});

describe('page paddings', () => {
  it('standard phone at normal text', () => {
    const p = pagePaddingsOf(standard(1));
    expect(p.pageContentPadding).toEqual({ left: 14, top: 14, right: 14, bottom: 20 });
    expect(p.pageContentPaddingTightBottom).toEqual({ left: 14, top: 14, right: 14, bottom: 8 });
    expect(p.bottomActionBarPadding).toEqual({ left: 18, top: 12, right: 18, bottom: 16 });
    // CSS wants top, right, bottom, left, which differs from the order in which the inset objects
    // are written here.
    expect(insetsToCss(p.bottomActionBarPadding)).toBe('12px 18px 16px 18px');
  });

  it('follow the tier and the larger text', () => {
    // Width 320 is compact and scale 2 reaches the capped factor of 1.075. The bottom goes from 20
    // to 21.5, but the top only from 14 to 14.9, so not all of that inset scales. The horizontal
    // values, 12 and 16, follow the tier alone.
    const p = pagePaddingsOf(AppLayout.fromSize({ width: 320, height: 600 }, 2));
    expect(p.pageContentPadding.left).toBe(12);
    expect(p.pageContentPadding.top).toBeCloseTo(14.9, 10);
    expect(p.pageContentPadding.bottom).toBeCloseTo(21.5, 10);
    expect(p.bottomActionBarPadding.right).toBe(16);
    expect(p.bottomActionBarPadding.bottom).toBeCloseTo(16.9, 10);
  });
});

describe('title styles', () => {
  // Sizes are rem of a 16-px root, so the root's text-scaled font size applies on top.
  const px = (css: { fontSize?: unknown }) => parseFloat(String(css.fontSize)) * 16;

  it.each([
    // textScale, [compact, standard, large] of tabPageTitle
    [1, [19, 20, 21]],
    [0.9, [19, 20, 21]],
    [0.85, [19, 20, 21]],
    [1.2, [21, 22, 23]],
    [1.35, [22, 24, 25]],
    [2, [22, 24, 25]],
  ] as const)('tab page title at text scale %d', (s, sizes) => {
    // The three widths pick one tier each, in the order compact, standard, large.
    const got = [300, 400, 700].map((w) => px(AppTypography.tabPageTitle(AppLayout.fromSize({ width: w, height: 800 }, s))));
    expect(got).toEqual(sizes);
  });

  // Width 700 is in the large tier. toMatchObject compares only the properties named, so the font
  // sizes are checked separately through px.
  it('sub-page and section titles use their own bases, weights and spacing', () => {
    const l = AppLayout.fromSize({ width: 700, height: 800 }, 1);
    expect(AppTypography.subPageTitle(l)).toMatchObject({ fontWeight: 800, letterSpacing: '-0.35px', color: '#1D2639' });
    expect(px(AppTypography.subPageTitle(l))).toBe(18);
    expect(AppTypography.sectionTitle(l)).toMatchObject({ fontWeight: 900, letterSpacing: '-0.4px' });
    expect(px(AppTypography.sectionTitle(l))).toBe(19);
    expect(AppTypography.tabPageTitle(l)).toMatchObject({ fontWeight: 900, letterSpacing: '-0.5px' });
    expect(AppUi.sectionTitleIn(l)).toEqual(AppTypography.sectionTitle(l));
    // A compact width at scale 1.2 still gives a larger title, 19 px, than the large tier at scale
    // 1, which gives 18.
    expect(px(AppTypography.subPageTitle(AppLayout.fromSize({ width: 300, height: 800 }, 1.2)))).toBe(19);
  });

  it('eyebrow defaults to weight 900', () => {
    expect(AppUi.eyebrow()).toMatchObject({ color: '#94A3B8', letterSpacing: '2px', fontWeight: 900 });
    expect(px(AppUi.eyebrow())).toBe(10);
    expect(AppUi.eyebrow({ weight: 700 }).fontWeight).toBe(700);
  });

  // The whole object is compared, so an extra property with a value fails as well as a changed
  // one.
  it('card look', () => {
    expect(BentoStyle.card()).toEqual({
      backgroundColor: '#FFFFFF',
      border: '1px solid rgba(241, 245, 249, 0.4)',
      borderRadius: 40,
      boxShadow: '0px 1px 2px 0px rgba(0, 0, 0, 0.05)',
    });
  });
});
