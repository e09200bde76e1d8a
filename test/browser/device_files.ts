// What the browser tests do around the app: files on the simulated device, checks of the PDFs
// the app wrote (by independent readers), the system file chooser and the finger gestures.
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { RunningApp } from './harness';
import { qpdfCheck } from '../pdf_readers';

export { encryptPdf, pdfPageTexts } from '../pdf_readers';

/** The app's output folder on the device's shared storage. */
export function outputFolderOf(app: Pick<RunningApp, 'device'>): string {
  return nodePath.join(app.device.roots.storageRoot, 'Documents', 'Vantrel');
}

/** A local time on 2025-03-01, `minute` minutes after 08:00: file times that sort as the test means. */
export function fileTimeAt(minute: number): Date {
  return new Date(2025, 2, 1, 8, minute);
}

/**
 * Writes a file on the device (its folder made when missing), dated `minute` minutes after
 * 08:00 when a minute is given, and returns its path.
 */
export async function putFile(dir: string, name: string, content: Uint8Array | string, minute?: number): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  const p = nodePath.join(dir, name);
  await fsp.writeFile(p, content);
  if (minute !== undefined) await fsp.utimes(p, fileTimeAt(minute), fileTimeAt(minute));
  return p;
}

/** The names in a folder, sorted; none when the folder does not exist. */
export async function namesIn(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir)).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/** Fails unless qpdf finds the file a sound PDF. */
export function expectSoundPdf(pdf: string): void {
  qpdfCheck(pdf);
}

/** Taps what opens the system file chooser and hands it these files. */
export async function chooseFiles(page: Page, opener: Locator, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await opener.click();
  await (await chooser).setFiles(files);
}

/** A press held past the long-press delay (the page's clock must be installed). */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(600);
  await page.mouse.up();
}

/**
 * Presses a drag handle, carries it vertically to `toY` (window coordinates) and lets go; the
 * drop swallows clicks for a moment, which the page's clock lets pass.
 */
export async function dragHandleTo(page: Page, handle: Locator, toY: number): Promise<void> {
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, toY, { steps: 16 });
  await page.mouse.up();
  await page.clock.runFor(100);
}

/** From a fresh load, the home tab's tile of `toolId`, until the tool page's heading shows. */
export async function openToolPage(app: Pick<RunningApp, 'page' | 'reload'>, toolId: string, heading: string): Promise<void> {
  await app.reload();
  await app.page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
  await app.page.locator(`[data-tool-id="${toolId}"]`).click();
  await app.page.getByRole('heading', { name: heading }).waitFor();
}

/** Taps the tool page's pick card and hands the PDF picker one file through the system picker. */
export async function pickOnePdfThroughSystemPicker(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: /选取PDF文件/ }).click();
  await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
  await chooseFiles(page, page.getByRole('button', { name: /系统选择器/ }), [file]);
  await page.getByRole('heading', { name: '选择 PDF' }).waitFor({ state: 'detached' });
}
