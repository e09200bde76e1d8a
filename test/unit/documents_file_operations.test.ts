/*
 * Runs the listing, text, rename, move and delete operations of the documents tab, mostly against
 * real files on a test device. A test that touches files first awaits startDevice, puts its files
 * in place, calls one operation, then checks both the returned outcome and what is left on disk.
 * Two helpers set up the hard cases: overrideFs makes a platform call give a chosen answer, and
 * makeReadOnly locks a folder and leaves the undo step in undoReadOnly, which is drained after
 * each test. Locking comes after the files are in place, since nothing can be put into a locked
 * folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { execFileSync } from 'node:child_process';
import { DocumentsFileOperations, formatDocumentsSize, formatDocumentsTime, splitStemAndExtension } from '../../src/app/services/documents_file_operations';
import { overridePlatform, platform } from '../../src/platform/platform';
import type { FileSystem } from '../../src/platform/file_system';
import { fileExists, useLibraryDevice, type LibraryDevice } from './library_device';

const startDevice = useLibraryDevice();

const outputRel = 'Documents/Vantrel';
const outputDir = (d: LibraryDevice) => nodePath.join(d.storage, outputRel);
/**
 * Sorted because readdir promises no order. The order is by code unit, so 'report.pdf' comes
 * before 'report_副本.pdf' ('.' is below '_').
 */
const names = async (dir: string) => (await fsp.readdir(dir)).sort();

/** The device's file system with some operations replaced (the rest reach the real one). */
function overrideFs(changes: Partial<FileSystem>): void {
  const real = platform().fs;
  // The real file system becomes the prototype, so operations missing from `changes` are still
  // found there, including methods defined on a class, which an object spread would lose.
  overridePlatform({ fs: Object.assign(Object.create(real) as FileSystem, changes) });
}

// Folders made read-only for a test; undone afterwards so the temp folders can be removed.
const undoReadOnly: Array<() => void> = [];
afterEach(() => {
  // Undoes the newest lock first and empties the list, so no undo step runs again after a later
  // test.
  while (undoReadOnly.length > 0) undoReadOnly.pop()!();
});

/**
 * Makes a folder refuse new and removed entries. Root ignores the mode bits, so as root the
 * folder is made immutable instead. False when neither takes effect here.
 */
async function makeReadOnly(dir: string): Promise<boolean> {
  const probe = nodePath.join(dir, '.probe');
  // Tries a real write instead of trusting the mode bits. The probe is removed again, so a folder
  // that turns out writable gains no extra entry.
  const blocks = async () => {
    try {
      await fsp.writeFile(probe, 'x');
      await fsp.rm(probe, { force: true });
      return false;
    } catch {
      return true;
    }
  };
  // getuid does not exist on Windows; the optional call then gives undefined and the root branch
  // is passed over.
  if (process.getuid?.() === 0) {
    try {
      execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
      // Reached only when chattr succeeded, because execFileSync throws on a non-zero exit. The
      // undo is stored before the probe, so the flag is lifted whatever the probe finds.
      undoReadOnly.push(() => execFileSync('chattr', ['-i', dir], { stdio: 'ignore' }));
      if (await blocks()) return true;
    } catch {
      // chattr is missing or the file system has no such flag: try the mode bits.
    }
  }
  // 0o555 takes away writing but keeps reading and searching, so tests can still list the folder
  // and read its files.
  await fsp.chmod(dir, 0o555);
  // The rejection is swallowed because nobody awaits this promise.
  undoReadOnly.push(() => void fsp.chmod(dir, 0o755).catch(() => {}));
  return blocks();
}
const readOnlySkipReason = 'this machine lets the test user write into a folder made read-only (no chattr, mode bits ignored)';

describe('listing the output folder', () => {
  it('lists direct regular files with a listed or no extension, newest first', async () => {
    const dev = await startDevice();
    // The number is the minute of the modification time. The three names that must be left out are
    // the newest (7, 8 and 9), so a missing filter would show at the head of the list.
    const files: Array<[string, number]> = [
      ['notes.txt', 5],
      ['README', 4],
      ['.nomedia', 3],
      ['SCAN.PDF', 6],
      ['photo.JPEG', 2],
      ['table.xlsx', 1],
      ['archive.zip', 7],
      ['data.json', 8],
      ['.hidden.part', 9],
    ];
    for (const [name, minutes] of files) {
      const p = await dev.put(`${outputRel}/${name}`, name);
      const t = new Date(Date.UTC(2025, 0, 1, 0, minutes));
      // Times are set by hand, a minute apart, so the order does not depend on how fast the files
      // were written.
      await fsp.utimes(p, t, t);
    }
    // A folder with a listed extension must not pass as a file, and inner.pdf must not be found by
    // descending into it.
    await fsp.mkdir(nodePath.join(outputDir(dev), 'folder.pdf'));
    await dev.put(`${outputRel}/folder.pdf/inner.pdf`);
    // This link points to a file that is itself listed, so its absence shows that links are not
    // followed when entries are judged.
    await fsp.symlink(nodePath.join(outputDir(dev), 'notes.txt'), nodePath.join(outputDir(dev), 'link.txt'));
    await fsp.symlink(nodePath.join(outputDir(dev), 'folder.pdf'), nodePath.join(outputDir(dev), 'dirlink'));

    const listed = await DocumentsFileOperations.listOutputFiles();
    // Minutes 6 down to 1. Extensions match in any case, and '.nomedia' counts as having no
    // extension, while '.hidden.part' has the unlisted '.part'.
    expect(listed.map((f) => f.name)).toEqual(['SCAN.PDF', 'notes.txt', 'README', '.nomedia', 'photo.JPEG', 'table.xlsx']);
    expect(listed[0]).toMatchObject({ path: nodePath.join(outputDir(dev), 'SCAN.PDF'), size: 'SCAN.PDF'.length, modifiedMs: Date.UTC(2025, 0, 1, 0, 6) });
  });

  it('creates a missing output folder and lists nothing', async () => {
    const dev = await startDevice();
    expect(await DocumentsFileOperations.listOutputFiles()).toEqual([]);
    // Checked after the listing, which has to leave the folder behind even when it finds nothing.
    expect((await fsp.stat(outputDir(dev))).isDirectory()).toBe(true);
  });
});

describe("the tab's texts", () => {
  // The unit is chosen before rounding: 1048575 is still below one MB, so 1023.999 KB prints as
  // '1024.0 KB'. MB is the largest unit, hence 5 GB reads '5120.0 MB'.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [15 * 1024 * 1024 + 300 * 1024, '15.3 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatDocumentsSize(bytes)).toBe(text);
  });

  // The dates are built in local time, so the expected texts hold in any time zone. Months count
  // from zero: 2 is March. Year 987 shows the padding to four digits.
  it.each([
    [new Date(2025, 2, 9, 7, 5), '2025-03-09 07:05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31 23:59'],
    [
      (() => {
        const d = new Date(2000, 0, 2, 3, 4);
        d.setFullYear(987);
        return d;
      })(),
      '0987-01-02 03:04',
    ],
  ])('local time %s reads %s', (date, text) => {
    expect(formatDocumentsTime(date.getTime())).toBe(text);
  });

  // The last dot divides the name, except a dot in first place, which starts no extension. The
  // case of the extension is kept.
  it.each([
    ['a.b.pdf', 'a.b', '.pdf'],
    ['README', 'README', ''],
    ['.nomedia', '.nomedia', ''],
    ['报告.DOCX', '报告', '.DOCX'],
  ])('%s splits into %s and %s', (name, stem, extension) => {
    expect(splitStemAndExtension(name)).toEqual({ stem, extension });
  });
});

describe('rename', () => {
  it('gives the file its new name with the old extension and the same content', async () => {
    const dev = await startDevice();
    const p = await dev.put(`${outputRel}/合并.pdf`, 'content');
    const outcome = await DocumentsFileOperations.renameFile(p, '季度 报告');
    const target = nodePath.join(outputDir(dev), '季度 报告.pdf');
    expect(outcome).toEqual({ kind: 'renamed', path: target });
    expect(await names(outputDir(dev))).toEqual(['季度 报告.pdf']);
    expect(await fsp.readFile(target, 'utf8')).toBe('content');
  });

  it('its own name again changes nothing', async () => {
    const dev = await startDevice();
    const p = await dev.put(`${outputRel}/a.b.pdf`, 'x');
    const before = (await fsp.stat(p)).mtimeMs;
    // The stem of 'a.b.pdf' is 'a.b', so the new path equals the old one. This must come out as
    // 'unchanged', not as 'taken' by the file itself.
    expect(await DocumentsFileOperations.renameFile(p, 'a.b')).toEqual({ kind: 'unchanged' });
    expect((await fsp.stat(p)).mtimeMs).toBe(before);
  });

  it('a taken name is refused and both files stay as they were', async () => {
    const dev = await startDevice();
    const p = await dev.put(`${outputRel}/a.pdf`, 'mine');
    await dev.put(`${outputRel}/b.pdf`, 'theirs');
    expect(await DocumentsFileOperations.renameFile(p, 'b')).toEqual({ kind: 'taken' });
    expect(await fsp.readFile(nodePath.join(outputDir(dev), 'a.pdf'), 'utf8')).toBe('mine');
    expect(await fsp.readFile(nodePath.join(outputDir(dev), 'b.pdf'), 'utf8')).toBe('theirs');
  });

  it('a file that appears under the new name after the check is not replaced', async () => {
    const dev = await startDevice();
    const p = await dev.put(`${outputRel}/a.pdf`, 'mine');
    await dev.put(`${outputRel}/b.pdf`, 'theirs');
    // The check misses the file, as if it were written just after it.
    overrideFs({ exists: async () => false });
    // With the check blinded, the refusal has to come from the step that claims the new name. A
    // plain POSIX rename would replace b.pdf without an error.
    expect(await DocumentsFileOperations.renameFile(p, 'b')).toEqual({ kind: 'taken' });
    expect(await fsp.readFile(nodePath.join(outputDir(dev), 'b.pdf'), 'utf8')).toBe('theirs');
    expect(await fsp.readFile(p, 'utf8')).toBe('mine');
  });

  // The last two rows use a name without an extension, so the new name is exactly '..' or '.';
  // with '.pdf' added, '..' would become the ordinary name '...pdf'.
  it.each([
    ['report.pdf', '../x'],
    ['report.pdf', '../../Download/x'],
    ['report.pdf', 'a/b'],
    ['report.pdf', 'a\\b'],
    ['report.pdf', 'a\0b'],
    ['notes', '..'],
    ['notes', '.'],
  ])('%s to %j is refused with a reason and nothing moves', async (name, newStem) => {
    const dev = await startDevice();
    const p = await dev.put(`${outputRel}/${name}`, 'keep');
    // '../x' would land in Documents, so that folder is compared too, not just the output folder.
    const docsBefore = await names(nodePath.join(dev.storage, 'Documents'));
    const outcome = await DocumentsFileOperations.renameFile(p, newStem);
    expect(outcome.kind).toBe('failed');
    expect(outcome.kind === 'failed' && outcome.errorText.length).toBeGreaterThan(0);
    expect(await names(outputDir(dev))).toEqual([name]);
    expect(await names(nodePath.join(dev.storage, 'Documents'))).toEqual(docsBefore);
    expect(await fsp.readFile(p, 'utf8')).toBe('keep');
  });

  it('a failure of the file system is reported in its printed form', async () => {
    const dev = await startDevice();
    const p = await dev.put(`${outputRel}/a.pdf`);
    // With '.pdf' the name has 304 characters, above the 255-byte limit usual for a file name, so
    // the file system itself refuses it.
    const outcome = await DocumentsFileOperations.renameFile(p, 'x'.repeat(300));
    expect(outcome).toEqual({ kind: 'failed', errorText: expect.stringMatching(/^FileSystemException: .*, path = '/) });
    expect(await fileExists(p)).toBe(true);
  });
});

describe('move', () => {
  it('report.pdf into a folder holding report.pdf and report_副本.pdf becomes report_副本2.pdf', async () => {
    const dev = await startDevice();
    const src = await dev.put(`${outputRel}/report.pdf`, 'new');
    await dev.put('Download/report.pdf', 'old');
    await dev.put('Download/report_副本.pdf', 'older copy');
    const target = nodePath.join(dev.storage, 'Download');
    // Both report.pdf and the first copy name are taken, so the number is added next, and it
    // starts at 2.
    expect(await DocumentsFileOperations.moveFiles([src], target)).toEqual({ kind: 'done', moved: 1, failed: 0 });
    expect(await names(target)).toEqual(['report.pdf', 'report_副本.pdf', 'report_副本2.pdf']);
    expect(await fsp.readFile(nodePath.join(target, 'report_副本2.pdf'), 'utf8')).toBe('new');
    expect(await fsp.readFile(nodePath.join(target, 'report.pdf'), 'utf8')).toBe('old');
    expect(await fileExists(src)).toBe(false);
  });

  it('names that appear after the check are skipped, never replaced', async () => {
    const dev = await startDevice();
    const src = await dev.put(`${outputRel}/report.pdf`, 'new');
    await dev.put('Download/report.pdf', 'old');
    await dev.put('Download/report_副本.pdf', 'older copy');
    // Taken names now show only when the file is created, so each refusal has to lead on to the
    // next candidate instead of ending the move.
    overrideFs({ exists: async () => false });
    const target = nodePath.join(dev.storage, 'Download');
    expect(await DocumentsFileOperations.moveFiles([src], target)).toEqual({ kind: 'done', moved: 1, failed: 0 });
    expect(await fsp.readFile(nodePath.join(target, 'report.pdf'), 'utf8')).toBe('old');
    expect(await fsp.readFile(nodePath.join(target, 'report_副本.pdf'), 'utf8')).toBe('older copy');
    expect(await fsp.readFile(nodePath.join(target, 'report_副本2.pdf'), 'utf8')).toBe('new');
  });

  it('files that all lie in the chosen folder already stay where they are', async () => {
    const dev = await startDevice();
    const a = await dev.put('Download/a.pdf', 'a');
    const b = await dev.put('Download/b.txt', 'b');
    // The trailing slash must not make the folder look like a different one, or both files would
    // be given copy names.
    expect(await DocumentsFileOperations.moveFiles([a, b], nodePath.join(dev.storage, 'Download') + '/')).toEqual({ kind: 'alreadyThere' });
    expect(await names(nodePath.join(dev.storage, 'Download'))).toEqual(['a.pdf', 'b.txt']);
  });

  it('with only one of them there, both move and the one already there gets a copy name', async () => {
    const dev = await startDevice();
    const a = await dev.put('Download/a.pdf', 'a');
    const b = await dev.put(`${outputRel}/b.txt`, 'b');
    const target = nodePath.join(dev.storage, 'Download');
    // a.pdf meets its own old file under the target name, so it becomes a_副本.pdf and the original
    // goes.
    expect(await DocumentsFileOperations.moveFiles([a, b], target)).toEqual({ kind: 'done', moved: 2, failed: 0 });
    expect(await names(target)).toEqual(['a_副本.pdf', 'b.txt']);
    expect(await names(outputDir(dev))).toEqual([]);
  });

  it.each([
    ['the output folder', ''],
    ['the output folder with a trailing slash', '/'],
    ['the output folder spelt with a dot segment', '/./'],
  ])('into %s is refused', async (_label, suffix) => {
    const dev = await startDevice();
    const a = await dev.put(`${outputRel}/a.pdf`);
    // The suffix is appended as text because path.join would normalise '/./' away. The file
    // already lies in this folder, yet the answer is 'intoOutputFolder', not 'alreadyThere'.
    expect(await DocumentsFileOperations.moveFiles([a], outputDir(dev) + suffix)).toEqual({ kind: 'intoOutputFolder' });
    expect(await fileExists(a)).toBe(true);
  });

  it('a read-only target counts every failure, keeps the sources and leaves no partial file', async (ctx) => {
    const dev = await startDevice();
    const a = await dev.put(`${outputRel}/a.pdf`, 'a');
    const b = await dev.put(`${outputRel}/b.pdf`, 'b');
    const target = nodePath.join(dev.storage, 'Download');
    await dev.put('Download/existing.pdf');
    // ctx.skip throws, so nothing below runs on a machine where the lock has no effect.
    if (!(await makeReadOnly(target))) ctx.skip(readOnlySkipReason);
    expect(await DocumentsFileOperations.moveFiles([a, b], target)).toEqual({ kind: 'done', moved: 0, failed: 2 });
    expect(await names(target)).toEqual(['existing.pdf']);
    expect(await fsp.readFile(a, 'utf8')).toBe('a');
    expect(await fsp.readFile(b, 'utf8')).toBe('b');
  });

  it('a source gone meanwhile fails alone; the others move', async () => {
    const dev = await startDevice();
    const a = await dev.put(`${outputRel}/a.pdf`, 'a');
    const gone = nodePath.join(outputDir(dev), 'gone.pdf');
    const c = await dev.put(`${outputRel}/c.pdf`, 'c');
    const target = nodePath.join(dev.storage, 'Download');
    await fsp.mkdir(target);
    // The missing file stands in the middle, so c.pdf moves only if the batch goes on after a
    // failure.
    expect(await DocumentsFileOperations.moveFiles([a, gone, c], target)).toEqual({ kind: 'done', moved: 2, failed: 1 });
    expect(await names(target)).toEqual(['a.pdf', 'c.pdf']);
  });

  it('a source that cannot be deleted counts as failed and its copy stays', async (ctx) => {
    const dev = await startDevice();
    const a = await dev.put(`${outputRel}/a.pdf`, 'a');
    const target = nodePath.join(dev.storage, 'Download');
    await fsp.mkdir(target);
    // Removing a file needs write access to its folder, so a.pdf can still be read and copied but
    // not deleted.
    if (!(await makeReadOnly(outputDir(dev)))) ctx.skip(readOnlySkipReason);
    expect(await DocumentsFileOperations.moveFiles([a], target)).toEqual({ kind: 'done', moved: 0, failed: 1 });
    expect(await fsp.readFile(a, 'utf8')).toBe('a');
    // The file now exists in both places: a failed count does not mean that the target was left
    // untouched.
    expect(await fsp.readFile(nodePath.join(target, 'a.pdf'), 'utf8')).toBe('a');
  });
});

describe('delete', () => {
  it('a file already gone counts as deleted; a file that cannot be removed counts as failed', async (ctx) => {
    const dev = await startDevice();
    const a = await dev.put(`${outputRel}/a.pdf`);
    const gone = nodePath.join(outputDir(dev), 'gone.pdf');
    const stuck = await dev.put('Download/locked/stuck.pdf');
    const b = await dev.put(`${outputRel}/b.docx`);
    // Only the folder of stuck.pdf is locked, so the other deletions are not affected.
    if (!(await makeReadOnly(nodePath.dirname(stuck)))) ctx.skip(readOnlySkipReason);
    // a.pdf, gone.pdf and b.docx make 3; stuck.pdf is the one failure.
    expect(await DocumentsFileOperations.deleteFiles([a, gone, stuck, b])).toEqual({ deleted: 3, failed: 1 });
    expect(await names(outputDir(dev))).toEqual([]);
    expect(await fileExists(stuck)).toBe(true);
  });
});
