import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

const banner = () => page.locator('[data-banner-index]');
const index = async () => Number(await banner().getAttribute('data-banner-index'));
const overlay = () => banner().getAttribute('data-banner-overlay');
const currentPicture = () => banner().locator('img[data-banner-picture="current"]').getAttribute('src');
const fiveMinutes = 300_000;

beforeAll(async () => {
  app = await startApp({ installClock: true });
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/** A fresh start on the home tab with time standing still. */
beforeEach(async () => {
  await page.clock.resume();
  await app.reload();
  await banner().waitFor();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
});

async function bannerCenter() {
  const b = (await banner().boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Drags across the banner; `rest` keeps the pointer still before it lifts, so nothing is flicked. */
async function drag(dx: number, dy = 0, rest = false): Promise<void> {
  const c = await bannerCenter();
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.move(c.x + dx, c.y + dy, { steps: 8 });
  if (rest) await new Promise((r) => setTimeout(r, 120));
  await page.mouse.up();
}

describe('banner carousel', () => {
  it('shows the next picture every five minutes, and not while the app is in the background', async () => {
    expect(await index()).toBe(0);
    expect(await currentPicture()).toBe('/app-assets/assets/banner/image_1.svg');
    expect(
      await banner()
        .locator('img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth / (img as HTMLImageElement).naturalHeight),
    ).toBeCloseTo(16 / 9, 2);
    // The timer started while the page loaded, a moment before time was stopped.
    await page.clock.runFor(fiveMinutes - 10_000);
    expect(await index()).toBe(0);
    for (let s = 0; s < 10 && (await index()) === 0; s++) await page.clock.runFor(1000);
    await expect.poll(index).toBe(1);
    expect(await currentPicture()).toBe('/app-assets/assets/banner/image_3.svg');
    // The old picture fades out over the new one, then goes.
    expect(await banner().locator('img[data-banner-picture="leaving"]').getAttribute('src')).toBe('/app-assets/assets/banner/image_1.svg');
    await page.clock.runFor(300);
    await expect.poll(() => banner().locator('img').count()).toBe(1);

    // Two minutes on, the app goes to the background for ten minutes: the turn waits.
    await page.clock.runFor(120_000);
    await page.evaluate(() => {
      const w = window as unknown as { __seen: string[]; __vantrelDevice: { onLifecycle(fn: (s: string) => void): () => void } };
      w.__seen = [];
      w.__vantrelDevice.onLifecycle((s) => w.__seen.push(s));
    });
    const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    app.device.emit({ type: 'lifecycle', state: 'paused' });
    await expect.poll(seen).toEqual(['paused']);
    await page.clock.runFor(10 * 60_000);
    expect(await index()).toBe(1);
    app.device.emit({ type: 'lifecycle', state: 'resumed' });
    await expect.poll(seen).toEqual(['paused', 'resumed']);
    await page.clock.runFor(fiveMinutes - 120_000 - 2000);
    expect(await index()).toBe(1);
    await page.clock.runFor(3000);
    await expect.poll(index).toBe(2);
  });

  it('turns by swipes: right from the first picture shows the last', async () => {
    await drag(120);
    await expect.poll(index).toBe(8);
    expect(await currentPicture()).toBe('/app-assets/assets/banner/image_10.svg');
    await drag(-120);
    await expect.poll(index).toBe(0);
    // A slow short drag and a vertical one leave the picture, and neither counts as a tap.
    await drag(-30, 0, true);
    await drag(6, 80);
    await page.clock.runFor(400);
    expect(await index()).toBe(0);
    expect(await overlay()).toBe('shown');
    // Swipes do not restart the timer.
    await page.clock.runFor(fiveMinutes);
    await expect.poll(index).toBe(1);
  });

  it('a tap hides the title and slogan; a second tap within the animation is ignored; a scroll brings them back', async () => {
    const title = banner().getByText('免费使用');
    await expect.poll(() => title.isVisible()).toBe(true);
    // Taps go straight to the banner's centre: a locator click may first scroll the home list
    // to bring the banner into view, and a scroll is just what ends the immersive mode.
    const tap = async () => {
      const c = await bannerCenter();
      await page.mouse.click(c.x, c.y);
    };
    await tap();
    await page.clock.runFor(100);
    await tap();
    await page.clock.runFor(250);
    await expect.poll(overlay).toBe('immersive');
    expect(await title.count()).toBe(0);

    // Moves the home list by dy from wherever it stands and waits for the scroll to land.
    const scrollBy = (dy: number) =>
      page.evaluate(
        (d) =>
          new Promise<void>((resolve) => {
            const el = document.querySelector<HTMLElement>('[data-home-scroll]')!;
            el.addEventListener('scroll', () => resolve(), { once: true });
            el.scrollTop += d;
          }),
        dy,
      );
    await scrollBy(1);
    await page.clock.runFor(400);
    expect(await overlay()).toBe('immersive');
    await scrollBy(2);
    await page.clock.runFor(400);
    await expect.poll(overlay).toBe('shown');
    await expect.poll(() => title.isVisible()).toBe(true);

    // Tap in, tap out.
    await scrollBy(-3);
    await tap();
    await page.clock.runFor(350);
    await expect.poll(overlay).toBe('immersive');
    await tap();
    await page.clock.runFor(400);
    await expect.poll(overlay).toBe('shown');
    expect(await index()).toBe(0);
  });
});
