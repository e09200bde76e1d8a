// A browser with no camera at all: the hub says so and the gallery still works.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openToolPage } from './device_files';
import { startApp } from './harness';

let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  // Started without the browser argument for a fake media device, so the browser has no camera to
  // offer.
  app = await startApp({ hasAllFilesAccess: true, consentGiven: true });
  app.page.setDefaultTimeout(20_000);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

it('with no camera the hub says "未检测到可用相机" and offers the gallery', async () => {
  // The device grants the camera before the page opens, so the text awaited below is about a
  // missing camera and not about a missing permission.
  app.device.updateSettings({ cameraPermission: 'granted' });
  const page = app.page;
  await openToolPage(app, 'hukou', '户口本复印件');
  await page.getByRole('button', { name: '点击拍摄或选择图片' }).click();
  await page.getByText('未检测到可用相机，可从相册选择图片').waitFor();
  await page.getByRole('button', { name: '从相册选择' }).waitFor();
  expect(await page.getByRole('button', { name: '拍摄', exact: true }).isDisabled()).toBe(true);
});
