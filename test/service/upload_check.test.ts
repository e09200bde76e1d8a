// The upload check judges office files by content: the main part a package declares, the streams
// a compound file's directory holds. Real files LibreOffice writes pass; look-alikes do not.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeUploadKind } from '../../src/service/upload_check';
import { makeDocx, makePptx, makeXlsx } from '../fixtures/make_office';
import { plainPptx } from './hostile_documents';
import { tempDir } from './service_fixtures';

/**
 * The exact answer expected for whatever is no office file. The password-protected case has a
 * message of its own, so the two kinds of refusal can't be mixed up unnoticed.
 */
const NOT_OFFICE = { refused: '文件不是有效的 Word、Excel 或 PowerPoint 文档' };

const WORD_MAIN = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';

/**
 * Builds a content types part out of Override elements alone, one for each pair of part name and
 * type. The values go in unescaped, so callers must pass text that is already valid inside an XML
 * attribute.
 */
function types(overrides: Array<[string, string]>): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('') +
    '</Types>'
  );
}

/**
 * Zips text parts under exactly the names given as keys. Nothing is added, so a case can leave out
 * the content types or the main part simply by not listing it.
 */
function pkg(parts: Record<string, string>): Uint8Array {
  const files: Zippable = {};
  for (const [name, body] of Object.entries(parts)) files[name] = strToU8(body);
  return zipSync(files);
}

interface CfbStream {
  name: string;
  size: number;
  /** First sector; by default the stream lies in the mini stream (small) or right after the directory. */
  start?: number;
}

/** A version 3 compound file: one FAT sector, one directory sector, the root's children chained as right siblings. */
function compoundFile(streams: CfbStream[], options: { cycle?: boolean } = {}): Uint8Array {
  const sector = 512;
  // Sectors are set aside only for streams of 4096 bytes or more: 5000 bytes take ceil(5000 / 512)
  // = 10. The three fixed sectors are the header, the FAT and the directory, so that file is 13 *
  // 512 = 6656 bytes long.
  const dataSectors = streams.reduce((n, s) => n + (s.size >= 4096 ? Math.ceil(s.size / sector) : 0), 0);
  const out = new Uint8Array(sector * (3 + dataSectors));
  const dv = new DataView(out.buffer);
  out.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  // Header fields of the compound file format, little-endian: minor and major version, byte order
  // mark, then the sector sizes as powers of two (2^9 = 512 and 2^6 = 64).
  dv.setUint16(24, 0x3e, true);
  dv.setUint16(26, 3, true);
  dv.setUint16(28, 0xfffe, true);
  dv.setUint16(30, 9, true);
  dv.setUint16(32, 6, true);
  dv.setUint32(44, 1, true); // one FAT sector
  dv.setUint32(48, 1, true); // the directory in sector 1
  // The mini stream cutoff. It must agree with the 4096 used to count sectors and to chain them
  // below.
  dv.setUint32(56, 4096, true);
  // Neither a mini FAT nor further DIFAT sectors exist: both chains are ended at once, and their
  // counts stay zero.
  dv.setUint32(60, 0xfffffffe, true);
  dv.setUint32(68, 0xfffffffe, true);
  // The header's 109 FAT locations fill bytes 76 to 511. The first names sector 0, the others are
  // marked free.
  for (let i = 0; i < 109; i++) dv.setUint32(76 + i * 4, i === 0 ? 0 : 0xffffffff, true);
  // FAT: sector 0 is the FAT, sector 1 the directory, then each large stream's chain.
  const fat = (n: number, v: number) => dv.setUint32(sector + n * 4, v, true);
  // One FAT sector holds 128 entries of 4 bytes, so the streams of one file must fit in sectors 2
  // to 127.
  for (let n = 0; n < 128; n++) fat(n, 0xffffffff);
  fat(0, 0xfffffffd);
  fat(1, 0xfffffffe);
  let next = 2;
  // Sector n starts at byte (n + 1) * 512, which puts the directory at 1024 and entry 1 at 1152.
  // Its single sector has room for four entries: the root and at most three streams.
  const entry = (i: number) => sector * 2 + i * 128;
  const writeEntry = (i: number, name: string, type: number, start: number, size: number, right: number, child: number) => {
    const at = entry(i);
    for (let c = 0; c < name.length; c++) dv.setUint16(at + c * 2, name.charCodeAt(c), true);
    // The name length is in bytes and includes the terminating zero: "Book" gives (4 + 1) * 2 =
    // 10.
    dv.setUint16(at + 64, (name.length + 1) * 2, true);
    out[at + 66] = type;
    dv.setUint32(at + 68, 0xffffffff, true);
    dv.setUint32(at + 72, right, true);
    dv.setUint32(at + 76, child, true);
    dv.setUint32(at + 116, start, true);
    dv.setUint32(at + 120, size, true);
  };
  writeEntry(0, 'Root Entry', 5, 0xfffffffe, 0, 0xffffffff, streams.length > 0 ? 1 : 0xffffffff);
  streams.forEach((s, i) => {
    // A small stream gets start 0 and no sectors, and the root has no mini stream behind it. Its
    // directory entry is all there is to judge it by.
    let start = s.start ?? 0;
    if (s.start === undefined && s.size >= 4096) {
      start = next;
      const count = Math.ceil(s.size / sector);
      // Links each sector to the next and ends the chain at the last: 5000 bytes starting at
      // sector 2 run through 3, 4 and so on to 11.
      for (let k = 0; k < count; k++) fat(next + k, k === count - 1 ? 0xfffffffe : next + k + 1);
      next += count;
    }
    const last = i === streams.length - 1;
    // Entry 0 is the root, so stream i sits in entry i + 1 and points right to i + 2. With cycle
    // set, the last one points back to entry 1 and a walk along the siblings would not end by
    // itself.
    writeEntry(i + 1, s.name, 2, start, s.size, last ? (options.cycle ? 1 : 0xffffffff) : i + 2, 0xffffffff);
  });
  return out;
}

describe('office packages', () => {
  const docx = makeDocx({ pages: [['正文']] });
  const files = unzipSync(docx);
  // Half of the docx lacks the zip central directory, which stands at the end of an archive. The
  // OpenDocument case carries all the parts of a good docx, so its refusal must come from what was
  // added.
  it.each<[string, Uint8Array, unknown]>([
    ['a Word document', docx, { kind: 'docx' }],
    ['a workbook', makeXlsx({ cells: { A1: 1 } }), { kind: 'xlsx' }],
    ['a presentation', makePptx({ slides: { 1: ['幻灯片'] } }), { kind: 'pptx' }],
    // The content types, not the entry names, say what the package is.
    ['a Word document whose main part has another name', pkg({ '[Content_Types].xml': types([['/word/main.xml', WORD_MAIN]]), 'word/main.xml': '<w:document/>' }), { kind: 'docx' }],
    ['part names in another case', pkg({ '[Content_Types].xml': types([['/Word/Document.XML', WORD_MAIN]]), 'word/document.xml': '<w:document/>' }), { kind: 'docx' }],
    ['an empty content types part beside word/document.xml', pkg({ '[Content_Types].xml': '', 'word/document.xml': '<w:document/>' }), NOT_OFFICE],
    ['a main part declared but missing', pkg({ '[Content_Types].xml': types([['/word/document.xml', WORD_MAIN]]) }), NOT_OFFICE],
    ['a main part of no office type', pkg({ '[Content_Types].xml': types([['/word/document.xml', 'application/xml']]), 'word/document.xml': '<w:document/>' }), NOT_OFFICE],
    ['no content types at all', pkg({ 'word/document.xml': '<w:document/>' }), NOT_OFFICE],
    [
      'an OpenDocument package with Word parts added',
      zipSync({ mimetype: strToU8('application/vnd.oasis.opendocument.text'), 'content.xml': strToU8('<office:document-content/>'), ...files }),
      NOT_OFFICE,
    ],
    ['a truncated package', docx.subarray(0, Math.floor(docx.length / 2)), NOT_OFFICE],
    ['a PDF', strToU8('%PDF-1.7\n'), NOT_OFFICE],
  ])('judges %s', (_name, data, verdict) => {
    expect(officeUploadKind(data)).toEqual(verdict);
  });
});

describe('compound files', () => {
  // The looping directory does hold a WordDocument stream with a proper chain; the loop alone gets
  // it refused. The stream starting at sector 9999 would lie near byte 5,120,000 of a file of 9728
  // bytes.
  it.each<[string, Uint8Array, unknown]>([
    [
      'a Word 97 file',
      compoundFile([
        { name: '1Table', size: 500 },
        { name: 'WordDocument', size: 5000 },
      ]),
      { kind: 'doc' },
    ],
    ['an Excel 97 file', compoundFile([{ name: 'Workbook', size: 600 }]), { kind: 'xls' }],
    ['an Excel 5 file', compoundFile([{ name: 'Book', size: 600 }]), { kind: 'xls' }],
    [
      'a PowerPoint 97 file',
      compoundFile([
        { name: 'Current User', size: 40 },
        { name: 'PowerPoint Document', size: 4500 },
      ]),
      { kind: 'ppt' },
    ],
    [
      'a password-protected Word 2007 file',
      compoundFile([
        { name: 'EncryptionInfo', size: 200 },
        { name: 'EncryptedPackage', size: 5000 },
      ]),
      { refused: '文件设有密码，请先移除密码再转换' },
    ],
    ['a compound file of other streams', compoundFile([{ name: 'Contents', size: 100 }]), NOT_OFFICE],
    ['an empty WordDocument stream', compoundFile([{ name: 'WordDocument', size: 0 }]), NOT_OFFICE],
    ['a WordDocument stream that starts past the end', compoundFile([{ name: 'WordDocument', size: 8192, start: 9999 }]), NOT_OFFICE],
    [
      'a directory whose siblings loop',
      compoundFile(
        [
          { name: 'Contents', size: 100 },
          { name: 'WordDocument', size: 5000 },
        ],
        { cycle: true },
      ),
      NOT_OFFICE,
    ],
    ['random bytes after the magic', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...Array.from({ length: 2000 }, (_, i) => (i * 37) % 256)]), NOT_OFFICE],
    ['the magic alone', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), NOT_OFFICE],
  ])('judges %s', (_name, data, verdict) => {
    expect(officeUploadKind(data)).toEqual(verdict);
  });

  describe('written by LibreOffice', () => {
    let dir: string;
    // Needs soffice on the path. The conversions run one after another, and execFileSync throws on
    // a failed exit or after 60 s, so a broken conversion stops the hook before any verdict is
    // checked.
    beforeAll(async () => {
      dir = await tempDir('upload-check-');
      await fs.writeFile(nodePath.join(dir, 'w.docx'), makeDocx({ pages: [['正文']] }));
      await fs.writeFile(nodePath.join(dir, 'x.xlsx'), makeXlsx({ cells: { A1: 1, B2: '表' } }));
      await fs.writeFile(nodePath.join(dir, 'p.pptx'), plainPptx(['幻灯片']));
      await fs.mkdir(nodePath.join(dir, 'profile'));
      for (const [file, target] of [
        ['w.docx', 'doc'],
        ['x.xlsx', 'xls'],
        ['p.pptx', 'ppt'],
      ]) {
        // A profile inside the temporary directory keeps the run apart from the user's own
        // LibreOffice. The output keeps the base name, so w.docx becomes the w.doc read below.
        execFileSync('soffice', ['--headless', '--norestore', `-env:UserInstallation=file://${dir}/profile`, '--convert-to', target, '--outdir', dir, nodePath.join(dir, file)], {
          stdio: 'ignore',
          timeout: 60_000,
        });
      }
    });
    afterAll(async () => fs.rm(dir, { recursive: true, force: true }));

    it.each([
      ['w.doc', 'doc'],
      ['x.xls', 'xls'],
      ['p.ppt', 'ppt'],
    ])('knows %s by its directory', (file, kind) => {
      expect(officeUploadKind(readFileSync(nodePath.join(dir, file)))).toEqual({ kind });
    });
  });
});
