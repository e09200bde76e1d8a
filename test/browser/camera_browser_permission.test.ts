// The device allows the camera but the browser refuses it (a fake camera and no permission
// prompt answered): the hub says the permission is missing and still offers the gallery.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openToolPage } from './device_files';
import { startApp } from './harness';

let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  app = await startApp({ hasAllFilesAccess: true, consentGiven: true, browserArgs: ['--use-fake-device-for-media-stream'] });
  app.page.setDefaultTimeout(20_000);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

it('a camera the browser refuses shows the permission text, the gallery and the settings entry', async () => {
  app.device.updateSettings({ cameraPermission: 'granted' });
  const page = app.page;
  await openToolPage(app, 'id_card', '身份证复印件');
  await page.getByRole('button', { name: '人像面', exact: true }).click();
  await page.getByText('未获得相机权限，可从相册选择图片').waitFor();
  await page.getByRole('button', { name: '从相册选择' }).waitFor();
  await page.getByRole('button', { name: '去设置开启相机权限' }).waitFor();
  expect(await page.getByRole('button', { name: '拍摄', exact: true }).isDisabled()).toBe(true);
  expect(await page.getByRole('button', { name: '相册', exact: true }).isEnabled()).toBe(true);
});
