// Small looks of the tool pages that are easy to get wrong: the grey of a disabled action and the
// accent border of a focused password field, as the browser draws them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openToolPage } from './device_files';
import { startApp } from './harness';

/**
 * One app serves every test here, so each test first opens the tool page it looks at.
 */
let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  app = await startApp({ hasAllFilesAccess: true, consentGiven: true });
  app.page.setDefaultTimeout(20_000);
}, 180_000);

afterAll(async () => {
  // The optional call covers a start that failed and left `app` unset.
  await app?.close();
});

const backgroundOf = (name: string) => app.page.getByRole('button', { name, exact: true }).evaluate((el) => getComputedStyle(el).backgroundColor);

it.each([
  ['img_grid', '图片宫格', '开始生成PDF'],
  ['hukou', '户口本复印件', '开始生成PDF'],
  ['id_card', '身份证复印件', '开始生成PDF'],
  ['img_pdf', '图片转PDF', '开始生成PDF'],
  ['img_compress', '图片压缩', '开始压缩并保存'],
  ['pdf_lock', 'PDF 加密', '开始加密并导出'],
])('%s shows its disabled action in the grey #AFB4BC', async (id, title, action) => {
  await openToolPage(app, id, title);
  expect(await app.page.getByRole('button', { name: action, exact: true }).isDisabled()).toBe(true);
  // Computed colours come back in decimal: AF is 175, B4 is 180, BC is 188.
  expect(await backgroundOf(action)).toBe('rgb(175, 180, 188)');
});

it('draws a focused password field with the accent border and an unfocused one with a light border', async () => {
  await openToolPage(app, 'pdf_lock', 'PDF 加密');
  // On the ancestor axis `[1]` is the nearest match, so each label leads to its own field's frame.
  const frame = (label: string) => app.page.getByLabel(label, { exact: true }).locator('xpath=ancestor::*[@data-password-field][1]');
  const borderOf = (label: string) => frame(label).evaluate((el) => getComputedStyle(el).borderTopColor);
  // Read before the focus call, since it is the baseline for both later comparisons.
  const idle = await borderOf('打开密码');
  await app.page.getByLabel('打开密码', { exact: true }).focus();
  expect(await borderOf('打开密码')).toBe('rgb(91, 77, 255)');
  expect(await borderOf('确认密码')).toBe(idle);
  // Without this, a page that drew the accent border on both fields all the time would pass.
  expect(idle).not.toBe('rgb(91, 77, 255)');
});
