/*
 * Pins the names given to exported files, from cleaning the source name to finding one that is
 * still free on disk. A source path is reduced to a readable stem, joined with a feature label and
 * a timestamp to the second, and numbered when that name is taken. Separate tests cover the form
 * of a name shown on screen, which gains invisible break points, and the check whether a path lies
 * in the output folder. The pure functions are tested by tables with a fixed date, the free-name
 * search in temporary folders.
 */
import { describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import {
  humanizeExportStemFromPath,
  imageGridCollagePngName,
  officeOutputWithFeature,
  outputShortTimestamp,
  pdfExportFeatureTimestampName,
  pdfImageToPdfOutputName,
  pdfOutputWithFeature,
  pdfOutputWithFeatureFromPaths,
  resolveFreeOutputPath,
  resolveFreeOutputStem,
  sanitizeFileStem,
  textOutputWithFeature,
} from '../../src/app/services/output_file_naming';
import { normalizeFileNameForUi, savedFileSnackBarText } from '../../src/app/services/file_name_display';
import { isPathInOutputFolder } from '../../src/app/services/app_output_directory';
import { createNodePlatform } from '../../src/platform/node/node_platform';

/**
 * Zero width space, the invisible break point; named here because it could not be seen in the
 * expected strings.
 */
const Z = '\u200B';
/**
 * Months count from zero, so this is 7 March 2025, 09:05:02. The one-digit fields show that each
 * is padded to two digits.
 */
const at = new Date(2025, 2, 7, 9, 5, 2);

describe('output timestamp', () => {
  // The form is year, month and day, then hour and minute, then seconds. Only two digits of the
  // year are kept, so 2100 gives 00.
  it.each([
    [new Date(2025, 2, 7, 9, 5, 2), '250307-0905-02'],
    [new Date(2009, 11, 31, 23, 59, 59), '091231-2359-59'],
    [new Date(2100, 0, 1, 0, 0, 0), '000101-0000-00'],
  ])('%s gives %s', (d, text) => {
    expect(outputShortTimestamp(d)).toBe(text);
  });

  it('uses the current local time when no date is given', () => {
    expect(outputShortTimestamp()).toMatch(/^\d{6}-\d{4}-\d{2}$/);
  });
});

describe('sanitizeFileStem', () => {
  // Each forbidden character becomes one underscore. A stem that is blank after trimming gets the
  // fallback name, but "/" does not, because it has already turned into "_".
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  报告  ', '报告'],
    ['   ', '未命名'],
    ['', '未命名'],
    ['/', '_'],
  ])('%j → %j', (input, out) => {
    expect(sanitizeFileStem(input)).toBe(out);
  });
});

describe('humanizeExportStemFromPath', () => {
  const han120 = '文'.repeat(120);
  // The limit of 96 counts code units, and each of these characters takes two. So 48 of them fit
  // exactly, while after a leading "a" only 47 do: 1 + 94 = 95, and the last unit stays unused.
  const astral = '😀'.repeat(60); // 120 code units
  // Prefixes are stripped again and again, so "pdf_pick_9_11_22_--  pdf_pick_3_77_v2" comes down
  // to "v2". Of several "--" the last one counts, and only the last extension goes, which leaves
  // "c  .tar". "pdf_pick_x_a" keeps its prefix because no digits follow it, and "2024_" leaves
  // nothing, so the fallback name is used.
  it.each([
    ['/x/pdf_pick_1712345678901_报告.pdf', '报告'],
    ['/x/20240101_合同--终稿.pdf', '终稿'],
    ['/x/pdf_pick_1_pdf_pick_2_a.pdf', 'a'],
    ['/x/123_456_b.pdf', 'b'],
    ['/x/2024_.pdf', '文档'],
    ['/x/.pdf', '.pdf'],
    ['/x/pdf_pick_9_11_22_--  pdf_pick_3_77_v2  .pdf', 'v2'],
    ['/x/a--b--  c  .tar.gz', 'c  .tar'],
    ['/x/名称:含*非法?字符.docx', '名称_含_非法_字符'],
    ['/x/no_ext', 'no_ext'],
    ['/x/pdf_pick_x_a.pdf', 'pdf_pick_x_a'],
    ['/x/' + han120 + '.pdf', '文'.repeat(96)],
    ['/x/' + '文'.repeat(96) + '.pdf', '文'.repeat(96)],
    ['/x/' + '文'.repeat(97) + '.pdf', '文'.repeat(96)],
    ['/x/' + astral + '.pdf', '😀'.repeat(48)],
    ['/x/a' + astral + '.pdf', 'a' + '😀'.repeat(47)],
  ])('%j → %j', (path, stem) => {
    expect(humanizeExportStemFromPath(path)).toBe(stem);
  });

  it('never ends on half of a character outside the Basic Multilingual Plane', () => {
    const stem = humanizeExportStemFromPath('/x/a' + '😀'.repeat(60) + '.pdf');
    expect(stem.length).toBeLessThanOrEqual(96);
    // isWellFormed is false for a string with a lone surrogate, which is what a cut through the
    // middle of a pair would leave.
    expect(stem.isWellFormed()).toBe(true);
  });
});

describe('output names', () => {
  // The fixed date is passed to every call, so whole names can be compared. Of "..DOCX" the dots
  // are dropped and the letters lowered. The last row shows that the fallback stem also reaches
  // the finished name.
  it.each([
    ['pdfOutputWithFeature', pdfOutputWithFeature('加水印', '/d/pdf_pick_17_报告.pdf', at), '加水印-报告-250307-0905-02.pdf'],
    ['officeOutputWithFeature ..DOCX', officeOutputWithFeature('转Word', '/d/合同.pdf', '..DOCX', at), '转Word-合同-250307-0905-02.docx'],
    ['officeOutputWithFeature xlsx', officeOutputWithFeature('转表格', '/d/表.pdf', 'xlsx', at), '转表格-表-250307-0905-02.xlsx'],
    ['textOutputWithFeature', textOutputWithFeature('/d/20240101_合同--终稿.pdf', at), '文字提取-终稿-250307-0905-02.txt'],
    ['pdfExportFeatureTimestampName', pdfExportFeatureTimestampName('身份证复印', at), '身份证复印-250307-0905-02.pdf'],
    ['pdfOutputWithFeatureFromPaths', pdfOutputWithFeatureFromPaths(at), '文档合并-250307-0905-02.pdf'],
    ['pdfImageToPdfOutputName', pdfImageToPdfOutputName(at), '图片转PDF-250307-0905-02.pdf'],
    ['imageGridCollagePngName', imageGridCollagePngName('拼图', at), '拼图-250307-0905-02.png'],
    ['an empty source stem', pdfOutputWithFeature('拆分', '/d/2024_.pdf', at), '拆分-文档-250307-0905-02.pdf'],
  ])('%s', (_label, got, want) => {
    expect(got).toBe(want);
  });
});

describe('normalizeFileNameForUi', () => {
  // A break point goes on both sides of a separator and between the digits of a longer number, so
  // 2024 can wrap after any digit. The lone digit in "a1b" gets none; the 1 in "1.2" has them only
  // from its neighbours. Points already present are removed first, so they do not pile up when a
  // shown name is normalised again.
  it.each([
    ['tab, line feed and soft hyphen are removed', 'a\tb\nc\u00ADd', 'abcd'],
    ['an ideographic space shows as one ordinary space', '报告\u3000终稿', '报告 终稿'],
    ['runs of spaces collapse and ends are trimmed', '  a \u00A0\u2003 b  ', 'a b'],
    ['invisible format characters are dropped', '\uFEFFa\u200Db\u202Ec\u2066d\uFE0Fe\u034Ff', 'abcdef'],
    ['tags and musical formatting outside the BMP are dropped', 'a\u{E0041}b\u{1D173}c\u{1BCA0}d', 'abcd'],
    ['Hangul fillers are dropped', 'a\u3164b\uFFA0c\u115Fd', 'abcd'],
    ['C1 controls and DEL are dropped', 'a\u007Fb\u0085c\u009Fd', 'abcd'],
    ['other characters outside the BMP stay', '😀报告', '😀报告'],
    ['a lone surrogate stays as it is', 'a\uD800b', 'a\uD800b'],
    ['separators get break chances on both sides', 'report-1.2-final_2024.pdf', `report${Z}-${Z}1${Z}.${Z}2${Z}-${Z}final${Z}_${Z}2${Z}0${Z}2${Z}4${Z}.${Z}pdf`],
    ['a single digit gets no break chance', 'a1b', 'a1b'],
    ['an existing zero width space is removed first', `a${Z}b`, 'ab'],
  ])('%s', (_label, input, out) => {
    expect(normalizeFileNameForUi(input)).toBe(out);
  });

  it('looks unchanged once the break chances are taken out', () => {
    const name = 'report-1.2-final_2024.pdf';
    expect(normalizeFileNameForUi(name).replaceAll(Z, '')).toBe(name);
  });

  it('the saved-file message names the display form', () => {
    expect(savedFileSnackBarText('a-1.pdf')).toBe(`已保存：a${Z}-${Z}1${Z}.${Z}pdf`);
  });
});

describe('output-folder membership', () => {
  // Paths are compared by whole segments after "." and ".." are resolved, so Vantrel2 does not
  // pass for Vantrel though it begins the same. The folder itself counts as inside, letter case
  // matters, and backslashes count as separators.
  it.each([
    ['/s/Documents/Vantrel', '/s/Documents/Vantrel', true],
    ['/s/Documents/Vantrel/a.pdf', '/s/Documents/Vantrel', true],
    ['/s/Documents/Vantrel/sub/a.pdf', '/s/Documents/Vantrel/', true],
    ['/s/Documents//Vantrel/./a.pdf', '/s/Documents/Vantrel', true],
    ['/s/Documents/Other/../Vantrel/a.pdf', '/s/Documents/Vantrel', true],
    ['/s/Documents/Vantrel2/a.pdf', '/s/Documents/Vantrel', false],
    ['/s/Documents/vantrel/a.pdf', '/s/Documents/Vantrel', false],
    ['/s/Documents/a.pdf', '/s/Documents/Vantrel', false],
    ['\\s\\Documents\\Vantrel\\a.pdf', '/s/Documents/Vantrel', true],
  ])('%s in %s → %s', (path, folder, inside) => {
    expect(isPathInOutputFolder(path, folder)).toBe(inside);
  });
});

describe('resolveFreeOutputPath', () => {
  it('keeps the name when free, else takes the next free numbered name', async () => {
    const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'naming-'));
    const { device, close } = await createNodePlatform({ storageRoot: nodePath.join(base, 'storage'), dataDir: nodePath.join(base, 'data') });
    try {
      const dir = nodePath.join(device.roots.storageRoot, 'Documents', 'Vantrel');
      await fsp.mkdir(dir, { recursive: true });
      const name = '文档合并-250307-0905-02.pdf';
      expect(await resolveFreeOutputPath(dir, name)).toBe(nodePath.join(dir, name));
      await fsp.writeFile(nodePath.join(dir, name), 'one');
      // Numbering starts at 2, with the unnumbered file as the first, and the number goes before
      // the extension.
      expect(await resolveFreeOutputPath(dir, name)).toBe(nodePath.join(dir, '文档合并-250307-0905-02 (2).pdf'));
      await fsp.writeFile(nodePath.join(dir, '文档合并-250307-0905-02 (2).pdf'), 'two');
      expect(await resolveFreeOutputPath(dir, name)).toBe(nodePath.join(dir, '文档合并-250307-0905-02 (3).pdf'));
      // A folder in the way counts as taken too; a name without extension is numbered at its end.
      await fsp.mkdir(nodePath.join(dir, 'notes'));
      expect(await resolveFreeOutputPath(dir, 'notes')).toBe(nodePath.join(dir, 'notes (2)'));
    } finally {
      // The platform is closed before its folders are deleted, and both happen in the finally
      // block so that a failed check leaves no temporary files.
      await close();
      await fsp.rm(base, { recursive: true, force: true });
    }
  });
});

describe('resolveFreeOutputStem', () => {
  it('keeps the stem while none of its files exists, else takes the first numbered stem free for all', async () => {
    const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'naming-'));
    const { device, close } = await createNodePlatform({ storageRoot: nodePath.join(base, 'storage'), dataDir: nodePath.join(base, 'data') });
    try {
      const dir = nodePath.join(device.roots.storageRoot, 'Documents', 'Vantrel');
      await fsp.mkdir(dir, { recursive: true });
      // Lists the files a run would write for a given stem, here pages 2 and 5. The search calls
      // it for each stem it tries, so a set of pages keeps one common number.
      const pages = (s: string) => [`${s}_p2.png`, `${s}_p5.png`];
      const stem = '图片-250307-0905-02';
      expect(await resolveFreeOutputStem(dir, stem, pages)).toBe(stem);
      // One file of the set is enough to take the stem; the other pages of another run do not matter.
      await fsp.writeFile(nodePath.join(dir, `${stem}_p5.png`), 'earlier');
      await fsp.writeFile(nodePath.join(dir, `${stem} (2)_p2.png`), 'earlier');
      // The plain stem is blocked by its page 5 and "(2)" by its page 2, so the first stem free
      // for both pages is "(3)".
      expect(await resolveFreeOutputStem(dir, stem, pages)).toBe(`${stem} (3)`);
      // A run that writes only page 1 meets none of the existing files and keeps the plain stem.
      expect(await resolveFreeOutputStem(dir, stem, (s) => [`${s}_p1.png`])).toBe(stem);
    } finally {
      await close();
      await fsp.rm(base, { recursive: true, force: true });
    }
  });
});
