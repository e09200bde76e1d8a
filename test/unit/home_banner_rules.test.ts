/*
 * Pins the limits of a carousel swipe and the text used for sharing the app. The swipe tests feed
 * plain numbers to pure helpers, so no widget is mounted. The share tests reload the module for
 * every row, because each row stands for a build with its own service address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _bannerIndexAfter, _bannerSwipeStep, homeBannerAssetKeys } from '../../src/app/widgets/home_banner_carousel';

describe('banner swipe', () => {
  // [case, drag distance px (left negative), release velocity px/s, step]
  it.each([
    ['a slow 40 px drag to the left', -40, -50, 0],
    ['a slow 49 px drag to the left', -49, -50, 1],
    ['exactly 48 px to the left, slowly', -48, 0, 0],
    ['a short flick to the left faster than 220 px/s', -10, -221, 1],
    ['a flick at exactly 220 px/s to the left', -10, -220, 0],
    ['60 px to the left ending in a rightward flick', -60, 300, 1],
    ['a slow 49 px drag to the right', 49, 0, -1],
    ['a short flick to the right', 5, 221, -1],
    ['a rightward flick that ends left of the start', -20, 400, -1],
    ['a leftward flick that ends right of the start', 80, -400, 1],
    ['no movement', 0, 0, 0],
  ])('%s', (_case, dx, v, step) => {
    // Both limits are exclusive. When distance and velocity each pass their limit in opposite
    // directions, the leftward one wins: (-60, 300) and (80, -400) both give 1. At (-20, 400) the
    // distance is too short to count, so the flick decides.
    expect(_bannerSwipeStep(dx, v)).toBe(step);
  });

  it('wraps around the nine pictures both ways', () => {
    expect(homeBannerAssetKeys).toHaveLength(9);
    expect(homeBannerAssetKeys[0]).toBe('assets/banner/image_1.svg');
    expect(homeBannerAssetKeys[1]).toBe('assets/banner/image_3.svg');
    expect(homeBannerAssetKeys[8]).toBe('assets/banner/image_10.svg');
    // A bare remainder would give -1 here, since % keeps the sign in JavaScript.
    expect(_bannerIndexAfter(0, -1)).toBe(8);
    expect(_bannerIndexAfter(8, 1)).toBe(0);
    expect(_bannerIndexAfter(4, 1)).toBe(5);
  });
});

describe('share text', () => {
  const pitch = '我在用 Vantrel免费PDF，免费免注册，打开即用，PDF转换/压缩/合并都很方便。';

  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // [case, the build's VITE_VANTREL_SERVICE_BASE, share text]
  it.each([
    ['a base address', 'https://svc.example.cn', `${pitch}\n官网：https://svc.example.cn`],
    ['trailing slashes and spaces', '  https://svc.example.cn/app///  ', `${pitch}\n官网：https://svc.example.cn/app`],
    ['no address configured', '', pitch],
    ['only white space', '   ', pitch],
  ])('%s', async (_case, base, text) => {
    vi.stubEnv('VITE_VANTREL_SERVICE_BASE', base);
    // Without the reset, the import below could return a module already loaded under another row's
    // address.
    vi.resetModules();
    const { vantrelShareText: shareTextOfBuild } = await import('../../src/app/share_vantrel_app');
    expect(shareTextOfBuild()).toBe(text);
  });
});
