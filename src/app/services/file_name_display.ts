// Display form of file names: invisible and control characters out, odd spaces made plain,
// and line-break chances around separators and inside long numbers.

const DROPPED_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0xfe00, 0xfe0f],
  [0xe0000, 0xe0fff],
  [0x1d173, 0x1d17a],
  [0x1bca0, 0x1bca3],
];
const DROPPED_SINGLE = new Set([0x00ad, 0x034f, 0x061c, 0x115f, 0x1160, 0x17b4, 0x17b5, 0x180f, 0x2028, 0x2029, 0x3164, 0xfeff, 0xffa0]);
const SPACE_RANGES: ReadonlyArray<readonly [number, number]> = [[0x2000, 0x200a]];
const SPACE_SINGLE = new Set([0x00a0, 0x1680, 0x180e, 0x202f, 0x205f, 0x3000]);

function inRanges(cp: number, ranges: ReadonlyArray<readonly [number, number]>): boolean {
  for (const [lo, hi] of ranges) if (cp >= lo && cp <= hi) return true;
  return false;
}

const ZWSP = '\u200B';

export function normalizeFileNameForUi(name: string): string {
  let cleaned = '';
  // for..of walks code points; a lone surrogate comes through as its own unit.
  for (const ch of name) {
    const cp = ch.codePointAt(0)!;
    if (DROPPED_SINGLE.has(cp) || inRanges(cp, DROPPED_RANGES)) continue;
    if (SPACE_SINGLE.has(cp) || inRanges(cp, SPACE_RANGES)) {
      cleaned += ' ';
      continue;
    }
    cleaned += ch;
  }
  const collapsed = cleaned.replace(/\s+/g, ' ').trim();
  const separated = collapsed.replace(/[-_.]/g, (m) => ZWSP + m + ZWSP);
  return separated.replace(/[0-9](?=[0-9])/g, (d) => d + ZWSP);
}

export function savedFileSnackBarText(name: string): string {
  return '已保存：' + normalizeFileNameForUi(name);
}
