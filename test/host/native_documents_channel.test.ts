import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DeviceHost } from '../../src/platform/node/device_host';
import { PDF_CATALOG_CHANNEL } from '../../src/platform/native_channel';
import { PlatformException } from '../../src/platform/errors';
import { humanizeExportStemFromPath } from '../../src/app/services/output_file_naming';

type Entry = { uri: string; displayName: string; size: number; dateModifiedMs: number };

let base: string;
let storage: string;
/**
 * A sibling of the storage folder, holding a PDF that no listing, copy, open or share may reach.
 */
let outside: string;
let dataDir: string;
let device: DeviceHost;

/**
 * Reads the device variable on each call, so after the restart test replaces the device, later
 * calls go to the new one.
 */
const call = (method: string, args: unknown = null) => device.invokeChannel(PDF_CATALOG_CHANNEL, method, args);

/**
 * Creates missing parent folders, replaces a file already there, and returns the absolute path for
 * tests that pass paths to the channel.
 */
async function put(rel: string, content: string | Uint8Array = '%PDF-1.4 test'): Promise<string> {
  const p = nodePath.join(storage, rel);
  await fsp.mkdir(nodePath.dirname(p), { recursive: true });
  await fsp.writeFile(p, content);
  return p;
}

const tempFiles = () => fsp.readdir(device.roots.appTemporary);

beforeAll(async () => {
  // The system temp folder may itself be reached through a link. Resolving it first keeps the
  // later comparisons of exact path strings valid.
  base = await fsp.realpath(await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'doc-channel-')));
  storage = nodePath.join(base, 'storage');
  outside = nodePath.join(base, 'outside');
  // The app's data folder inside the shared storage, as on a phone; its files must never be listed.
  dataDir = nodePath.join(storage, 'Android', 'data', 'app');
  await fsp.mkdir(outside, { recursive: true });
  await fsp.writeFile(nodePath.join(outside, 'secret.pdf'), 'outside secret');
  device = await DeviceHost.create({ storageRoot: storage, dataDir, hasAllFilesAccess: true });
  // Written after the device is created, since writeFile does not create folders and appSupport
  // has to exist by then. The materializing tests aim at this file directly and through a link.
  await fsp.writeFile(nodePath.join(device.roots.appSupport, 'private.pdf'), 'app private');
});

afterAll(async () => {
  await device?.close();
  await fsp.rm(base, { recursive: true, force: true });
});

describe('device folders and access', () => {
  it('reports the public Documents folder and makes sure it exists', async () => {
    const p = await call('getPublicDocumentsPath');
    expect(p).toBe(nodePath.join(storage, 'Documents'));
    // No test has put a file under Documents yet, so the folder exists only if the device made it.
    expect((await fsp.stat(p as string)).isDirectory()).toBe(true);
  });

  it('answers all-files access from the device setting', async () => {
    expect(await call('hasAllFilesAccess')).toBe(true);
    device.updateSettings({ hasAllFilesAccess: false });
    expect(await call('hasAllFilesAccess')).toBe(false);
    // The device is shared, so access is switched back on for the suites that follow.
    device.updateSettings({ hasAllFilesAccess: true });
  });

  it('opens the all-files-access screen of the system UI', async () => {
    const shown: string[] = [];
    const prev = device.systemUiResponder;
    device.systemUiResponder = async (screen) => {
      shown.push(screen);
      return null;
    };
    try {
      expect(await call('openAllFilesAccessSettings')).toBeNull();
      expect(shown).toEqual(['all_files_access_settings']);
    } finally {
      // Restored in finally, so a failed expectation cannot leave the recording responder in place
      // for later tests.
      device.systemUiResponder = prev;
    }
  });

  it('answers an unknown method with a platform error', async () => {
    await expect(call('formatDisk')).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('listings', () => {
  beforeAll(async () => {
    // The space, #, % and non-ASCII letters all need care in a URI, and the six bytes of content
    // are what the size check below expects.
    await put('Documents/报告 #1 100%.pdf', 'abcdef');
    await put('Download/UPPER.PDF');
    await put('Downloads/d.pdf');
    await put('Music/elsewhere.pdf');
    // Folders 12 and 13 levels below the storage root.
    await put('Documents/' + Array.from({ length: 11 }, (_, i) => `l${i + 1}`).join('/') + '/deep12.pdf');
    await put('Documents/' + Array.from({ length: 12 }, (_, i) => `l${i + 1}`).join('/') + '/deep13.pdf');
    await put('.hidden/h.pdf');
    await put('Documents/.thumbs/t.pdf');
    await put('Documents/notes.txt', 'x');
    await put('Documents/合同.docx');
    await put('Documents/sheet.XLSX');
    await put('Download/slides.ppt');
    // Only the last extension counts, so this file is not an office document although .doc appears
    // in its name.
    await put('Documents/old.doc.bak');
    await fsp.writeFile(nodePath.join(dataDir, 'appDocuments', 'result.pdf'), 'own result');
    // Both links lead to secret.pdf, one through its folder and one directly, so following either
    // would add an entry to the listing.
    await fsp.symlink(outside, nodePath.join(storage, 'Documents', 'link-out'));
    await fsp.symlink(nodePath.join(outside, 'secret.pdf'), nodePath.join(storage, 'Documents', 'secret-link.pdf'));
  });

  // Sorting makes the comparison independent of the order the channel returns. The default sort
  // goes by character code, which puts UPPER.PDF before d.pdf and the Chinese names last.
  const names = (list: unknown) => (list as Entry[]).map((e) => e.displayName).sort();

  it('scans the whole shared storage for PDFs, skipping hidden folders, links, app data and too-deep folders', async () => {
    const list = (await call('listPdfDocuments')) as Entry[];
    // The depth limit lies between the two deep files: the one in the 12th folder level is listed,
    // the one in the 13th is not. The extension matches in any case, as UPPER.PDF shows.
    expect(names(list)).toEqual(['UPPER.PDF', 'd.pdf', 'deep12.pdf', 'elsewhere.pdf', '报告 #1 100%.pdf']);
    // Outside the media-indexed folders a file is named by its path.
    const elsewhere = list.find((e) => e.displayName === 'elsewhere.pdf')!;
    expect(fileURLToPath(elsewhere.uri)).toBe(nodePath.join(storage, 'Music', 'elsewhere.pdf'));
    // Inside them, by the same media URI as the media listing, so the two never name one file twice.
    const media = (await call('listPdfDocumentsMediaStore')) as Entry[];
    const byName = (l: Entry[]) => Object.fromEntries(l.map((e) => [e.displayName, e.uri]));
    // With the one file outside the indexed folders taken out, names and URIs must match the media
    // listing exactly, with nothing extra on either side.
    const { 'elsewhere.pdf': _path, ...indexed } = byName(list);
    expect(indexed).toEqual(byName(media));
    const report = list.find((e) => e.displayName.startsWith('报告'))!;
    expect(report.uri).toMatch(/^content:\/\/media\/external\/file\/\d+$/);
    expect(report.size).toBe(6);
    const st = await fsp.stat(nodePath.join(storage, 'Documents', '报告 #1 100%.pdf'));
    // The file system may report fractions of a millisecond; the channel drops them rather than
    // rounding.
    expect(report.dateModifiedMs).toBe(Math.trunc(st.mtimeMs));
  });

  it('scans for office documents by extension', async () => {
    expect(names(await call('listOfficeDocuments'))).toEqual(['sheet.XLSX', 'slides.ppt', '合同.docx']);
  });

  it('the media index sees only the shared folders and keeps ids stable, also across a restart', async () => {
    const first = (await call('listPdfDocumentsMediaStore')) as Entry[];
    expect(names(first)).toEqual(['UPPER.PDF', 'd.pdf', 'deep12.pdf', '报告 #1 100%.pdf']);
    for (const e of first) expect(e.uri).toMatch(/^content:\/\/media\/external\/file\/\d+$/);
    // A set drops repeats, so equal sizes mean that no two files share an id.
    expect(new Set(first.map((e) => e.uri)).size).toBe(first.length);

    const byName = (l: Entry[]) => Object.fromEntries(l.map((e) => [e.displayName, e.uri]));
    expect(byName((await call('listPdfDocumentsMediaStore')) as Entry[])).toEqual(byName(first));

    await device.close();
    // Opens a new host on the same storage and data folders, so ids held only in the closed host's
    // memory would be lost.
    device = await DeviceHost.create({ storageRoot: storage, dataDir, hasAllFilesAccess: true });
    await put('Download/new.pdf');
    const after = byName((await call('listPdfDocumentsMediaStore')) as Entry[]);
    const { 'new.pdf': added, ...rest } = after;
    expect(rest).toEqual(byName(first));
    // The file added after the restart must get a fresh id; reusing an old one would make a URI
    // handed out earlier point to a different document.
    expect(Object.values(byName(first))).not.toContain(added);
  });
});

describe('materializing a copy', () => {
  beforeAll(async () => {
    // The bytes 0 and 255 are there because a copy made by way of text would change them.
    await put('Documents/sub/报告.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46, 0, 1, 2, 255]));
    await fsp.mkdir(nodePath.join(storage, 'Documents', 'afolder.pdf'), { recursive: true });
    await fsp.symlink(nodePath.join(outside, 'secret.pdf'), nodePath.join(storage, 'Download', 'escape.pdf'));
    await fsp.symlink(nodePath.join(device.roots.appSupport, 'private.pdf'), nodePath.join(storage, 'Download', 'private-link.pdf'));
    // Opening a named pipe for reading normally blocks until something writes to it, so this has
    // to be refused without waiting on it.
    execFileSync('mkfifo', [nodePath.join(storage, 'Documents', 'pipe.pdf')]);
  });

  // Encodes each path segment separately, so the slashes stay separators while a # or % within a
  // name is escaped.
  const fileUri = (rel: string) => 'file://' + nodePath.join(storage, rel).split('/').map(encodeURIComponent).join('/');

  // The URIs are functions because this table is built while tests are being collected, before
  // beforeAll has set storage and device.
  it.each([
    ['a relative path', () => '../../x'],
    ['a bare path', () => nodePath.join(storage, 'Documents/sub/报告.pdf')],
    ['a system file', () => 'file:///etc/passwd'],
    ['a dot-dot walk out of the storage', () => fileUri('Documents') + '/../../outside/secret.pdf'],
    ['a symlink out of the storage', () => fileUri('Download/escape.pdf')],
    ['a symlink into the app folders', () => fileUri('Download/private-link.pdf')],
    ['a file of the app folders', () => 'file://' + nodePath.join(device.roots.appSupport, 'private.pdf')],
    ['a folder', () => fileUri('Documents/afolder.pdf')],
    ['a pipe', () => fileUri('Documents/pipe.pdf')],
    ['a missing file', () => fileUri('Documents/nothing.pdf')],
    ['a file URI with a host', () => 'file://evil.example' + nodePath.join(storage, 'Documents/sub/报告.pdf')],
    ['an encoded slash', () => fileUri('Documents') + '%2Fsub%2F' + encodeURIComponent('报告.pdf')],
    ['an encoded NUL', () => fileUri('Documents/sub/报告.pdf') + '%00.txt'],
    ['an unknown media id', () => 'content://media/external/file/999999'],
    ['a media id with a walk', () => 'content://media/external/file/../1'],
    ['another provider', () => 'content://com.example.files/1'],
    ['another scheme', () => 'https://example.com/a.pdf'],
  ])('refuses %s and copies nothing', async (_label, uri) => {
    const before = await tempFiles();
    // A well-formed request for something that may not be copied answers null; only arguments of
    // the wrong type raise an error, as the next test shows.
    expect(await call('materializePdf', { uri: uri(), displayName: 'x.pdf' })).toBeNull();
    expect(await tempFiles()).toEqual(before);
  });

  it('rejects malformed arguments with a platform error', async () => {
    await expect(call('materializePdf', null)).rejects.toBeInstanceOf(PlatformException);
    await expect(call('materializePdf', { uri: 7 })).rejects.toBeInstanceOf(PlatformException);
    // The URI names a file the listing suite created, so the numeric display name is what makes
    // this call malformed.
    await expect(call('materializeDocument', { uri: fileUri('Documents/合同.docx'), displayName: 3 })).rejects.toBeInstanceOf(PlatformException);
  });

  it('copies a file:// and a content:// document to identical readable copies named after the display name', async () => {
    const source = nodePath.join(storage, 'Documents/sub/报告.pdf');
    const media = (await call('listPdfDocumentsMediaStore')) as Entry[];
    const contentUri = media.find((e) => e.displayName === '报告.pdf')!.uri;
    for (const uri of [fileUri('Documents/sub/报告.pdf'), contentUri]) {
      const copy = (await call('materializePdf', { uri, displayName: '报告.pdf' })) as string;
      // Stripping two levels checks the layout: picked, then a folder for the copy, then the file.
      // That folder lets the copy keep its plain name, from which the export stem 报告 is derived.
      expect(nodePath.dirname(nodePath.dirname(copy))).toBe(nodePath.join(device.roots.appTemporary, 'picked'));
      expect(nodePath.basename(copy)).toMatch(/^报告\.pdf$/);
      expect(await fsp.readFile(copy)).toEqual(await fsp.readFile(source));
      expect(humanizeExportStemFromPath(copy)).toBe('报告');
    }
  });

  it('never overwrites an earlier copy of the same document', async () => {
    const uri = fileUri('Documents/sub/报告.pdf');
    const copies = await Promise.all([1, 2, 3].map(() => call('materializePdf', { uri, displayName: 'same.pdf' })));
    // All three calls run at once with the same name. Three distinct paths also rule out refusals,
    // since repeated nulls would collapse into one set entry.
    expect(new Set(copies).size).toBe(3);
  });

  // Separators, control characters and leading dots go, while dots inside a name stay: the first
  // case ends as evil..x.pdf. When nothing is left, materializePdf falls back to document.pdf and
  // materializeDocument to document, without an extension.
  it.each([
    ['materializePdf', '../../evil/..\\x.pdf', /^evil\.\.x\.pdf$/],
    ['materializePdf', '..hidden.pdf', /^hidden\.pdf$/],
    ['materializePdf', 'a\u0000b\nc\u0085.pdf', /^abc\.pdf$/],
    ['materializePdf', '', /^document\.pdf$/],
    ['materializePdf', null, /^document\.pdf$/],
    ['materializeDocument', '/', /^document$/],
    ['materializePdf', '长'.repeat(200) + '.pdf', /^长+\.pdf$/],
  ])('%s cleans the display name %j', async (method, displayName, pattern) => {
    const copy = (await call(method, { uri: fileUri('Documents/sub/报告.pdf'), displayName })) as string;
    expect(nodePath.dirname(nodePath.dirname(copy))).toBe(nodePath.join(device.roots.appTemporary, 'picked'));
    expect(nodePath.basename(copy)).toMatch(pattern);
    // Counted in bytes, not characters: 长 takes three in UTF-8, so the long case starts at 604
    // bytes. At most 83 of those characters fit beside .pdf, and the pattern above requires that
    // the cut splits none and keeps the extension.
    expect(Buffer.byteLength(nodePath.basename(copy))).toBeLessThanOrEqual(255);
  });
});

describe('opening and sharing', () => {
  let binDir: string;
  let record: string;
  // Taken while the suite is being defined, before its tests replace PATH for the whole process.
  const savedPath = process.env.PATH;

  beforeAll(async () => {
    binDir = nodePath.join(base, 'bin');
    record = nodePath.join(base, 'opened.txt');
    await fsp.mkdir(binDir, { recursive: true });
    // A stand-in desktop opener that records the arguments it was given.
    await fsp.writeFile(nodePath.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${record}'\n`, { mode: 0o755 });
  });

  afterAll(() => {
    process.env.PATH = savedPath;
  });

  it('opens a file through an argument list, so a hostile name stays a name', async () => {
    // With only this folder on PATH, the recording script is the one xdg-open that can be found.
    // It still runs, because its interpreter is given by absolute path and printf is built into
    // the shell.
    process.env.PATH = binDir;
    const hostile = await put("Documents/a;$(touch PWNED)'`x`.pdf");
    expect(await call('openPublicDocumentFile', { path: hostile })).toBe(true);
    // The script writes the argument count first, then each argument on its own line. A count of 1
    // followed by the full path shows that the name was neither split nor expanded.
    expect((await fsp.readFile(record, 'utf8')).split('\n').slice(0, 2)).toEqual(['1', hostile]);
    await expect(fsp.stat(nodePath.join(process.cwd(), 'PWNED'))).rejects.toThrow();
    await expect(fsp.stat(nodePath.join(storage, 'Documents', 'PWNED'))).rejects.toThrow();
  });

  it.each([
    ['a path outside the device folders', () => nodePath.join(outside, 'secret.pdf')],
    ['a missing file', () => nodePath.join(storage, 'Documents', 'missing.pdf')],
    ['a folder', () => nodePath.join(storage, 'Documents')],
  ])('does not open %s', async (_label, path) => {
    process.env.PATH = binDir;
    // Removes the record of an earlier opening, so its absence afterwards means the opener did not
    // run.
    await fsp.rm(record, { force: true });
    expect(await call('openPublicDocumentFile', { path: path() })).toBe(false);
    await expect(fsp.stat(record)).rejects.toThrow();
  });

  it('answers false when the desktop has no opener, or its opener finds no app for the file', async () => {
    // This folder is never created, so the search for an opener finds nothing.
    process.env.PATH = nodePath.join(base, 'empty-bin');
    const file = await put('Documents/plain.pdf');
    expect(await call('openPublicDocumentFile', { path: file })).toBe(false);
    const failing = nodePath.join(base, 'failing-bin');
    await fsp.mkdir(failing, { recursive: true });
    // This opener starts but exits with 3, so the answer has to depend on its exit status and not
    // merely on a successful launch.
    await fsp.writeFile(nodePath.join(failing, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    process.env.PATH = failing;
    expect(await call('openPublicDocumentFile', { path: file })).toBe(false);
  });

  it('shows the share sheet with the confined files in the given order', async () => {
    const shown: Array<[string, unknown]> = [];
    const prev = device.systemUiResponder;
    device.systemUiResponder = async (screen, payload) => {
      shown.push([screen, payload]);
      return null;
    };
    try {
      const files = [await put('Documents/s1.pdf'), await put('Documents/s2.docx'), await put('Download/s3.pdf')];
      expect(await call('sharePublicDocumentFiles', { paths: files })).toBe(true);
      expect(shown).toEqual([['share_sheet', { paths: files }]]);
      // Emptied so that the check after the two refused calls sees only what they showed.
      shown.length = 0;
      // One path outside the device folders refuses the whole request; the permitted file is not
      // shared on its own.
      expect(await call('sharePublicDocumentFiles', { paths: [files[0], nodePath.join(outside, 'secret.pdf')] })).toBe(false);
      expect(await call('sharePublicDocumentFiles', { paths: [] })).toBe(false);
      expect(shown).toEqual([]);
      await expect(call('sharePublicDocumentFiles', { paths: [1] })).rejects.toBeInstanceOf(PlatformException);
    } finally {
      device.systemUiResponder = prev;
    }
  });
});
