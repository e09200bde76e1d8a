// The local office converter in the built page, under the host's content security policy: the
// writer loads on first use, reads the shipped font and writes a PDF onto the device.
import { execFileSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packagedAppAssets } from '../../vite.config';
import { docxOfPages, makeDocx, makePptx, truncated } from '../fixtures/make_office';
import { expectSoundPdf, namesIn, outputFolderOf, putFile } from './device_files';
import { buildFixtureApp, fixtureDirOf } from './fixture_app';
import { startApp, type RunningApp } from './harness';

let fixtureWork: string;
let app: RunningApp;

beforeAll(async () => {
  // The plugin comes from the app's own Vite config, so the fixture page is built with the app's
  // packaged assets.
  const built = await buildFixtureApp(fixtureDirOf('office_pdf'), { plugins: [packagedAppAssets()] });
  fixtureWork = built.work;
  app = await startApp({ distDir: built.root });
}, 180_000);

afterAll(async () => {
  // The app closes before the build folder is removed, because it serves from there. Both guards
  // cover a start-up that failed halfway.
  await app?.close();
  if (fixtureWork) await rm(fixtureWork, { recursive: true, force: true });
});

type OfficeWindow = {
  __officeToPdf(kind: string, source: string, name: string): Promise<{ ok: boolean; out: string; parseFailed: boolean }>;
  __violations: string[];
  __hideShippedFont(): void;
};

/**
 * evaluate takes a single argument, so the three strings go over as one array. The source is a
 * path on the device, not the file's bytes.
 */
const convert = (kind: string, source: string, name: string) => app.page.evaluate(([k, s, n]) => (window as unknown as OfficeWindow).__officeToPdf(k, s, n), [kind, source, name]);

/**
 * Script addresses the page has fetched since it loaded, as the browser's resource timing lists
 * them.
 */
const loadedScripts = () =>
  app.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.endsWith('.js')),
  );

describe('local office conversion in the page', () => {
  it('loads the writer only when asked, then writes Word and slide PDFs in the shipped CJK font', async () => {
    // Has to be read before the first conversion on this page, since that is what brings the
    // writer in.
    const before = await loadedScripts();
    const downloads = join(app.device.roots.storageRoot, 'Download');
    const word = await putFile(downloads, '周报.docx', docxOfPages(2));
    const r = await convert('word', word, 'word转PDF-周报.pdf');
    expect(r.ok).toBe(true);
    expect(r.out).toBe(join(outputFolderOf(app), 'word转PDF-周报.pdf'));
    // The writer came as a chunk of its own, after the page had started.
    expect((await loadedScripts()).length).toBeGreaterThan(before.length);
    expectSoundPdf(r.out);
    expect(execFileSync('pdftotext', ['-raw', r.out, '-'], { encoding: 'utf8' })).toContain('第 2 页 中文内容');
    // Six capitals and a plus sign are the tag of a font subset, and the two yes columns of
    // pdffonts say embedded and subset.
    expect(execFileSync('pdffonts', [r.out], { encoding: 'utf8' })).toMatch(/[A-Z]{6}\+NotoSansSC-Regular\s+CID TrueType\s+Identity-H\s+yes\s+yes/);

    // Slides 1 and 4 leave a gap, so the headings show that the slide's own number is used and not
    // a running count, which would give 2.
    const slides = await putFile(downloads, '演示.pptx', makePptx({ slides: { 1: ['开场'], 4: ['R&amp;D'] } }));
    const p = await convert('ppt', slides, 'ppt转PDF-演示.pdf');
    expect(p.ok).toBe(true);
    expect(execFileSync('pdftotext', ['-raw', p.out, '-'], { encoding: 'utf8' }).trim().split('\n')).toEqual(['幻灯片 1', '开场', '幻灯片 4', 'R&amp;D']);

    // The same name again lands beside the first, never over it.
    const again = await convert('word', word, 'word转PDF-周报.pdf');
    expect(again.out).toBe(join(outputFolderOf(app), 'word转PDF-周报 (2).pdf'));

    const broken = await putFile(downloads, '坏.docx', truncated(docxOfPages(2)));
    // A truncated package must be reported as unreadable through parseFailed, not just as a
    // conversion without a result.
    expect(await convert('word', broken, 'word转PDF-坏.pdf')).toMatchObject({ ok: false, parseFailed: true });
    // Read at the end so that the list covers all the conversions above, the failed one included.
    expect(await app.page.evaluate(() => (window as unknown as OfficeWindow).__violations)).toEqual([]);
  });

  it('without the font, sets Latin-1 text in the built-in Helvetica and declines Chinese text', async () => {
    // Nothing here undoes this, so the test that needs the font has to come first.
    await app.page.evaluate(() => (window as unknown as OfficeWindow).__hideShippedFont());
    const downloads = join(app.device.roots.storageRoot, 'Download');
    const latin = await putFile(downloads, 'latin.docx', makeDocx({ pages: [['Plain café text']] }));
    const r = await convert('word', latin, 'word转PDF-latin.pdf');
    expect(r.ok).toBe(true);
    expectSoundPdf(r.out);
    // The name stands right at the start of its line, without a subset tag, which tells the
    // built-in font from an embedded one.
    expect(execFileSync('pdffonts', [r.out], { encoding: 'utf8' })).toMatch(/\nHelvetica\s/);
    expect(execFileSync('pdftotext', ['-raw', r.out, '-'], { encoding: 'utf8' })).toContain('Plain café text');
    const cjk = await putFile(downloads, 'cjk.docx', docxOfPages(1));
    expect((await convert('word', cjk, 'word转PDF-cjk.pdf')).ok).toBe(false);
    // A declined conversion must not leave a partial file in the output folder either.
    expect(await namesIn(outputFolderOf(app))).not.toContain('word转PDF-cjk.pdf');
    expect(await app.page.evaluate(() => (window as unknown as OfficeWindow).__violations)).toEqual([]);
  });
});
