/*
 * Checks how devicePdfPickList turns catalog entries and an output folder path into the list a
 * picker shows. The table compares only the resulting URIs, in order, so a row states both which
 * entries survive and how they are sorted. A separate test looks at the survivor's other fields,
 * since duplicates can differ in name and time.
 */
import { describe, expect, it } from 'vitest';
import { PdfCatalogEntry } from '../../src/app/services/device_pdf_catalog';
import { devicePdfPickList } from '../../src/app/services/pdf_pick_list_rules';

const out = '/storage/Documents/Vantrel';
/**
 * The third argument is the same for all entries, so only URI, time and name can make a
 * difference.
 */
const entry = (uri: string, t: number, name = 'x.pdf') => new PdfCatalogEntry(uri, name, 1, t);

describe("the PDF picker's list", () => {
  // In the percent-encoded row three spellings name one path. The first is kept with time 1
  // although the second has time 9, so duplicates are settled by catalog order and not by date.
  it.each<[string, PdfCatalogEntry[], string[]]>([
    [
      'a file:// entry in the output folder is left out, a content:// one of the same file stays',
      [entry('file:///storage/Documents/Vantrel/merged.pdf', 5), entry('content://media/external/file/7', 5)],
      ['content://media/external/file/7'],
    ],
    [
      'the output folder itself and its subfolders count, a folder merely named alike does not',
      [entry('file:///storage/Documents/Vantrel/sub/a.pdf', 3), entry('file:///storage/Documents/Vantrel2/b.pdf', 2), entry('file:///storage/Documents/vantrel/c.pdf', 1)],
      ['file:///storage/Documents/Vantrel2/b.pdf', 'file:///storage/Documents/vantrel/c.pdf'],
    ],
    [
      'a percent-encoded duplicate is listed once, the first in catalog order',
      [
        entry('file:///storage/Download/%E6%8A%A5%E5%91%8A.pdf', 1, 'first'),
        entry('file:///storage/Download/报告.pdf', 9, 'second'),
        entry('file:///storage/Download/./%E6%8A%A5%E5%91%8A.pdf', 4, 'third'),
      ],
      ['file:///storage/Download/%E6%8A%A5%E5%91%8A.pdf'],
    ],
    [
      'content:// entries are told apart by their URI only',
      [entry('content://media/external/file/1', 1), entry('content://media/external/file/1', 2), entry('content://media/external/file/2', 3)],
      ['content://media/external/file/2', 'content://media/external/file/1'],
    ],
    ['an unparsable file URI is kept under its own text', [entry('file://%zz/broken.pdf', 1), entry('file://%zz/broken.pdf', 2)], ['file://%zz/broken.pdf']],
    [
      'newest first; equal times keep catalog order',
      [entry('file:///s/a.pdf', 1), entry('file:///s/b.pdf', 3), entry('file:///s/c.pdf', 1), entry('file:///s/d.pdf', 2)],
      ['file:///s/b.pdf', 'file:///s/d.pdf', 'file:///s/a.pdf', 'file:///s/c.pdf'],
    ],
  ])('%s', (_label, entries, uris) => {
    expect(devicePdfPickList(entries, out).map((e) => e.uri)).toEqual(uris);
  });

  it('keeps the first of duplicates with its own fields', () => {
    // The dropped entry is the newer one, so 'first' with time 1 also shows that no field is taken
    // over from it.
    const list = devicePdfPickList([entry('file:///storage/Download/%E6%8A%A5%E5%91%8A.pdf', 1, 'first'), entry('file:///storage/Download/报告.pdf', 9, 'second')], out);
    expect(list.map((e) => [e.displayName, e.dateModifiedMs])).toEqual([['first', 1]]);
  });
});
