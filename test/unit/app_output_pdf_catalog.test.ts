/*
 * Checks the listing of PDFs in the app's output folder and the file URIs that identify them. The
 * listing tests fill the folder of a test device with matching files and decoys, then compare
 * name, size, time and URI. The URI tests feed awkward paths to fileUriOfPath and read the result
 * back with both Node's decoder and the app's filePathFromUri, so the two directions must agree.
 */
import { describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AppOutputPdfCatalog, fileUriOfPath } from '../../src/app/services/app_output_pdf_catalog';
import { filePathFromUri } from '../../src/app/services/device_paths';
import { useLibraryDevice } from './library_device';

const startDevice = useLibraryDevice();

describe("the output folder's PDFs", () => {
  it('lists the PDFs directly in the folder, whatever the case of the extension, and nothing below it', async () => {
    const dev = await startDevice();
    const out = 'Documents/Vantrel';
    // A whole second, so that the comparison below does not depend on how finely the file system
    // keeps times. Month 0 is January.
    const when = new Date(2024, 0, 2, 3, 4, 5);
    const merged = await dev.put(`${out}/合并 结果.pdf`, '%PDF-1.4 merged');
    // The time is set after the content is written, because writing would move it to now.
    await fsp.utimes(merged, when, when);
    await dev.put(`${out}/UPPER.PDF`);
    await dev.put(`${out}/a.pdf.txt`);
    await dev.put(`${out}/pdf`);
    await dev.put(`${out}/sub/inside.pdf`);
    // A directory whose name ends in .pdf passes any test of the extension, so the entry's type
    // has to be checked too.
    await fsp.mkdir(nodePath.join(dev.storage, out, 'folder.pdf'));
    await dev.put('Documents/beside.pdf');

    const list = await AppOutputPdfCatalog.listPdfs();
    expect(list.map((e) => e.displayName).sort()).toEqual(['UPPER.PDF', '合并 结果.pdf']);
    const e = list.find((x) => x.displayName === '合并 结果.pdf')!;
    // The content is plain ASCII, so the string's length equals the file's size in bytes.
    expect(e.size).toBe('%PDF-1.4 merged'.length);
    expect(e.dateModifiedMs).toBe(when.getTime());
    // The URI names the file and carries no raw non-ASCII character or space.
    expect(e.uri).toMatch(/^file:\/\/\/[\x21-\x7e]+$/);
    expect(filePathFromUri(e.uri)).toBe(merged);
    expect(e.uri).toBe(pathToFileURL(merged).href);
  });

  // Without a folder the listing gives an empty result instead of failing, and leaves the folder
  // in place.
  it('creates a missing output folder and lists nothing', async () => {
    const dev = await startDevice();
    expect(await AppOutputPdfCatalog.listPdfs()).toEqual([]);
    expect((await fsp.stat(nodePath.join(dev.storage, 'Documents', 'Vantrel'))).isDirectory()).toBe(true);
  });
});

describe('file URI of a path', () => {
  // Several characters would change the meaning if left raw: # starts a fragment, ? starts a
  // query, and a literal % would be read as the start of an escape.
  it.each([['/storage/Documents/plain.pdf'], ['/storage/Documents/报告 2024.pdf'], ['/s/100%-done#1?.pdf'], ['/s/a\\b"c<d>e`f{g}h.pdf'], ['/s/tab\there\nline.pdf'], ['/s/emoji 😀 [x] (y) ^|~.pdf']])(
    '%j reads back as the same path, with nothing but printable ASCII in it',
    (path) => {
      const uri = fileUriOfPath(path);
      expect(uri).toMatch(/^file:\/\/\/[\x21-\x7e]+$/);
      expect(fileURLToPath(uri)).toBe(path);
      expect(filePathFromUri(uri)).toBe(path);
    },
  );

  // Equality with Node's own text is asked only of ordinary names; the unusual paths above merely
  // have to read back unchanged.
  it('writes an ordinary name as Node does', () => {
    for (const path of ['/storage/Documents/plain-1_2.pdf', '/storage/Documents/报告 2024.pdf']) expect(fileUriOfPath(path)).toBe(pathToFileURL(path).href);
  });
});
