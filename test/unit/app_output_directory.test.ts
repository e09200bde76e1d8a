/*
 * Checks where the app puts its results: which output folder is chosen or created, and which file
 * name a tool receives in it. Each test starts a device on its own storage, prepares folders or
 * replaces the native answer for the public documents path, and then calls AppOutputDirectory. An
 * existing folder of either name is reused, and a private folder takes over when no public path is
 * available. The last test covers name clashes within the chosen folder.
 */
import { describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { AppOutputDirectory } from '../../src/app/services/app_output_directory';
import { useLibraryDevice } from './library_device';

const startDevice = useLibraryDevice();

/**
 * A missing path gives false instead of a rejection, and so does a plain file.
 */
const isDir = (p: string) =>
  fsp.stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );

describe('the output folder', () => {
  // Each row lists the folders present beforehand, the one that must be chosen, and everything in
  // Documents afterwards. The last column shows that an existing folder is neither renamed nor
  // removed, and that no second one is created beside the earlier name.
  it.each([
    ['both folders exist', ['Vantrel', 'Zembrix'], 'Vantrel', ['Vantrel', 'Zembrix']],
    ['only the earlier name exists', ['Zembrix'], 'Zembrix', ['Zembrix']],
    ['neither exists', [], 'Vantrel', ['Vantrel']],
  ])('when %s', async (_label, existing, chosen, afterwards) => {
    const dev = await startDevice();
    const docs = nodePath.join(dev.storage, 'Documents');
    for (const name of existing) await fsp.mkdir(nodePath.join(docs, name), { recursive: true });
    expect(await AppOutputDirectory.getDirectory()).toBe(nodePath.join(docs, chosen));
    // readdir promises no order, hence the sort.
    expect((await fsp.readdir(docs)).sort()).toEqual(afterwards);
  });

  it('a file named like the folder does not count as the folder', async () => {
    const dev = await startDevice();
    await dev.put('Documents/Zembrix', 'not a folder');
    await fsp.mkdir(nodePath.join(dev.storage, 'Documents', 'Vantrel'));
    expect(await AppOutputDirectory.getDirectory()).toBe(nodePath.join(dev.storage, 'Documents', 'Vantrel'));
  });

  it.each([
    ['null', () => null],
    ['an empty string', () => ''],
    [
      'a failure',
      () => {
        // The failure comes from the native answer; getDirectory has to absorb it and not pass it
        // on.
        throw new Error('no storage');
      },
    ],
  ])('falls back to the private documents folder when the public path is %s', async (_label, answer) => {
    const dev = await startDevice();
    // The answer must be replaced before the folder is asked for, since getDirectory works from
    // the path it receives.
    dev.answers.set('getPublicDocumentsPath', answer);
    const dir = await AppOutputDirectory.getDirectory();
    expect(dir).toBe(nodePath.join(dev.device.roots.appDocuments, 'zembrix_output'));
    expect(await isDir(dir)).toBe(true);
  });

  it('creates missing parents of the public folder', async () => {
    const dev = await startDevice();
    // The 'Phone' folder does not exist yet, so creating only the last path component would fail.
    const deep = nodePath.join(dev.storage, 'Phone', 'Documents');
    dev.answers.set('getPublicDocumentsPath', () => deep);
    expect(await AppOutputDirectory.getDirectory()).toBe(nodePath.join(deep, 'Vantrel'));
    expect(await isDir(nodePath.join(deep, 'Vantrel'))).toBe(true);
  });
});

describe('the output path of a tool', () => {
  it('keeps the name while it is free and never lands on an earlier result of the same second', async () => {
    const dev = await startDevice();
    const out = nodePath.join(dev.storage, 'Documents', 'Vantrel');
    // The stamp in the name is only as fine as a second, so two runs within one second ask for the
    // same name.
    const first = await AppOutputDirectory.outputPathFor('文档合并-250307-0905-02.pdf');
    expect(first).toBe(nodePath.join(out, '文档合并-250307-0905-02.pdf'));
    // The file has to exist before the second request, because a name counts as taken once
    // something is stored under it. The number then goes before the extension.
    await fsp.writeFile(first, 'first run');
    const second = await AppOutputDirectory.outputPathFor('文档合并-250307-0905-02.pdf');
    expect(second).toBe(nodePath.join(out, '文档合并-250307-0905-02 (2).pdf'));
    expect(await fsp.readFile(first, 'utf8')).toBe('first run');
  });
});
