// The fake camera's side of the camera tests: the scene file it shows, and a shot taken as a
// user takes it.
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type Rgb = [number, number, number];

/** Writes a one-frame .y4m scene of w × h (both even), each pixel coloured by `paint`. */
export async function writeY4mScene(target: string, w: number, h: number, paint: (x: number, y: number) => Rgb): Promise<void> {
  const y = Buffer.alloc(w * h);
  const u = Buffer.alloc((w / 2) * (h / 2));
  const v = Buffer.alloc(u.length);
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      const [r, g, b] = paint(px, py);
      y[py * w + px] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
    }
  }
  // Chroma of each 2 × 2 block from its centre.
  for (let py = 0; py < h / 2; py++) {
    for (let px = 0; px < w / 2; px++) {
      const [r, g, b] = paint(px * 2 + 0.5, py * 2 + 0.5);
      u[py * (w / 2) + px] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      v[py * (w / 2) + px] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  await writeFile(target, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, u, v]));
}

/** Taps the hub's shutter once it can be tapped, and waits until the shot is in. */
export async function shootInHub(page: Page): Promise<void> {
  const shutter = page.getByRole('button', { name: '拍摄', exact: true });
  await expect.poll(() => shutter.isEnabled(), { timeout: 20_000 }).toBe(true);
  await shutter.click();
  await page.locator('[data-capturing]').waitFor({ state: 'detached', timeout: 20_000 });
}
