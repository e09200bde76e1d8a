import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePdfEngineReady } from '../../src/app/services/pdf_engine_init';
import { PdfMergeService } from '../../src/app/services/pdf_merge_service';
import { printError } from '../../src/platform/errors';
import { PdfPasswordException, PdfiumException } from '../../src/platform/pdf_engine_errors';
import { makePdf } from '../fixtures/make_pdf';
import { encryptPdf, pdfinfoPages, pixelAt, startEngineDevice } from './engine_test_device';

let dev: Awaited<ReturnType<typeof startEngineDevice>>;
const jpegPath = join(__dirname, '../fixtures/red_over_blue_64x48.jpg');

beforeAll(async () => {
  dev = await startEngineDevice();
  await ensurePdfEngineReady();
});

afterAll(async () => {
  await dev.close();
});

async function withDoc<T>(bytes: Uint8Array, fn: (doc: { id: number }) => Promise<T>, password?: string): Promise<T> {
  const doc = await dev.engine.openDocument(bytes, password);
  try {
    return await fn(doc);
  } finally {
    await dev.engine.close(doc);
  }
}

describe('reading pages', () => {
  it('reports page sizes as shown, with rotation applied', async () => {
    const pdf = makePdf([
      { width: 300, height: 200 },
      { width: 300, height: 200, rotate: 90 },
      { width: 300, height: 200, rotate: 180 },
    ]);
    await withDoc(pdf, async (doc) => {
      expect(await dev.engine.pageCount(doc)).toBe(3);
      const sizes = [];
      for (let i = 0; i < 3; i++) sizes.push(await dev.engine.pageSize(doc, i));
      expect(sizes).toEqual([
        { width: 300, height: 200 },
        { width: 200, height: 300 },
        { width: 300, height: 200 },
      ]);
    });
  });

  it('reads the text of a page', async () => {
    const pdf = makePdf([{ lines: ['First line here', 'Second (line)'] }, {}]);
    await withDoc(pdf, async (doc) => {
      const text = await dev.engine.pageText(doc, 0);
      expect(text.replace(/\s+/g, ' ').trim()).toBe('First line here Second (line)');
      expect(await dev.engine.pageText(doc, 1)).toBe('');
    });
  });

  it('renders in BGRA on white: a red page is [0, 0, 255, 255], the margin beyond a small fill is white', async () => {
    const pdf = makePdf([{ width: 100, height: 100, fill: [1, 0, 0] }]);
    await withDoc(pdf, async (doc) => {
      const r = await dev.engine.renderPage(doc, 0, 50, 40);
      expect([r.width, r.height, r.bgra.length]).toEqual([50, 40, 50 * 40 * 4]);
      expect(pixelAt(r, 25, 20)).toEqual([0, 0, 255, 255]);
    });
    const blank = makePdf([{ width: 100, height: 100, lines: ['x'] }]);
    await withDoc(blank, async (doc) => {
      expect(pixelAt(await dev.engine.renderPage(doc, 0, 100, 100), 90, 90)).toEqual([255, 255, 255, 255]);
    });
  });

  it('draws form fields that have no appearance of their own', async () => {
    const pdf = makePdf([{ width: 200, height: 200, textField: { rect: [50, 50, 150, 100], value: 'Hi' } }]);
    await withDoc(pdf, async (doc) => {
      const r = await dev.engine.renderPage(doc, 0, 200, 200);
      // The field's blue background inside its rectangle (y runs down in the bitmap), white outside.
      expect(pixelAt(r, 140, 125)).toEqual([255, 0, 0, 255]);
      expect(pixelAt(r, 20, 20)).toEqual([255, 255, 255, 255]);
    });
  });

  it.each([
    ['a page index past the end', 5, 10, 10, /^RangeError: /],
    ['a zero width', 0, 0, 10, /^Invalid argument\(s\): /],
    ['a fractional height', 0, 10, 10.5, /^Invalid argument\(s\): /],
  ])('refuses %s with a clear error', async (_n, page, w, h, printed) => {
    await withDoc(makePdf([{}]), async (doc) => {
      await expect(dev.engine.renderPage(doc, page, w, h)).rejects.toSatisfy((e) => printed.test(printError(e)));
    });
  });

  it('refuses a huge bitmap of a 14400 pt page cleanly, and the engine goes on working', async () => {
    const pdf = makePdf([{ width: 14400, height: 14400, fill: [0, 0, 1] }]);
    await withDoc(pdf, async (doc) => {
      for (const [w, h] of [
        [20001, 100],
        [14400, 14400],
        [60000, 60000],
      ]) {
        await expect(dev.engine.renderPage(doc, 0, w, h)).rejects.toSatisfy((e) => printError(e).startsWith('Bad state: 页面位图过大'));
      }
      const r = await dev.engine.renderPage(doc, 0, 200, 200);
      expect(pixelAt(r, 100, 100)).toEqual([255, 0, 0, 255]);
    });
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});

describe('opening', () => {
  it('tells a password-protected file from a damaged one, and opens it with the right password', async () => {
    const plain = join(dev.dir, 'plain.pdf');
    const locked = join(dev.dir, 'locked.pdf');
    await dev.fs.writeBytes(plain, makePdf([{ lines: ['secret text'] }]));
    encryptPdf(plain, locked, 'user', 'owner');
    const bytes = await readFile(locked);

    for (const password of [undefined, '', 'wrong']) {
      const err = await dev.engine.openDocument(bytes.slice(), password).catch((e) => e);
      expect(err).toBeInstanceOf(PdfPasswordException);
      expect(printError(err).toLowerCase()).toContain('password');
    }
    const damaged = await dev.engine.openDocument(bytes.slice(0, 200)).catch((e) => e);
    expect(damaged).toBeInstanceOf(PdfiumException);
    expect(damaged).not.toBeInstanceOf(PdfPasswordException);
    expect(printError(damaged)).not.toMatch(/password/i);

    await withDoc(
      bytes.slice(),
      async (doc) => {
        expect(await dev.engine.pageText(doc, 0)).toContain('secret text');
      },
      'user',
    );
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it.each([
    ['no bytes', new Uint8Array(0)],
    ['random bytes', Uint8Array.from({ length: 1000 }, (_, i) => (i * 31) & 0xff)],
  ])('refuses %s as a damaged file', async (_n, bytes) => {
    await expect(dev.engine.openDocument(bytes)).rejects.toSatisfy((e) => printError(e).startsWith('PdfiumException: '));
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('fails clearly on a closed handle, and closing twice is harmless', async () => {
    const doc = await dev.engine.openDocument(makePdf([{}]));
    await dev.engine.close(doc);
    await dev.engine.close(doc);
    await expect(dev.engine.pageCount(doc)).rejects.toSatisfy((e) => printError(e) === 'Bad state: 文档未打开或已关闭');
  });
});

describe('assembling', () => {
  it('imports pages in the given order with repeats, across documents', async () => {
    const e = dev.engine;
    const a = await e.openDocument(
      makePdf([
        { width: 100, height: 100 },
        { width: 200, height: 100 },
      ]),
    );
    const b = await e.openDocument(makePdf([{ width: 300, height: 100 }]));
    const dest = await e.createDocument();
    try {
      await e.importPages(dest, [
        { doc: a, pageIndex: 1 },
        { doc: a, pageIndex: 1 },
        { doc: b, pageIndex: 0 },
        { doc: a, pageIndex: 0 },
      ]);
      const out = join(dev.dir, 'ordered.pdf');
      await dev.fs.writeBytes(out, await e.save(dest));
      expect(pdfinfoPages(out, 4).map((p) => p.width)).toEqual([200, 200, 300, 100]);
      await expect(e.importPages(dest, [{ doc: b, pageIndex: 3 }])).rejects.toSatisfy((x) => printError(x).startsWith('RangeError: '));
      expect(await e.pageCount(dest)).toBe(4);
    } finally {
      for (const d of [a, b, dest]) await e.close(d);
    }
  });

  it('makes a one-page document of the given size that shows the JPEG picture', async () => {
    const e = dev.engine;
    const jpeg = await readFile(jpegPath);
    const doc = await e.documentFromJpeg(jpeg, 400, 300, 'pic.jpg');
    try {
      expect(await e.pageCount(doc)).toBe(1);
      expect(await e.pageSize(doc, 0)).toEqual({ width: 400, height: 300 });
      const r = await e.renderPage(doc, 0, 200, 150);
      const [b1, g1, r1] = pixelAt(r, 100, 30); // upper half of the picture: red
      const [b2, g2, r2] = pixelAt(r, 100, 120); // lower half: blue
      expect(r1).toBeGreaterThan(200);
      expect(Math.max(b1, g1)).toBeLessThan(60);
      expect(b2).toBeGreaterThan(200);
      expect(Math.max(g2, r2)).toBeLessThan(60);
      // The picture fills the page: no white at the corners.
      expect(pixelAt(r, 1, 1)[0]).toBeLessThan(60);
      expect(pixelAt(r, 198, 148)[2]).toBeLessThan(60);
    } finally {
      await e.close(doc);
    }
  });

  it.each([
    ['bytes that are not a JPEG', () => makePdf([{}]), 100, 100],
    ['a JPEG cut short', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 100, 100],
    ['a zero page size', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 0, 100],
  ])('refuses %s and leaves nothing open', async (_n, bytes, w, h) => {
    await expect(dev.engine.documentFromJpeg(bytes(), w, h, 'bad.jpg')).rejects.toThrow();
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});

describe('saving', () => {
  it('hands a large save on in parts that join to the whole file: 64 KB first, doubling to 1 MB', async () => {
    // Digits of a fixed pseudo-random run: text that does not compress away when saved.
    let seed = 7;
    const digits = (n: number) => Array.from({ length: n }, () => ((seed = (seed * 48271) % 2147483647) % 10).toString()).join('');
    const big = makePdf(Array.from({ length: 1200 }, () => ({ lines: Array.from({ length: 45 }, () => digits(80)) })));
    await withDoc(big, async (doc) => {
      const whole = await dev.engine.save(doc);
      expect(whole.length).toBeGreaterThan(2 << 20);
      const parts = await dev.engine.saveParts(doc);
      expect(parts.slice(0, 5).map((p) => p.length)).toEqual([1 << 16, 1 << 17, 1 << 18, 1 << 19, 1 << 20]);
      expect(parts.every((p) => p.length <= 1 << 20)).toBe(true);
      expect(Buffer.concat(parts).equals(Buffer.from(whole))).toBe(true);
    });
  });
});

describe('a trapped WebAssembly instance', () => {
  it('is dropped: its documents fail clearly, the count is zero, and the next start works again', async () => {
    const e = dev.engine;
    const doc = await e.openDocument(makePdf([{ lines: ['before'] }]));
    expect(() => dev.core._simulateTrapForTest()).toThrow(/PDF 引擎异常终止/);
    expect(await e.openDocumentCount()).toBe(0);
    expect(dev.core.isLive).toBe(false);

    await ensurePdfEngineReady();
    await expect(e.pageCount(doc)).rejects.toSatisfy((x) => printError(x) === 'Bad state: 文档已失效：PDF 引擎已重启，请重新打开');
    await e.close(doc);

    const out = join(dev.dir, 'after-restart.pdf');
    const a = join(dev.dir, 'a.pdf');
    await dev.fs.writeBytes(a, makePdf([{ lines: ['after'] }]));
    await PdfMergeService.mergeToFile([a, a], out);
    expect(pdfinfoPages(out, 2)).toHaveLength(2);
    expect(await e.openDocumentCount()).toBe(0);
  });
});
