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
    expect(cleanPickedFileName(given)).toBe(expected);
  });

  it('cuts a very long name but keeps its extension', () => {
    const name = cleanPickedFileName('长'.repeat(300) + '.pdf');
    expect(name.endsWith('.pdf')).toBe(true);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200);
  });
});
