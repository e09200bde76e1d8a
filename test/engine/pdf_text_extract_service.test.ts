import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isMarkersOnly, isPageMarkerLine, PdfTextExtractService } from '../../src/app/services/pdf_text_extract_service';
import { printError } from '../../src/platform/errors';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { encryptPdf, startEngineDevice } from './engine_test_device';

let dev: Awaited<ReturnType<typeof startEngineDevice>>;
const put = async (name: string, bytes: Uint8Array) => {
  const p = join(dev.dir, name);
  await writeFile(p, bytes);
  return p;
};

beforeAll(async () => {
  dev = await startEngineDevice();
});

afterAll(async () => {
  await dev.close();
});

describe('extractPlainText', () => {
  it('puts each page after its marker, a blank line between pages, trailing white space removed', async () => {
    const pdf = await put('two.pdf', makePdf([{ lines: ['A'] }, { lines: ['B'] }]));
    expect(await PdfTextExtractService.extractPlainText(pdf)).toBe('--- 第 1 页 ---\nA\n\n--- 第 2 页 ---\nB');
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('gives only the markers for pages without a text layer, which counts as an empty result', async () => {
    const scan = await put('scan.pdf', makePdf([{ fill: [0.9, 0.9, 0.9] }, { fill: [0.8, 0.8, 0.8] }, { fill: [0.7, 0.7, 0.7] }]));
    const text = await PdfTextExtractService.extractPlainText(scan);
    expect(text).toBe('--- 第 1 页 ---\n\n\n--- 第 2 页 ---\n\n\n--- 第 3 页 ---');
    expect(isMarkersOnly(text)).toBe(true);
    expect(isMarkersOnly('--- 第 1 页 ---\n x')).toBe(false);
    expect(isPageMarkerLine('--- 第 12 页 ---  ')).toBe(true);
    expect(isPageMarkerLine(' --- 第 1 页 ---')).toBe(false);
  });

  it('reads Chinese text, and a PDF without pages as the empty text', async () => {
    const zh = await put('zh.pdf', makePdf([{ unicodeLines: ['合同条款：甲方与乙方', '第二行 𠀋'] }]));
    expect(await PdfTextExtractService.extractPlainText(zh)).toBe('--- 第 1 页 ---\n合同条款：甲方与乙方\n第二行 𠀋');
    expect(await PdfTextExtractService.extractPlainText(await put('none.pdf', makePdf([])))).toBe('');
  });

  it('reads 500 pages and refuses 501 with the page-limit message', async () => {
    const five = await put('500.pdf', makePdf(textPages('P', 500)));
    const text = await PdfTextExtractService.extractPlainText(five);
    expect(text.split('\n').filter(isPageMarkerLine)).toHaveLength(500);
    expect(text.endsWith('--- 第 500 页 ---\nP page 500')).toBe(true);

    const over = await put('501.pdf', makePdf(textPages('P', 501)));
    const e = await PdfTextExtractService.extractPlainText(over).catch((x: unknown) => x);
    expect(printError(e)).toBe('Bad state: 页数超过 500，请拆分后再提取');
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('passes on the engine error for damaged and password-protected files', async () => {
    const plain = await put('plain.pdf', makePdf(textPages('x', 1)));
    const locked = join(dev.dir, 'locked.pdf');
    encryptPdf(plain, locked, 'user', 'owner');
    const damaged = await put(
      'damaged.pdf',
      Uint8Array.from('%PDF-1.4 nothing here', (c) => c.charCodeAt(0)),
    );
    for (const [path, printed] of [
      [locked, /^该 PDF 已加密，需要密码$/],
      [damaged, /^(文件已损坏或不是 PDF|无法打开 PDF)/],
    ] as const) {
      const e = await PdfTextExtractService.extractPlainText(path).catch((x: unknown) => x);
      expect(printError(e)).toMatch(printed);
    }
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});
