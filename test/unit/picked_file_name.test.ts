/*
 * Checks how cleanPickedFileName turns whatever name a picker gives into one path segment. The
 * first table covers separators, leading dots, control characters and names that leave nothing,
 * which become "document". The second covers the limit of 255 UTF-8 bytes, where the stem is cut
 * and the extension kept.
 */
import { describe, expect, it } from 'vitest';
import { cleanPickedFileName } from '../../src/platform/pickers';

describe('a picked file name made into one safe path segment', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\合同.pdf', '合同.pdf'],
    ['a/b/', 'document'],
    ['..', 'document'],
    ['.hidden.pdf', 'hidden.pdf'],
    ['  name with spaces .pdf  ', 'name with spaces .pdf'],
    ['bad\u0000na\u001fme.pdf', 'badname.pdf'],
    ['', 'document'],
  ])('%j → %j', (given, expected) => {
    // Only the part after the last / or \ counts, so a/b/ has an empty one and falls back.
    expect(cleanPickedFileName(given)).toBe(expected);
  });

  it.each([
    // 83 three-byte characters and ".pdf" make 253 bytes; one more would pass 255.
    ['长'.repeat(300) + '.pdf', '长'.repeat(83) + '.pdf'],
    ['长'.repeat(100) + '.pdf', '长'.repeat(83) + '.pdf'],
    // A four-byte character is never split: 62 of them and ".docx" make 253 bytes.
    ['😀'.repeat(70) + '.docx', '😀'.repeat(62) + '.docx'],
    ['a'.repeat(255), 'a'.repeat(255)],
    ['a'.repeat(256) + '.pdf', 'a'.repeat(251) + '.pdf'],
  ])('cuts a long name at 255 UTF-8 bytes on a character boundary, keeping its extension', (given, expected) => {
    const name = cleanPickedFileName(given);
    expect(name).toBe(expected);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
  });
});
