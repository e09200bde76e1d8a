// The feedback form and the PDF to Word page in a real browser, against the fault-playing
// service: what the user sees on each answer, and what reached the service.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFaultService, type FaultService } from '../service/fault_service';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { chooseFiles, namesIn, outputFolderOf } from './device_files';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
/**
 * One app, page and service serve the whole file, so preferences and saved files carry over from
 * test to test. `page` is read once and stays valid because the tests only call `app.reload()`,
 * which keeps the same page; `app.freshPage()` would replace it and leave this variable pointing
 * at a closed one.
 */
let app: App;
let page: Page;
let svc: FaultService;
let work: string;

const message = (text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
/** Waits for the saved (or a failure) message and checks it without the name's break opportunities. */
async function savedMessage(expected: RegExp, timeout = 10_000): Promise<void> {
  // The pattern covers failure openings as well as the saved one, so a failed conversion ends the
  // wait early and its real text appears in the assertion error instead of a bare timeout.
  const shown = message(/^(已保存|失败|创建任务|预检|任务|下载|获取)/);
  await shown.waitFor({ timeout });
  expect((await shown.innerText()).replace(/\u200b/g, '')).toMatch(expected);
}
const feedbackRequests = () => svc.requests.filter((r) => r.endpoint === 'feedback');
const subject = () => page.getByLabel('主题');
const description = () => page.getByLabel('详细描述');
const counter = () => page.locator('[data-feedback-counter]').innerText();
/**
 * Matches both labels, so the locator still finds the button while a send is under way.
 */
const submit = () => page.getByRole('button', { name: /提交反馈|提交中…/ });
/**
 * Local calendar date with padded parts, since `getMonth` counts from 0: 5 March 2025 gives
 * `2025-03-05`.
 */
const todayKey = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'cloud-pages-'));
  svc = await startFaultService();
  // The service has to be running first, because its address and certificate are handed to the app
  // at start. The long hook timeout leaves room for `startApp` to build the app when `dist` has no
  // `index.html`.
  app = await startApp({ consentGiven: true, hasAllFilesAccess: true, serviceBase: svc.baseUrl, serviceCa: svc.cert });
  page = app.page;
  page.setDefaultTimeout(10_000);
}, 180_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` stopped halfway: whatever did start is still
  // closed.
  await app?.close();
  await svc?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

// Several tests compare whole request lists, so requests from an earlier test must not linger.
beforeEach(() => svc.clear());

describe('feedback', () => {
  beforeEach(async () => {
    // Route handlers survive a reload, and the page is shared, so one left by another test would
    // still intercept calls here.
    await page.unrouteAll();
    await app.reload();
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click();
    await page.getByRole('navigation', { name: '我的' }).getByRole('button', { name: '意见反馈' }).click();
    await page.getByText('告诉我们你的想法').waitFor();
  });

  it('checks both fields on send and sends nothing while one is wrong', async () => {
    await subject().fill('   ');
    await description().fill('内容');
    await submit().click();
    await page.getByText('请输入主题').waitFor();
    await subject().fill('主题');
    await description().fill('  ');
    await submit().click();
    await page.getByText('请输入反馈内容').waitFor();
    expect(feedbackRequests()).toEqual([]);
  });

  it('takes at most 300 characters, counts an emoji as one, and refuses 300 emoji by their length', async () => {
    await description().fill('好'.repeat(300));
    expect(await counter()).toBe('300/300');
    await description().press('End');
    await description().pressSequentially('多');
    expect((await description().inputValue()).length).toBe(300);
    // Each emoji takes two UTF-16 units, so 300 of them have a `length` of 600. The counter shows
    // 300/300, yet sending is refused, and no request may leave.
    await description().fill('😀'.repeat(300));
    expect(await counter()).toBe('300/300');
    await subject().fill('表情');
    await submit().click();
    await page.getByText('反馈内容请控制在300字以内').waitFor();
    expect(feedbackRequests()).toEqual([]);
  });

  it('refuses what does not fit where it is typed or pasted, keeping the text after the caret', async () => {
    const full = '甲'.repeat(150) + '乙'.repeat(150);
    await description().fill(full);
    const caretAt = async (i: number) => description().evaluate((el: HTMLTextAreaElement, at) => el.setSelectionRange(at, at), i);
    // Position 150 is the border between the two characters. If typing there were accepted and the
    // end cut to fit, the last 乙 would be lost, which the comparison with `full` would show.
    await caretAt(150);
    await description().pressSequentially('多');
    expect(await description().inputValue()).toBe(full);
    expect(await description().evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(150);

    // Ten places left: a paste in the middle takes its first ten characters, and the end stays.
    await description().fill('甲'.repeat(145) + '乙'.repeat(145));
    await caretAt(145);
    // `insertText` puts all 16 characters in at the caret as one edit, where `fill` would replace
    // the whole value. With 145 + 145 = 290 characters present, only `0123456789` fits and
    // `ABCDEF` is dropped.
    await page.evaluate(() => document.execCommand('insertText', false, '0123456789ABCDEF'));
    expect(await description().inputValue()).toBe('甲'.repeat(145) + '0123456789' + '乙'.repeat(145));
    expect(await counter()).toBe('300/300');
  });

  it('does not send the form on Enter in the subject', async () => {
    // A send would stay on "提交中…" for seconds.
    svc.plan('feedback', { kind: 'delay', ms: 5000 });
    await description().fill('内容');
    await subject().fill('主题');
    await subject().press('Enter');
    // Two animation frames give the page time to render a started send before the label is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await submit().innerText()).toBe('提交反馈');
    expect([await subject().inputValue(), await description().inputValue()]).toEqual(['主题', '内容']);
  });

  it('sends the trimmed texts with the device id once on a double tap, then thanks and clears the form', async () => {
    // The delay keeps the first send pending while the second click lands and the disabled button
    // is checked.
    svc.plan('feedback', { kind: 'delay', ms: 1500 });
    await subject().fill('  功能建议 ');
    await description().fill('  第一行\n第二行  ');
    await submit().dblclick();
    await page.getByRole('button', { name: '提交中…' }).waitFor();
    expect(await page.getByRole('button', { name: '提交中…' }).isDisabled()).toBe(true);
    await message('感谢你的反馈！').waitFor();
    expect([await subject().inputValue(), await description().inputValue(), await counter()]).toEqual(['', '', '0/300']);

    const [sent, ...more] = feedbackRequests();
    expect(more).toEqual([]);
    const form = new URLSearchParams(sent.body.toString('utf8'));
    const deviceId = (await app.device.preferenceFile.load()).feedback_device_id_v1;
    // Checked apart from the values because `Object.fromEntries` would hide a repeated key,
    // keeping just its last value.
    expect([...form.keys()]).toEqual(['subject', 'message', 'device_id']);
    expect(Object.fromEntries(form)).toEqual({ subject: '功能建议', message: '第一行\n第二行', device_id: deviceId });
    expect(sent.headers['x-device-id']).toBe(deviceId);
    expect(String(sent.headers['content-type'])).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it.each([
    ['429', { kind: 'status' as const, status: 429 }, '今日反馈次数已达上限，请明天再试'],
    ['500', { kind: 'status' as const, status: 500 }, '提交失败，请稍后再试'],
  ])('keeps the texts after a %s', async (_name, fault, text) => {
    svc.plan('feedback', fault);
    await subject().fill('问题报告');
    await description().fill('导出失败');
    await submit().click();
    await message(text).waitFor();
    expect([await subject().inputValue(), await description().inputValue()]).toEqual(['问题报告', '导出失败']);
    expect(await submit().isEnabled()).toBe(true);
  });

  it('counts a reply after 15 seconds as a failure and keeps the texts', async () => {
    // The reply comes at 20 seconds, after the page's limit. The wait below needs its own 25
    // seconds, as the page's default timeout is 10.
    svc.plan('feedback', { kind: 'delay', ms: 20_000 });
    await subject().fill('慢');
    await description().fill('等待');
    await submit().click();
    await message('提交失败，请稍后再试').waitFor({ timeout: 25_000 });
    expect([await subject().inputValue(), await description().inputValue()]).toEqual(['慢', '等待']);
  }, 40_000);
});

describe('PDF to Word against faults', () => {
  // Reloads the app and walks from the home tab to the picker, returning once the page shows the
  // named file as picked. Preferences a test sets beforehand are therefore in place when the app
  // loads.
  async function openWithFile(name: string, bytes: Uint8Array): Promise<void> {
    const file = path.join(work, name);
    await writeFile(file, bytes);
    await app.reload();
    await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
    await page.locator('[data-tool-id="pdf_word"]').click();
    await page.getByRole('heading', { name: 'PDF转Word' }).waitFor();
    await page.getByRole('button', { name: /选取PDF文件/ }).click();
    await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
    await chooseFiles(page, page.getByRole('button', { name: /系统选择器/ }), [file]);
    await page.locator(`[data-picked-file="${name}"]`).waitFor();
  }
  const start = () => page.getByRole('button', { name: '开始转换' });
  const count = async () => (await app.device.preferenceFile.load()).office_cloud_quota_count_v1;

  it('shows a failed job with its message, returns to idle and keeps the file', async () => {
    await openWithFile('失败.pdf', makePdf(textPages('Fail', 1)));
    svc.plan('status', { kind: 'running' }, { kind: 'json', value: { status: 'failed', message: '无法解析页面' } });
    await start().click();
    await message('任务失败：无法解析页面').waitFor();
    await expect.poll(() => page.locator('[data-flow-stage]').getAttribute('data-flow-stage')).toBe('idle');
    await page.locator('[data-picked-file="失败.pdf"]').waitFor();
    expect(await start().isEnabled()).toBe(true);
    // A failed job uses up no conversion. The expected 0 relies on this running before the tests
    // that convert successfully.
    expect(await count()).toBe(0);
  });

  it('refuses the 21st conversion of the day without creating a job', async () => {
    // The count is stored beside a date, so today's date is set with it to make the 20 count as
    // today's use.
    await app.device.preferenceFile.set('office_cloud_quota_date_v1', todayKey());
    await app.device.preferenceFile.set('office_cloud_quota_count_v1', 20);
    await openWithFile('额度.pdf', makePdf(textPages('Quota', 1)));
    await start().click();
    await message('今日云端转换次数已用完（每日 20 次），请明天再试。本地处理与前端功能不限次数。').waitFor();
    expect(svc.requests.filter((r) => r.endpoint === 'create' || r.endpoint === 'health')).toEqual([]);
    // The preference file outlives this test; left at 20, the count would block the conversions
    // below.
    await app.device.preferenceFile.set('office_cloud_quota_count_v1', 0);
  });

  it('marks a file one byte over 5 MiB and keeps the start button off; exactly 5 MiB converts', async () => {
    const fiveMiB = 5 * 1024 * 1024;
    // 5,242,881 bytes of spaces, with a PDF header written over the start.
    const over = new Uint8Array(fiveMiB + 1).fill(0x20);
    over.set(new TextEncoder().encode('%PDF-1.4\n'));
    await openWithFile('大文件.pdf', over);
    await expect.poll(() => page.locator('[data-file-size]').innerText()).toMatch(/（超过 5MB 上限）$/);
    expect(await start().isDisabled()).toBe(true);

    // The first 5,242,880 bytes of the same array, header included, so the two files differ by a
    // single byte.
    await openWithFile('刚好.pdf', over.subarray(0, fiveMiB));
    expect(await page.locator('[data-file-size]').innerText()).not.toContain('超过');
    await start().click();
    await savedMessage(/^已保存：pdf转Word-刚好-.+\.docx$/, 30_000);
    expect(svc.requests.find((r) => r.endpoint === 'create')!.upload!.file.length).toBe(fiveMiB);
  }, 60_000);

  it('announces a saved file even when its use cannot be counted', async () => {
    await openWithFile('计数.pdf', makePdf(textPages('Count', 1)));
    const before = await count();
    await page.route('**/api/call', async (route) => {
      const body = route.request().postData() ?? '';
      // Fails only writes of a nonzero count; a reset to 0 and all other calls pass through. A
      // matched call is answered in the browser and never reaches the host, so the stored count
      // stays as it was.
      if (body.includes('"prefs.set"') && body.includes('office_cloud_quota_count_v1') && !body.includes('"value":0')) {
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ error: { type: 'FileSystemException', message: 'No space left on device', path: '/prefs', code: 'ENOSPC' } }),
        });
        return;
      }
      await route.fallback();
    });
    await start().click();
    await savedMessage(/^已保存：pdf转Word-计数-.+\.docx$/);
    await page.unrouteAll();
    // Compared with the earlier reading because previous conversions may already have raised the
    // count. `count` reads the device's preferences directly, not through the page.
    expect(await count()).toBe(before);
    expect((await namesIn(outputFolderOf(app))).some((n) => n.startsWith('pdf转Word-计数-'))).toBe(true);
  });
});
