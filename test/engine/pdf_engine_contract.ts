// What every PDF engine gives, whichever side it runs on: the cases speak only the engine's
// interface, so one runner hands them the Node engine and another an engine whose calls run in a
// browser page (its worker for documents, its pool of workers for many pages).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, RangeError_, StateError, printError } from '../../src/platform/errors';
import type { PageRenderResult, PdfDocumentHandle, PdfEngine } from '../../src/platform/pdf_engine';
import { PdfPasswordException, PdfiumException } from '../../src/platform/pdf_engine_errors';
import { FILLED_FIELD_RECT, filledFormPages, makePdf, shiftedAfterPageTree, shiftedUnderSoundUpdate, textPages } from '../fixtures/make_pdf';
import { encryptPdf, pdfinfoPages, pdftotext, qpdfCheck } from '../pdf_readers';
import { inkInBox, readImageRgb } from '../raster_pages';

const jpegPath = join(__dirname, '../fixtures/red_over_blue_64x48.jpg');

/** The [B, G, R, A] bytes of one pixel. */
function pixelAt(r: { width: number; bgra: Uint8Array }, x: number, y: number): number[] {
  // Rows follow each other without padding, four bytes a pixel: in a bitmap 50 wide, pixel (25,
  // 20) starts at (20 × 50 + 25) × 4 = 4100.
  const i = (y * r.width + x) * 4;
  return Array.from(r.bgra.subarray(i, i + 4));
}

/** An error's kind, told by its class (the printed text need not name it), beside its printed form. */
function kindAndText(e: unknown): [string, string] {
  // The first matching class gives the kind, so if one of these classes extends another, the
  // derived one has to stand before its parent. An error of none of them is reported as 'other',
  // which no case expects.
  const kinds: [string, new (...a: never[]) => Error][] = [
    ['password', PdfPasswordException],
    ['pdfium', PdfiumException],
    ['range', RangeError_],
    ['argument', ArgumentError],
    ['state', StateError],
  ];
  return [kinds.find(([, k]) => e instanceof k)?.[0] ?? 'other', printError(e)];
}

/** How the call failed: its error's kind and printed form. */
const failure = async (p: Promise<unknown>): Promise<[string, string]> =>
  p.then(
    () => ['none', ''],
    (e: unknown) => kindAndText(e),
  );

/** A folder for the files the independent readers check, and the engine's documents all closed after each case. */
function caseSetting(engine: () => PdfEngine) {
  // The hooks below attach to the describe block that calls caseSetting, so it has to be called
  // while the suite is being collected and not inside a test. The folder's path is set only by
  // beforeAll, so the helpers that write files work only once the tests run.
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'engine-contract-'));
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // The count covers the whole engine, not just documents opened through withDoc. A case that
    // leaves one open therefore fails here, and so do the cases after it for as long as the
    // document stays open.
    expect(await engine().openDocumentCount()).toBe(0);
  });
  const file = async (name: string, bytes: Uint8Array) => {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return path;
  };
  /** A one-page PDF saying `text`, under open password "user" (owner "owner"). */
  const locked = async (text: string) => {
    // Both file names are fixed, so each call overwrites the files of the one before; cases that
    // use this must not run at the same time. The result is read into memory, so it outlives the
    // overwriting.
    const plain = await file('plain.pdf', makePdf([{ lines: [text] }]));
    encryptPdf(plain, join(dir, 'locked.pdf'), 'user', 'owner');
    return new Uint8Array(await readFile(join(dir, 'locked.pdf')));
  };
  /** Opens, runs, and closes on every path. */
  const withDoc = async <T>(bytes: Uint8Array, fn: (doc: PdfDocumentHandle) => Promise<T>, password?: string): Promise<T> => {
    // Stands outside the try because a failed open leaves no handle to close.
    const doc = await engine().openDocument(bytes, password);
    try {
      // The await is needed: returning the bare promise would run the finally block, and close the
      // document, while fn was still using it.
      return await fn(doc);
    } finally {
      await engine().close(doc);
    }
  };
  return { file, locked, withDoc };
}

/** The single engine: documents opened, read, drawn, assembled and saved. */
export function documentContract(engine: () => PdfEngine): void {
  // The engine is passed as a function and asked for anew inside each case, so a runner may create
  // it after the cases have been collected, for instance in a beforeAll.
  const { file, locked, withDoc } = caseSetting(engine);

  describe('opening', () => {
    it('starts for overlapping and repeated calls alike', async () => {
      // Two calls are started before either is awaited, and a third follows once they are done;
      // the document opened afterwards shows that the engine is usable and not merely that init
      // resolved.
      await Promise.all([engine().init(), engine().init()]);
      await engine().init();
      await withDoc(makePdf([{}]), async (doc) => expect(await engine().pageCount(doc)).toBe(1));
    });

    it('tells a missing or wrong password from a damaged file, and opens with the right one', async () => {
      const bytes = await locked('secret text');
      for (const password of [undefined, '', 'wrong']) {
        // Each attempt gets its own copy of the bytes, so none depends on what an earlier call did
        // with its array. A password that was given and does not fit is answered with a different
        // message from one that is absent, though both have the same kind.
        expect(await failure(engine().openDocument(bytes.slice(), password))).toEqual(['password', password ? '密码错误，无法打开该 PDF' : '该 PDF 已加密，需要密码']);
      }
      // Cut to 200 bytes, the encrypted file has to count as damaged, not as one that wants a
      // password. Either of two message openings is accepted, but the kind is fixed.
      const [kind, text] = await failure(engine().openDocument(bytes.slice(0, 200)));
      expect(kind).toBe('pdfium');
      expect(text).toMatch(/^(文件已损坏或不是 PDF|无法打开 PDF)/);
      await withDoc(bytes, async (doc) => expect(await engine().pageText(doc, 0)).toBe('secret text'), 'user');
    });

    // The random bytes are a fixed pattern, i × 31 cut to eight bits (index 9 gives 279 & 255 =
    // 23), so every run tests the same input.
    it.each([
      ['no bytes', () => new Uint8Array(0), '文件为空，不是有效的 PDF'],
      ['random bytes', () => Uint8Array.from({ length: 1000 }, (_, i) => (i * 31) & 0xff), '文件已损坏或不是 PDF'],
      ['a header alone', () => new TextEncoder().encode('%PDF-1.4\n'), '文件已损坏或不是 PDF'],
      ['a file cut short', () => makePdf(textPages('Cut', 3)).slice(0, 300), '文件已损坏或不是 PDF'],
    ])('refuses %s as a damaged file', async (_n, bytes, text) => {
      expect(await failure(engine().openDocument(bytes()))).toEqual(['pdfium', text]);
    });

    it.each([
      [
        'closed',
        async () => {
          const doc = await engine().openDocument(makePdf([{}]));
          await engine().close(doc);
          return doc;
        },
      ],
      ['never opened', async (): Promise<PdfDocumentHandle> => ({ id: 987654 })],
    ])('refuses every use of a handle that is %s, and closing it again is harmless', async (_n, staleHandle) => {
      const stale = await staleHandle();
      // A real open document beside the stale handle lets importPages be tried in both directions:
      // with the stale handle as the source and as the destination. The second must be refused
      // even though its list of pages is empty.
      const open = await engine().createDocument();
      try {
        const uses: [string, () => Promise<unknown>][] = [
          ['pageCount', () => engine().pageCount(stale)],
          ['pageSize', () => engine().pageSize(stale, 0)],
          ['renderPage', () => engine().renderPage(stale, 0, 10, 10)],
          ['pageText', () => engine().pageText(stale, 0)],
          ['save', () => engine().save(stale)],
          ['importPages from it', () => engine().importPages(open, [{ doc: stale, pageIndex: 0 }])],
          ['importPages into it', () => engine().importPages(stale, [])],
        ];
        // The name of the use stands on both sides of the comparison only so that a failure tells
        // which call it was.
        for (const [use, run] of uses) expect([use, ...(await failure(run()))]).toEqual([use, 'state', 'Bad state: 文档未打开或已关闭']);
        await engine().close(stale);
        await engine().close(stale);
        // The refused import must not have left a page behind in the valid destination.
        expect(await engine().pageCount(open)).toBe(0);
      } finally {
        await engine().close(open);
      }
    });

    it.each([
      ['offsets moved after the page tree', shiftedAfterPageTree],
      ['the same under a sound incremental update', shiftedUnderSoundUpdate],
    ])('reads a file whose cross-reference table is damaged (%s) whole, as other readers do', async (name, damage) => {
      const dest = await engine().createDocument();
      try {
        await withDoc(damage(textPages('Worn', 4)), async (doc) => {
          expect(await engine().pageCount(doc)).toBe(4);
          for (let i = 0; i < 4; i++) expect(await engine().pageText(doc, i)).toBe(`Worn page ${i + 1}`);
          await engine().importPages(dest, [
            { doc, pageIndex: 3 },
            { doc, pageIndex: 0 },
          ]);
        });
        // withDoc has closed the damaged source by now, so the imported pages must be complete in
        // dest without it.
        const out = await file(`${name}.pdf`, await engine().save(dest));
        qpdfCheck(out);
        expect(pdftotext(out).match(/Worn page \d/g)).toEqual(['Worn page 4', 'Worn page 1']);
      } finally {
        await engine().close(dest);
      }
    });
  });

  describe('reading pages', () => {
    it('gives the page count and each size as shown, rotation applied, in points', async () => {
      const pdf = makePdf([
        { width: 300, height: 200 },
        { width: 300, height: 200, rotate: 90 },
        { width: 300, height: 200, rotate: 180 },
        { width: 612.5, height: 792.25, rotate: 270 },
      ]);
      await withDoc(pdf, async (doc) => {
        expect(await engine().pageCount(doc)).toBe(4);
        const sizes = [];
        for (let i = 0; i < 4; i++) sizes.push(await engine().pageSize(doc, i));
        // Turns of 90 and 270 degrees swap the sides, 180 leaves them: 612.5 × 792.25 turned by
        // 270 is 792.25 × 612.5. The fractions also show that sizes are not rounded to whole
        // points.
        expect(sizes).toEqual([
          { width: 300, height: 200 },
          { width: 200, height: 300 },
          { width: 300, height: 200 },
          { width: 792.25, height: 612.5 },
        ]);
      });
    });

    it("reads a page's text in reading order, and nothing of an empty page", async () => {
      await withDoc(makePdf([{ lines: ['First line here', 'Second (line)'] }, {}]), async (doc) => {
        expect((await engine().pageText(doc, 0)).replace(/\s+/g, ' ').trim()).toBe('First line here Second (line)');
        expect(await engine().pageText(doc, 1)).toBe('');
      });
    });

    it('joins words hyphenated at a line end and leaves out noncharacters, controls and lone surrogates', async () => {
      // On the first page a plain hyphen (manip-) and a soft hyphen (U+00AD) each end a line and
      // vanish together with the break, while the hyphen inside well-known and the ordinary break
      // before it stay. The second page does the same with a soft hyphen, then mixes in
      // noncharacters (U+FFFE, U+FFFF, U+FDD0), control characters and an unpaired surrogate,
      // which must drop out without taking their neighbours along.
      const pdf = makePdf([
        { lines: ['data manip-', 'ulation and hyphen\xAD', 'ation work.', 'a well-known word'] },
        { unicodeLines: ['co\u00AD', 'operate', 'bad\uFFFE\uFFFF\uFDD0 chars\u0007\u001B\u0085!', 'lone \uD800surrogate'] },
      ]);
      await withDoc(pdf, async (doc) => {
        expect(await engine().pageText(doc, 0)).toBe('data manipulation and hyphenation work.\na well-known word');
        expect(await engine().pageText(doc, 1)).toBe('cooperate\nbad chars!\nlone surrogate');
      });
    });

    it("puts filled form fields' values where they stand, once, and no password or hidden field", async () => {
      // Alice's and Bob's fields are placed level with the two labels, so their values must be
      // read after "Name:" and "Friend:" and not at the end of the page. Alice's has an empty
      // appearance, so its value cannot come from what the page draws. The values hunter2 and
      // ghost belong to the password field and the hidden one and must not appear at all.
      const form = makePdf([
        {
          lines: ['Name:', 'Friend:'],
          textFields: [
            { rect: [80, 790, 200, 804], value: 'Alice', emptyAppearance: true },
            { rect: [80, 774, 200, 788], value: 'Bob' },
            { rect: [220, 790, 300, 804], value: 'hunter2', fieldFlags: 8192 },
            { rect: [220, 774, 300, 788], value: 'ghost', flags: 2 },
          ],
        },
        // Printed into the page as well as kept as a field.
        { lines: ['Carol'], textField: { rect: [30, 790, 200, 806], value: 'Carol' } },
      ]);
      await withDoc(form, async (doc) => {
        expect(await engine().pageText(doc, 0)).toBe('Name: Alice\nFriend: Bob');
        expect(await engine().pageText(doc, 1)).toBe('Carol');
      });
    });

    it('draws in BGRA on white at exactly the size asked: a red page is [0, 0, 255, 255], a page with only text white beside it', async () => {
      await withDoc(makePdf([{ width: 100, height: 100, fill: [1, 0, 0] }]), async (doc) => {
        // The page is square and the bitmap is not, so each axis is scaled on its own. The length
        // check, 50 × 40 × 4 = 8000 bytes, rules out padding at the row ends.
        const r = await engine().renderPage(doc, 0, 50, 40);
        expect([r.width, r.height, r.bgra.length]).toEqual([50, 40, 50 * 40 * 4]);
        expect(pixelAt(r, 25, 20)).toEqual([0, 0, 255, 255]);
      });
      await withDoc(makePdf([{ width: 100, height: 100, lines: ['x'] }]), async (doc) => {
        expect(pixelAt(await engine().renderPage(doc, 0, 100, 100), 90, 90)).toEqual([255, 255, 255, 255]);
      });
    });

    it('draws the whole page as shown, stretched to the size asked, rotation applied', async () => {
      // The left half black; turned a quarter clockwise it is the top half.
      const pdf = makePdf([
        { width: 200, height: 100, boxes: [[0, 0, 100, 100]] },
        { width: 200, height: 100, boxes: [[0, 0, 100, 100]], rotate: 90 },
      ]);
      await withDoc(pdf, async (doc) => {
        // 200 × 100 points go into 40 × 60 pixels without keeping the proportions. The black half
        // covers columns 0 to 19, so x = 10 is black and x = 30 is white.
        const flat = await engine().renderPage(doc, 0, 40, 60);
        expect([pixelAt(flat, 10, 30), pixelAt(flat, 30, 30)]).toEqual([
          [0, 0, 0, 255],
          [255, 255, 255, 255],
        ]);
        // Turned, the page is 100 wide and 200 high, and at 50 × 100 its black half covers rows 0
        // to 49. Row 25 is therefore black and row 75 white; a turn the other way would swap them.
        const turned = await engine().renderPage(doc, 1, 50, 100);
        expect([pixelAt(turned, 25, 25), pixelAt(turned, 25, 75)]).toEqual([
          [0, 0, 0, 255],
          [255, 255, 255, 255],
        ]);
      });
    });

    it('draws form fields that have no appearance of their own', async () => {
      await withDoc(makePdf([{ width: 200, height: 200, textField: { rect: [50, 50, 150, 100], value: 'Hi' } }]), async (doc) => {
        // At one pixel a point, the field covers x 50 to 150 and, counted from the top, y 200 -
        // 100 = 100 to 200 - 50 = 150. The point (140, 125) lies near its right end, clear of the
        // short value.
        const r = await engine().renderPage(doc, 0, 200, 200);
        // The field's blue background inside its rectangle (y runs down in the bitmap), white outside.
        expect(pixelAt(r, 140, 125)).toEqual([255, 0, 0, 255]);
        expect(pixelAt(r, 20, 20)).toEqual([255, 255, 255, 255]);
      });
    });

    // The calls count pages from 0 and the messages from 1, so index 2 of a two-page document is
    // reported as page 3 and index -1 as page 0.
    it.each([
      ['a page past the end to draw', (e: PdfEngine, d: PdfDocumentHandle) => e.renderPage(d, 2, 10, 10), ['range', '页码 3 超出范围（共 2 页）']],
      ['a page past the end to measure', (e: PdfEngine, d: PdfDocumentHandle) => e.pageSize(d, 2), ['range', '页码 3 超出范围（共 2 页）']],
      ['a page past the end to read', (e: PdfEngine, d: PdfDocumentHandle) => e.pageText(d, 2), ['range', '页码 3 超出范围（共 2 页）']],
      ['a negative page', (e: PdfEngine, d: PdfDocumentHandle) => e.renderPage(d, -1, 10, 10), ['range', '页码 0 超出范围（共 2 页）']],
      ['a zero width', (e: PdfEngine, d: PdfDocumentHandle) => e.renderPage(d, 0, 0, 10), ['argument', 'Invalid argument(s): 渲染尺寸无效：0 × 10']],
      ['a negative height', (e: PdfEngine, d: PdfDocumentHandle) => e.renderPage(d, 0, 10, -5), ['argument', 'Invalid argument(s): 渲染尺寸无效：10 × -5']],
      ['a fractional height', (e: PdfEngine, d: PdfDocumentHandle) => e.renderPage(d, 0, 10, 10.5), ['argument', 'Invalid argument(s): 渲染尺寸无效：10 × 10.5']],
    ])('refuses %s with an error of its kind', async (_n, use, expected) => {
      await withDoc(makePdf([{}, {}]), async (doc) => {
        expect(await failure(use(engine(), doc))).toEqual(expected);
      });
    });

    it('refuses a bitmap over the pixel budget before drawing, and goes on working', async () => {
      await withDoc(makePdf([{ width: 14400, height: 14400, fill: [0, 0, 1] }]), async (doc) => {
        // The first size is long on one side but small in area (about two million pixels), the
        // second is large both ways, and the third would need 60000 × 60000 × 4 = 14.4 billion
        // bytes, more than 32 bits can count. All three must give the same orderly error.
        for (const [w, h] of [
          [20001, 100],
          [14400, 14400],
          [60000, 60000],
        ]) {
          const [kind, text] = await failure(engine().renderPage(doc, 0, w, h));
          expect([kind, text]).toEqual(['state', `Bad state: 页面位图过大（${w} × ${h} 像素），超出可渲染范围`]);
        }
        // The same handle still draws after three refusals. Blue in BGRA order is [255, 0, 0,
        // 255].
        expect(pixelAt(await engine().renderPage(doc, 0, 200, 200), 100, 100)).toEqual([255, 0, 0, 255]);
      });
    });
  });

  describe('assembling and saving', () => {
    it('imports pages of several documents in the given order with repeats, into a new document', async () => {
      const e = engine();
      const a = await e.openDocument(
        makePdf([
          { width: 100, height: 100 },
          { width: 200, height: 100, rotate: 90 },
        ]),
      );
      const b = await e.openDocument(makePdf([{ width: 300, height: 100 }]));
      const dest = await e.createDocument();
      try {
        // A document made by createDocument counts as open just like an opened one, hence 3.
        expect([await e.pageCount(dest), await e.openDocumentCount()]).toEqual([0, 3]);
        await e.importPages(dest, [
          { doc: a, pageIndex: 1 },
          { doc: a, pageIndex: 1 },
          { doc: b, pageIndex: 0 },
          { doc: a, pageIndex: 0 },
        ]);
        // A refused import must change nothing: dest still has its four pages afterwards and the
        // sources keep their two and one.
        expect(await failure(e.importPages(dest, [{ doc: b, pageIndex: 3 }]))).toEqual(['range', '页码 4 超出范围（共 1 页）']);
        expect([await e.pageCount(dest), await e.pageCount(a), await e.pageCount(b)]).toEqual([4, 2, 1]);
        const out = await file('ordered.pdf', await e.save(dest));
        // The readers check the result separately: qpdf the file's structure, pdfinfo its pages.
        // The latter lists the stored size beside the turn, so the rotated page is 200 × 100 with
        // 90 here, where pageSize would give 100 × 200.
        qpdfCheck(out);
        // Copied unchanged: the rotated page keeps its rotation.
        expect(pdfinfoPages(out, 4)).toEqual([
          { width: 200, height: 100, rot: 90 },
          { width: 200, height: 100, rot: 90 },
          { width: 300, height: 100, rot: 0 },
          { width: 100, height: 100, rot: 0 },
        ]);
      } finally {
        for (const d of [a, b, dest]) await e.close(d);
      }
    });

    it('draws filled fields into imported pages, also of two forms whose fields have the same names', async () => {
      const e = engine();
      // Both forms name their field "field1".
      const alice = await e.openDocument(makePdf(filledFormPages(['Alice'])));
      const bob = await e.openDocument(makePdf(filledFormPages(['Bob'])));
      const dest = await e.createDocument();
      try {
        await e.importPages(dest, [
          { doc: bob, pageIndex: 0 },
          { doc: alice, pageIndex: 0 },
        ]);
        const out = await file('forms.pdf', await e.save(dest));
        qpdfCheck(out);
        // Were the two fields called field1 treated as one, both pages would show the same value;
        // Bob followed by Alice shows that each page kept its own.
        expect(pdftotext(out).match(/Alice|Bob/g)).toEqual(['Bob', 'Alice']);
        // Finding the text is not enough, since it says nothing about what is seen; this checks
        // that the value really leaves ink inside the field's rectangle on both pages.
        for (const page of [1, 2]) expect(inkInBox(out, page, 842, FILLED_FIELD_RECT)).toBeGreaterThan(20);
        // The sources are as they were.
        expect(await e.pageText(alice, 0)).toBe('Field 1: Alice');
      } finally {
        for (const d of [alice, bob, dest]) await e.close(d);
      }
    });

    it('saves an opened document as a file that readers accept and that opens again the same; it stays open', async () => {
      const pdf = makePdf([...textPages('Saved', 2), { width: 300, height: 200, rotate: 90 }]);
      const saved = await withDoc(pdf, async (doc) => {
        const bytes = await engine().save(doc);
        // Reading a page after the save shows that saving neither closed nor spoiled the handle.
        expect(await engine().pageText(doc, 1)).toBe('Saved page 2');
        return bytes;
      });
      expect(new TextDecoder().decode(saved.subarray(0, 5))).toBe('%PDF-');
      qpdfCheck(await file('saved.pdf', saved));
      await withDoc(saved, async (doc) => {
        expect(await engine().pageCount(doc)).toBe(3);
        expect([await engine().pageText(doc, 0), await engine().pageText(doc, 1)]).toEqual(['Saved page 1', 'Saved page 2']);
        expect(await engine().pageSize(doc, 2)).toEqual({ width: 200, height: 300 });
      });
    });

    it('hands a large save on in parts that join to the whole file: 64 KB first, doubling to 1 MB', async () => {
      // Digits of a fixed pseudo-random run: text that does not compress away when saved.
      let seed = 7;
      // Each step multiplies the seed by 48271 and keeps the remainder by 2147483647; the last
      // decimal digit is the output. From 7 the next seed is 337897, which gives the digit 7. The
      // products stay below 2^53, so they are exact and the run is the same everywhere.
      const digits = (n: number) => Array.from({ length: n }, () => ((seed = (seed * 48271) % 2147483647) % 10).toString()).join('');
      const big = makePdf(Array.from({ length: 1200 }, () => ({ lines: Array.from({ length: 45 }, () => digits(80)) })));
      await withDoc(big, async (doc) => {
        const whole = await engine().save(doc);
        // The first five parts add up to 64 + 128 + 256 + 512 + 1024 = 1984 KB. A file over 2048
        // KB therefore fills all five, and the exact lengths below can be expected.
        expect(whole.length).toBeGreaterThan(2 << 20);
        const parts = await engine().saveParts(doc);
        expect(parts.slice(0, 5).map((p) => p.length)).toEqual([1 << 16, 1 << 17, 1 << 18, 1 << 19, 1 << 20]);
        expect(parts.every((p) => p.length <= 1 << 20)).toBe(true);
        // The parts come from a second save of the same document, so this also needs two saves to
        // give identical bytes.
        expect(Buffer.concat(parts).equals(Buffer.from(whole))).toBe(true);
      });
    });

    it('makes a one-page document of the given size that the JPEG picture fills', async () => {
      const e = engine();
      const doc = await e.documentFromJpeg(new Uint8Array(await readFile(jpegPath)), 400, 300, 'pic.jpg');
      try {
        expect(await e.pageCount(doc)).toBe(1);
        expect(await e.pageSize(doc, 0)).toEqual({ width: 400, height: 300 });
        const r = await e.renderPage(doc, 0, 200, 150);
        const [b1, g1, r1] = pixelAt(r, 100, 30); // upper half of the picture: red
        const [b2, g2, r2] = pixelAt(r, 100, 120); // lower half: blue
        // The limits are loose because JPEG is lossy and the picture is scaled: red need not be
        // exactly 255, nor the other channels exactly 0.
        expect(r1).toBeGreaterThan(200);
        expect(Math.max(b1, g1)).toBeLessThan(60);
        expect(b2).toBeGreaterThan(200);
        expect(Math.max(g2, r2)).toBeLessThan(60);
        // No white at the corners.
        expect(pixelAt(r, 1, 1)[0]).toBeLessThan(60);
        expect(pixelAt(r, 198, 148)[2]).toBeLessThan(60);
        qpdfCheck(await file('picture.pdf', await e.save(doc)));
      } finally {
        await e.close(doc);
      }
    });

    // The last row's four bytes hold no picture either, yet the error must be about the page size:
    // a bad size is reported ahead of bad bytes.
    it.each([
      ['bytes that are not a JPEG', () => makePdf([{}]), 100, ['pdfium', '不是 JPEG 图片：bad.jpg']],
      ['a JPEG cut short', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 100, ['pdfium', '无法读取 JPEG 图片：bad.jpg']],
      ['a zero page size', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 0, ['argument', 'Invalid argument(s): 页面尺寸无效：0 × 100']],
    ])('refuses to make a document of %s', async (_n, bytes, width, expected) => {
      expect(await failure(engine().documentFromJpeg(bytes(), width, 100, 'bad.jpg'))).toEqual(expected);
    });
  });

  describe('pictures', () => {
    it('stacks pictures on white as they are added, each centred, one wider than the limit scaled down to it', async () => {
      const solid = (width: number, height: number, bgra: number[]) => ({ width, height, bgra: Uint8Array.from({ length: width * height * 4 }, (_, i) => bgra[i % 4]) });
      const pictures = [solid(4, 2, [0, 0, 255, 255]), solid(12, 6, [255, 0, 0, 255])];
      // The writer is given the whole list before any pixels are added, and the pictures are then
      // added one by one in the same order. The limit of 8 leaves the red 4 × 2 picture alone and
      // shrinks the blue 12 × 6 one to 8 × 4, so the strip is 2 + 4 = 6 high. Red gets a margin of
      // (8 - 4) ÷ 2 = 2 on each side and fills columns 2 to 5.
      const writer = await engine().startVerticalStripPng(pictures, 8);
      for (const p of pictures) await writer.add(p);
      const png = await writer.finish();
      const strip = readImageRgb(await file('strip.png', png));
      const rgb = (x: number, y: number) => Array.from(strip.rgb.subarray((y * strip.width + x) * 3, (y * strip.width + x) * 3 + 3));
      // 8 wide: the red picture centred on white, the blue one at 8 × 4 under it.
      expect([strip.width, strip.height]).toEqual([8, 6]);
      expect([0, 1, 2, 5, 6, 7].map((x) => rgb(x, 0))).toEqual([
        [255, 255, 255],
        [255, 255, 255],
        [255, 0, 0],
        [255, 0, 0],
        [255, 255, 255],
        [255, 255, 255],
      ]);
      expect([rgb(0, 2), rgb(7, 5)]).toEqual([
        [0, 0, 255],
        [0, 0, 255],
      ]);
    });
  });
}

/** Many pages of a document given as bytes, as the single engine draws them one by one. */
export function manyPagesContract(engine: () => PdfEngine): void {
  const { file, locked, withDoc } = caseSetting(engine);
  // Each of the first six pages has a fill of its own, so a result put in the wrong slot shows in
  // its pixels. The seventh is turned and has no text, only a black half.
  const pages = makePdf([
    ...Array.from({ length: 6 }, (_, i) => ({ width: 120, height: 90, lines: [`Page ${i + 1}`], fill: [i / 6, 0.5, 1 - i / 6] as [number, number, number] })),
    { width: 90, height: 120, rotate: 90 as const, boxes: [[0, 0, 45, 120]] as [number, number, number, number][] },
  ]);
  // Out of page order, with page index 3 twice in a row and the turned page first at a width of
  // its own, so neither sorting nor merging of requests can go unnoticed.
  const requests = [6, 0, 3, 3, 5, 1, 2, 4].map((pageIndex) => ({ pageIndex, width: pageIndex === 6 ? 60 : 48, height: 36 }));

  it("draws each request as renderPage does, in request order with repeats, each reported in turn; the bytes stay the caller's", async () => {
    const bytes = pages.slice();
    const progress: [number, number][] = [];
    const results: PageRenderResult[] = [];
    const kept = await engine().renderPages(bytes, requests, {
      encoding: 'bgra',
      onPage: (done, r) => {
        progress.push([done, r.pageIndex]);
        results.push(r);
      },
    });
    expect(progress).toEqual(requests.map((r, i) => [i + 1, r.pageIndex]));
    // Handed on, not kept as well.
    expect(kept).toEqual([]);
    // The array must still hold all its bytes: one whose buffer had been transferred to a worker
    // would have length 0 here.
    expect(bytes).toEqual(pages);
    await withDoc(bytes.slice(), async (doc) => {
      for (const [i, r] of results.entries()) {
        expect([r.pageIndex, r.width, r.height, r.error]).toEqual([requests[i].pageIndex, requests[i].width, requests[i].height, undefined]);
        // The single engine's drawing is the reference, compared byte for byte, so both ways of
        // drawing must agree exactly and not just look alike.
        const one = await engine().renderPage(doc, r.pageIndex, r.width, r.height);
        expect(r.bytes!.length).toBe(one.bgra.length);
        expect(Buffer.from(r.bytes!).equals(Buffer.from(one.bgra))).toBe(true);
      }
    });
    // The same bytes serve again.
    expect((await engine().renderPages(bytes, requests.slice(0, 1), { encoding: 'bgra' }))[0].bytes).toEqual(results[0].bytes);
  });

  it('encodes RGB PNG files of the same pixels', async () => {
    // The last is large enough that its rows go to the compressor in several batches.
    const asked = [...requests.slice(0, 3), { pageIndex: 1, width: 1200, height: 900 }];
    const results = await engine().renderPages(pages.slice(), asked, { encoding: 'png' });
    await withDoc(pages.slice(), async (doc) => {
      for (const [i, r] of results.entries()) {
        // Byte 25 of a PNG is the colour type in its header, after the 8-byte signature, 8 bytes
        // of chunk length and name, 8 of width and height and 1 of bit depth. The value 2 means
        // RGB without alpha.
        expect(r.bytes![25]).toBe(2);
        const decoded = readImageRgb(await file(`page-${i}.png`, r.bytes!));
        const one = await engine().renderPage(doc, r.pageIndex, r.width, r.height);
        // Drops alpha and reverses the channels to R, G, B. For k = 4, the second byte of pixel 1,
        // the index is 1 × 4 + 2 - 1 = 5, that pixel's green.
        const bgr = Uint8Array.from({ length: r.width * r.height * 3 }, (_, k) => one.bgra[Math.floor(k / 3) * 4 + 2 - (k % 3)]);
        expect([decoded.width, decoded.height]).toEqual([r.width, r.height]);
        expect(Buffer.from(decoded.rgb).equals(Buffer.from(bgr))).toBe(true);
      }
    });
  });

  it('gives a page that cannot be drawn its error in its slot and draws the others', async () => {
    const results = await engine().renderPages(
      pages.slice(),
      [
        { pageIndex: 0, width: 30000, height: 30000 },
        { pageIndex: 1, width: 12, height: 9 },
        { pageIndex: 40, width: 12, height: 9 },
        { pageIndex: 2, width: 0, height: 9 },
        { pageIndex: 3, width: 12, height: 9 },
      ],
      { encoding: 'png' },
    );
    // Turns each slot into its error's kind and text, or into true if it holds bytes. The good
    // requests stand between and after the bad ones, so an error must neither end the run nor
    // shift later results.
    expect(results.map((r) => (r.error ? kindAndText(r.error) : r.bytes.length > 0))).toEqual([
      ['state', 'Bad state: 页面位图过大（30000 × 30000 像素），超出可渲染范围'],
      true,
      ['range', '页码 41 超出范围（共 7 页）'],
      ['argument', 'Invalid argument(s): 渲染尺寸无效：0 × 9'],
      true,
    ]);
  });

  it.each([
    ['needs a password', () => locked('locked pages'), 'password'],
    ['is damaged', async () => pages.slice(0, 400), 'pdfium'],
  ])('fails the whole call for a document that %s', async (_n, bytes, kind) => {
    const progress: number[] = [];
    const [failed] = await failure(engine().renderPages(await bytes(), requests, { encoding: 'bgra', onPage: (done) => void progress.push(done) }));
    // No progress may be reported: the document fails to open before a first page could be drawn.
    expect([failed, progress]).toEqual([kind, []]);
  });

  it.each([
    ['a sound document', () => pages.slice()],
    ['a damaged one', () => pages.slice(0, 400)],
  ])('draws nothing and opens nothing when no page of %s is asked for', async (_n, bytes) => {
    // The damaged bytes are cut as in the case above, where they fail the call; with an empty list
    // the answer must come without that error.
    expect(await engine().renderPages(bytes(), [], { encoding: 'png' })).toEqual([]);
  });

  it('cuts a drawn page to a rectangle, and scales a wider one down to the width asked for', async () => {
    const [cut, fitted] = await engine().renderPages(
      pages.slice(),
      [
        { pageIndex: 0, width: 120, height: 90, crop: { x: 30, y: 20, width: 40, height: 30 } },
        { pageIndex: 0, width: 120, height: 90, maxWidth: 50 },
      ],
      { encoding: 'bgra' },
    );
    await withDoc(pages.slice(), async (doc) => {
      const whole = await engine().renderPage(doc, 0, 120, 90);
      // The crop is counted in pixels of the drawn page and sets the result's size. The fitted
      // height is 90 × 50 ÷ 120 = 37.5, rounded up to 38.
      expect([cut.width, cut.height, fitted.width, fitted.height]).toEqual([40, 30, 50, 38]);
      for (const [x, y] of [
        [0, 0],
        [39, 29],
        [17, 11],
      ]) {
        // A cut pixel must equal the one at its place in the full drawing: (0, 0) is (30, 20)
        // there and the last one, (39, 29), is (69, 49).
        expect(pixelAt({ width: 40, bgra: cut.bytes! }, x, y)).toEqual(pixelAt(whole, 30 + x, 20 + y));
      }
      // Nearest neighbour: column x of 50 is column floor(x × 120 ÷ 50) of the drawing.
      expect(pixelAt({ width: 50, bgra: fitted.bytes! }, 49, 37)).toEqual(pixelAt(whole, Math.floor((49 * 120) / 50), Math.floor((37 * 90) / 38)));
    });
  });

  it('makes each list of pages a PDF of its own, in list order, the pages taken over unchanged', async () => {
    const made: [number, Uint8Array][] = [];
    await engine().pageDocuments(pages.slice(), [[6], [2, 0], [3]], { onDocument: (i, pdf) => void made.push([i, pdf]) });
    expect(made.map(([i]) => i)).toEqual([0, 1, 2]);
    const texts = await Promise.all(made.map(async ([i, pdf]) => pdftotext(await file(`part-${i}.pdf`, pdf)).match(/Page \d/g) ?? []));
    // The first list holds just the turned page, which has no text, so its match is null and
    // becomes an empty list. [2, 0] must come out as page 3 before page 1, not sorted.
    expect(texts).toEqual([[], ['Page 3', 'Page 1'], ['Page 4']]);
    // The turned page keeps its turn and its size.
    expect(pdfinfoPages(await file('part-0.pdf', made[0][1]), 1)).toEqual([{ width: 90, height: 120, rot: 90 }]);
  });

  it('fails a page documents call whose document cannot be opened, making none', async () => {
    const made: number[] = [];
    // Only the kind is pinned down here; the message may be any string.
    expect(await failure(engine().pageDocuments(await locked('locked parts'), [[0]], { onDocument: (i) => void made.push(i) }))).toEqual(['password', expect.any(String)]);
    expect(made).toEqual([]);
  });
}
