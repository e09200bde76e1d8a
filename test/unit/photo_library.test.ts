// The device's photo library and the system picker's copies, on real folders through the Node platform.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { overridePlatform, platform } from '../../src/platform/platform';
import { kGalleryImageListFilter } from '../../src/app/services/gallery_asset_list_filter';
import { _resetPickedCopiesForTests, pickedCopyName, pickImagesViaFilePicker } from '../../src/app/services/pick_local_image_files';
import type { PickedFile } from '../../src/platform/pickers';
import { imagePdfPageLayout } from '../../src/app/services/image_to_pdf_service';
import { _reorderImagePaths } from '../../src/app/pages/image_to_pdf_page';
import { toggleSelection } from '../../src/app/widgets/image_pick_grid';

const dirs: string[] = [];
const closers: Array<() => Promise<void>> = [];
// The platforms are closed before their folders are deleted, since they may still be watching or
// writing there. splice(0) empties each list as it is read, so the next test does not clean up the
// same things again.
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Enough for tests that go by names, times and leading bytes; none of them draws the picture.
 */
const PNG_1PX = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Starts a platform on two fresh temporary folders, one for shared storage and one for the app's
 * private data, so tests can place files on either side of that border. The permission dialog is
 * answered with full access unless a test calls answer first, and asked gets one entry for each
 * time the dialog is shown.
 */
async function device() {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'photos-storage-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'photos-data-'));
  dirs.push(storageRoot, dataDir);
  const np = await createNodePlatform({ storageRoot, dataDir });
  closers.push(() => np.close());
  const asked: number[] = [];
  let answer: unknown = 'full';
  np.device.systemUiResponder = async (screen) => {
    if (screen === 'photo_permission') {
      asked.push(1);
      return answer;
    }
    // Any other system screen is treated as dismissed.
    return null;
  };
  return { ...np, storage: np.device.roots.storageRoot, dataDir, asked, answer: (a: unknown) => (answer = a) };
}

/**
 * Writes a photo whose modification time is 08:00 plus the given minutes on 1 March 2025. Lists
 * are sorted by that time, so the minute and not the order of writing decides the place.
 */
async function photo(dir: string, name: string, minute: number): Promise<string> {
  await mkdir(dir, { recursive: true });
  const p = path.join(dir, name);
  await writeFile(p, PNG_1PX);
  const t = new Date(2025, 2, 1, 8, minute);
  await utimes(p, t, t);
  return p;
}

describe('photo library', () => {
  it('asks once through the system dialog and keeps the answer in the device settings', async () => {
    const d = await device();
    d.answer(null);
    // A dismissed question is a refusal for now, and is asked again.
    expect(await platform().photos.requestPermission()).toBe('none');
    d.answer('limited');
    expect(await platform().photos.requestPermission()).toBe('limited');
    expect(await platform().photos.requestPermission()).toBe('limited');
    // Three requests led to two questions: the dismissed one was not kept, the answer "limited"
    // was, and the third request was served from it.
    expect(d.asked.length).toBe(2);
    // The settings are written out later than they are changed, so they must be flushed before the
    // file is read.
    await d.device.flushSettings();
    expect(JSON.parse(await readFile(path.join(d.dataDir, 'device_settings.json'), 'utf8')).photoPermission).toBe('limited');

    // Taking the permission away in the settings works at once: listing albums then fails with an
    // error instead of giving an empty list.
    d.device.updateSettings({ photoPermission: 'none' });
    await expect(platform().photos.albums(kGalleryImageListFilter)).rejects.toThrow(/没有读取相册的权限/);
  });

  it('lists one album per folder after "all", newest first, in pages, leaving out hidden files and links out of shared storage', async () => {
    const d = await device();
    await platform().photos.requestPermission();
    const cam = path.join(d.storage, 'DCIM', 'Camera');
    await photo(cam, 'a.jpg', 1);
    await photo(cam, 'c.JPG', 5);
    await photo(path.join(d.storage, 'Download'), 'b.png', 3);
    // The files that must stay out are given later minutes than those that belong in the list, so
    // one let in by mistake would stand at the top.
    await photo(path.join(d.storage, 'Download'), '.hidden.png', 9);
    await writeFile(path.join(d.storage, 'Download', 'notes.txt'), 'x');
    await photo(path.join(d.storage, 'Documents'), 'not_media.png', 8);
    // A link to a picture in the app's private data must not bring it in; one inside storage does.
    const secret = await photo(path.join(d.dataDir, 'appSupport'), 'secret.png', 7);
    await symlink(secret, path.join(d.storage, 'Download', 'leak.png'));
    await symlink(path.join(cam, 'a.jpg'), path.join(d.storage, 'Download', 'again.jpg'));

    const photos = platform().photos;
    const albums = await photos.albums(kGalleryImageListFilter);
    // The album of all photos comes first and has an empty name. Documents is not a photo folder
    // and gives no album, and DCIM shows up only through its subfolder Camera.
    expect(albums.map((a) => [a.isAll, a.name])).toEqual([
      [true, ''],
      [false, 'Camera'],
      [false, 'Download'],
    ]);
    // The end of a range is exclusive: 1 to 2 gives one photo, and a range that starts past the
    // last photo gives an empty list, not an error.
    const names = async (i: number, start = 0, end = 80) => (await photos.assetRange(albums[i], start, end, kGalleryImageListFilter)).map((a) => path.basename(a.path));
    // The link again.jpg appears under the name of its target. In its own album it shows as a.jpg,
    // and in the album of all photos the picture is listed once, not twice.
    expect(await names(0)).toEqual(['c.JPG', 'b.png', 'a.jpg']);
    expect(await names(2)).toEqual(['b.png', 'a.jpg']);
    expect(await names(0, 1, 2)).toEqual(['b.png']);
    expect(await names(0, 3, 83)).toEqual([]);
    expect(await photos.assetCount(albums[1], kGalleryImageListFilter)).toBe(2);
    // An asset put together by hand with a private path must not open the file either; the check
    // does not rest on the listing alone.
    expect(await photos.originFile({ id: secret, path: secret, createdMs: 0, modifiedMs: 0 })).toBeNull();
  });

  it('takes a photo folder that is a link only when it leads to a place inside shared storage, and watches nothing outside', async () => {
    const d = await device();
    await platform().photos.requestPermission();
    const outside = await mkdtemp(path.join(os.tmpdir(), 'photos-outside-'));
    dirs.push(outside);
    await photo(outside, 'system.png', 9);
    await photo(path.join(outside, 'deeper'), 'wallpaper.jpg', 8);
    // Two of the photo folders now lead out of shared storage, one to the outside folder and one
    // to a folder inside it. Their pictures are newer than mine.jpg and would head the list if
    // they were followed.
    await symlink(outside, path.join(d.storage, 'Pictures'));
    await symlink(path.join(outside, 'deeper'), path.join(d.storage, 'Download'));
    // A photo folder kept elsewhere in storage is the phone's own.
    await photo(path.join(d.storage, 'Media', 'Camera'), 'mine.jpg', 1);
    await symlink(path.join(d.storage, 'Media'), path.join(d.storage, 'DCIM'));

    const photos = platform().photos;
    let changes = 0;
    photos.addChangeCallback(() => changes++);
    await photos.startChangeNotify();
    const albums = await photos.albums(kGalleryImageListFilter);
    const all = await photos.assetRange(albums[0], 0, 80, kGalleryImageListFilter);
    expect(all.map((a) => path.basename(a.path))).toEqual(['mine.jpg']);
    expect(albums.map((a) => a.name)).toEqual(['', 'Camera']);
    await photo(outside, 'new_outside.png', 10);
    // That nothing happens cannot be polled for, so the test gives a notice time to arrive before
    // it counts.
    await new Promise((r) => setTimeout(r, 600));
    expect(changes).toBe(0);
    // This change inside storage must be reported. It shows that the watch was running, so the
    // zero above was not just a dead watcher.
    await photo(path.join(d.storage, 'Media', 'Camera'), 'second.jpg', 2);
    await expect.poll(() => changes, { timeout: 5000 }).toBeGreaterThan(0);
    expect((await photos.assetRange(albums[0], 0, 80, kGalleryImageListFilter)).map((a) => path.basename(a.path))).toEqual(['second.jpg', 'mine.jpg']);
    await photos.stopChangeNotify();
  });

  it('tells a change in a watched folder, and the next query lists the new photo', async () => {
    const d = await device();
    await platform().photos.requestPermission();
    const photos = platform().photos;
    await photo(path.join(d.storage, 'Pictures'), 'one.png', 1);
    let changes = 0;
    photos.addChangeCallback(() => changes++);
    await photos.startChangeNotify();
    // The album object is only a handle: the same one is asked again after each change and must
    // count the files as they are then.
    const all = (await photos.albums(kGalleryImageListFilter))[0];
    expect(await photos.assetCount(all, kGalleryImageListFilter)).toBe(1);
    // The subfolder Screenshots does not exist yet when the watch begins, so the watch has to
    // reach into folders made later.
    await photo(path.join(d.storage, 'Pictures', 'Screenshots'), 'two.png', 2);
    await expect.poll(() => changes, { timeout: 5000 }).toBeGreaterThan(0);
    expect(await photos.assetCount(all, kGalleryImageListFilter)).toBe(2);
    // A photo folder that did not exist when the watch began is seen once it is made.
    const seen = changes;
    await photo(path.join(d.storage, 'Download'), 'three.png', 3);
    // Making the folder can be reported before the photo is in it, so both the notice and the
    // count are polled together.
    await expect.poll(async () => changes > seen && (await photos.assetCount(all, kGalleryImageListFilter)) === 3, { timeout: 5000 }).toBe(true);
    const later = changes;
    // The first photo could have been noticed through the new folder alone. This second one shows
    // that the folder itself is now watched.
    await photo(path.join(d.storage, 'Download'), 'four.png', 4);
    await expect.poll(async () => changes > later && (await photos.assetCount(all, kGalleryImageListFilter)) === 4, { timeout: 5000 }).toBe(true);
    await photos.stopChangeNotify();
  });
});

describe('system picker copies', () => {
  // Replaces the system picker with one that returns the given files, and gives back the list of
  // options it was called with. Call it after device(), whose platform it changes.
  function pickerGives(files: PickedFile[]) {
    const asked: unknown[] = [];
    overridePlatform({
      pickers: {
        pickFiles: async (o) => {
          asked.push(o);
          return files;
        },
        pickFolder: async () => null,
        releaseCopies: async () => {},
      },
    });
    return asked;
  }

  it('keeps paths, copies content without a path under a clean unique name, skips the rest, clears copies of an earlier run', async () => {
    await device();
    // Copies of an earlier run are cleared once per run, so the state is reset to make this test
    // count as a new one.
    _resetPickedCopiesForTests();
    const temp = await platform().folders.temporary();
    await writeFile(path.join(temp, 'zembrix_pick_1_old.png'), PNG_1PX);
    const bytes = new Uint8Array(PNG_1PX);
    const asked = pickerGives([
      { name: 'a.jpg', path: '/somewhere/a.jpg' },
      { name: 'x/y:z*.PNG', path: null, bytes },
      { name: '   .png', path: null, bytes },
      { name: 'same.png', path: null, bytes },
      { name: 'same.png', path: null, bytes },
      { name: 'noext', path: null, bytes },
      { name: 'text.png', path: null, bytes: new TextEncoder().encode('hello') },
      { name: '', path: null, bytes },
      { name: 'nothing.png', path: null },
    ]);
    const got = await pickImagesViaFilePicker();
    expect(asked).toEqual([{ extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif'], allowMultiple: true }]);
    expect(got[0]).toBe('/somewhere/a.jpg');
    const copies = got.slice(1).map((p) => path.basename(p));
    // Only the part after the last slash is kept, and characters not fit for a file name become
    // underscores: x/y:z*.PNG turns into y_z_.PNG. A blank name becomes 未命名, and a name without an
    // extension gets one from the bytes. An image extension is accepted even when the bytes are
    // text. The entries with an empty name or with no data are missing here.
    expect(copies.map((n) => n.replace(/^zembrix_pick_\d+_/, ''))).toEqual(['y_z_.PNG', '未命名.png', 'same.png', 'same.png', 'noext.png', 'text.png']);
    // The two files called same.png differ only in the number that was stripped off above.
    expect(new Set(copies).size).toBe(copies.length);
    // The folder holds exactly the new copies, so the file left by the earlier run is gone.
    expect((await readdir(temp)).sort()).toEqual([...copies].sort());
    expect(await readFile(got[1])).toEqual(PNG_1PX);
  });

  it('fits a long name within 255 bytes, keeping its extension, and leaves out data that is no image', () => {
    // Each 图 takes three bytes in UTF-8, so this name is 605 bytes long although it has only 205
    // characters.
    const long = '图'.repeat(200) + '.jpeg';
    const name = pickedCopyName(long, new Uint8Array(PNG_1PX), 1734567890123456)!;
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    // The cut falls between whole characters, and it is the stem that gets shorter, not the number
    // or the extension.
    expect(name).toMatch(/^zembrix_pick_1734567890123456_图+\.jpeg$/);
    expect(pickedCopyName('readme.txt', new TextEncoder().encode('hello'), 1)).toBeNull();
    // An extension outside the accepted list is replaced by the one that fits the bytes. The text
    // file above has neither an accepted extension nor image bytes and gives null.
    expect(pickedCopyName('photo.heic', new Uint8Array(PNG_1PX), 7)).toBe('zembrix_pick_7_photo.png');
  });
});

describe('images to PDF rules', () => {
  // The picture is scaled to fit the area inside the margins and centred there. In the first row
  // 1000 × 800 grows by 1.2 to 1200 × 960, which leaves (1500 - 960) / 2 = 270 above it. In the
  // third the margin of 86 leaves 1019 × 1512, so the height is 815.2, rounded to 815. In the last
  // the height is the limit: 300 × 1105 / 4000 gives a width of 83.
  it.each([
    ['1000 × 800 original portrait', 1000, 800, 'none', 'portrait', 'original', { canvasWidth: 1200, canvasHeight: 1500, x: 0, y: 270, drawWidth: 1200, drawHeight: 960 }],
    ['1000 × 800 original landscape', 1000, 800, 'none', 'landscape', 'original', { canvasWidth: 1500, canvasHeight: 1200, x: 0, y: 0, drawWidth: 1500, drawHeight: 1200 }],
    ['A4 portrait wide', 1000, 800, 'wide', 'portrait', 'a4', { canvasWidth: 1191, canvasHeight: 1684, x: 86, y: 86 + Math.trunc((1512 - 815) / 2), drawWidth: 1019, drawHeight: 815 }],
    ['A4 landscape narrow', 300, 4000, 'narrow', 'landscape', 'a4', { canvasWidth: 1684, canvasHeight: 1191, x: 43 + Math.trunc((1598 - 83) / 2), y: 43, drawWidth: 83, drawHeight: 1105 }],
  ] as const)('lays out %s', (_name, w, h, margin, orientation, size, want) => {
    expect(imagePdfPageLayout(w, h, margin, orientation, size)).toMatchObject(want);
  });

  it('moves strip tiles by the rule: onto the add tile means last, the add tile never moves', () => {
    const abc = ['a', 'b', 'c'];
    // With three images the add tile has index 3, so a drop there or beyond it puts the image
    // last.
    expect(_reorderImagePaths(abc, 0, 3)).toEqual(['b', 'c', 'a']);
    expect(_reorderImagePaths(abc, 0, 9)).toEqual(['b', 'c', 'a']);
    expect(_reorderImagePaths(abc, 2, 0)).toEqual(['c', 'a', 'b']);
    expect(_reorderImagePaths(abc, 3, 0)).toEqual(abc);
    // The target index counts the places before the moved tile is taken out, so moving 1 to 2
    // means "before c", where b already is.
    expect(_reorderImagePaths(abc, 1, 2)).toEqual(abc);
  });
});

describe('picker selection', () => {
  const same = (a: string, b: string) => a === b;
  // An undefined maximum means no limit. A maximum of 1 works as a switch to the new item, while a
  // larger one that is reached ignores further items but still lets ticked ones go.
  it.each([
    ['appends in the order ticked', [], 'a', undefined, ['a']],
    ['removes a ticked item', ['a', 'b'], 'a', undefined, ['b']],
    ['replaces with a maximum of 1', ['a'], 'b', 1, ['b']],
    ['does nothing at a reached maximum', ['a', 'b', 'c'], 'd', 3, ['a', 'b', 'c']],
    ['still removes at the maximum', ['a', 'b', 'c'], 'b', 3, ['a', 'c']],
  ] as const)('%s', (_n, selection, item, max, want) => {
    // The table is read-only through "as const", so the function gets a copy of the selection.
    expect(toggleSelection([...selection], item, same, max)).toEqual(want);
  });
});
