/*
 * Checks the order in which opening and sharing a document try the native side of a simulated
 * phone and then the generic platform service. A test plants the native answer in dev.answers
 * before the call, and recordScreens collects the system screens that appear. The recorded list
 * then tells which route was taken, since the return value can be the same for both. For sharing,
 * failures arrive through an error callback instead of a result.
 */
import { describe, expect, it } from 'vitest';
import { OpenPublicDocument, sharePublicDocumentsWithFallback } from '../../src/app/services/open_public_document';
import { overridePlatform } from '../../src/platform/platform';
import { StateError } from '../../src/platform/errors';
import { useLibraryDevice, type LibraryDevice } from './library_device';

const startDevice = useLibraryDevice();

/** Records the system screens shown and answers "open with" as given. */
function recordScreens(d: LibraryDevice, openWithAnswer: unknown): Array<[string, unknown]> {
  const shown: Array<[string, unknown]> = [];
  // The responder must be in place before the call under test. It goes on filling the array
  // already handed to the caller, so the test can look at it afterwards.
  d.device.systemUiResponder = async (screen, payload) => {
    shown.push([screen, payload]);
    return screen === 'open_with' ? openWithAnswer : null;
  };
  return shown;
}

describe('OpenPublicDocument.openFile', () => {
  it.each([
    ['answers false', () => false],
    [
      'fails',
      () => {
        throw new Error('no activity');
      },
    ],
    ['answers null', () => null],
  ])('falls back to the generic opener when the native side %s', async (_label, answer) => {
    const dev = await startDevice();
    const docx = await dev.put('Documents/Vantrel/合同.docx');
    // The planted function runs in place of the native method, so one that throws acts as a native
    // failure.
    dev.answers.set('openPublicDocumentFile', answer);
    const shown = recordScreens(dev, true);
    expect(await OpenPublicDocument.openFile(docx)).toBe(true);
    expect(shown).toEqual([['open_with', { path: docx }]]);
  });

  it('does not reach the generic opener when the native side opened the file', async () => {
    const dev = await startDevice();
    dev.answers.set('openPublicDocumentFile', () => true);
    const shown = recordScreens(dev, true);
    expect(await OpenPublicDocument.openFile(await dev.put('Documents/a.pdf'))).toBe(true);
    // The generic opener would have answered true as well, so only the empty list proves that it
    // was left alone.
    expect(shown).toEqual([]);
  });

  it('is false when neither the native side nor the generic opener starts an app', async () => {
    const dev = await startDevice();
    dev.answers.set('openPublicDocumentFile', () => false);
    recordScreens(dev, false);
    expect(await OpenPublicDocument.openFile(await dev.put('Documents/a.pdf'))).toBe(false);
    // The native answer of false still stands on this device. Now the generic opener rejects too,
    // and openFile must turn that into false.
    overridePlatform({
      opener: {
        openFile: async () => {
          throw new Error('no opener');
        },
      },
    });
    expect(await OpenPublicDocument.openFile(await dev.put('Documents/a.pdf'))).toBe(false);
  });
});

describe('sharing', () => {
  it('an empty list is false without reaching the native side', async () => {
    const dev = await startDevice();
    expect(await OpenPublicDocument.shareFiles([])).toBe(false);
    expect(dev.calls).toEqual([]);
  });

  it('the native share sheet shows the files and stops there', async () => {
    const dev = await startDevice();
    const shown = recordScreens(dev, null);
    const files = [await dev.put('Documents/a.pdf'), await dev.put('Documents/b.pdf')];
    const errors: string[] = [];
    await sharePublicDocumentsWithFallback(files, (m) => errors.push(m));
    // The payload tells the two sheets apart: the native one has paths only, the generic one also
    // carries text and subject.
    expect(shown).toEqual([['share_sheet', { paths: files }]]);
    expect(errors).toEqual([]);
  });

  it('with a native side that answers false, three files go to the generic share sheet in order', async () => {
    const dev = await startDevice();
    dev.answers.set('sharePublicDocumentFiles', () => false);
    const shown = recordScreens(dev, null);
    // The names are not in alphabetical order, so a list that got sorted on the way would fail the
    // comparison.
    const files = [await dev.put('Documents/c.pdf'), await dev.put('Documents/a.docx'), await dev.put('Documents/b.png')];
    const errors: string[] = [];
    await sharePublicDocumentsWithFallback(files, (m) => errors.push(m));
    expect(shown).toEqual([['share_sheet', { paths: files, text: null, subject: null }]]);
    expect(errors).toEqual([]);
  });

  it('a failing generic share sheet is reported with the error text', async () => {
    const dev = await startDevice();
    dev.answers.set('sharePublicDocumentFiles', () => {
      throw new Error('native share broken');
    });
    overridePlatform({
      share: {
        shareFiles: async () => {
          throw new StateError('没有可用的分享目标');
        },
      },
    });
    const errors: string[] = [];
    await sharePublicDocumentsWithFallback([await dev.put('Documents/a.pdf')], (m) => errors.push(m));
    // StateError puts "Bad state: " before its message. The text reported is that of the generic
    // sheet, the last attempt, and not the earlier native error.
    expect(errors).toEqual(['无法打开系统分享：Bad state: 没有可用的分享目标']);
  });
});
