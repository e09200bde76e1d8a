// PDFium trusts a classic cross-reference table once its first entry points at the right object,
// and rebuilds the table only when the catalog or the page tree cannot be read. A table whose
// later offsets are wrong (an edited file, a broken writer) then opens with pages or content that
// cannot be loaded, where other readers rebuild the table. These helpers find such a table and
// make PDFium's own rebuild run.

const SPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const isDigit = (b: number): boolean => b >= 0x30 && b <= 0x39;
/** How far from the end "startxref" is looked for (PDFium looks as far). */
const TAIL = 4096;
/** Sections followed through /Prev before giving up (loops and absurd chains). */
const MAX_SECTIONS = 64;

function skipSpace(b: Uint8Array, at: number): number {
  while (at < b.length && SPACE.has(b[at])) at++;
  return at;
}

function readUint(b: Uint8Array, at: number): { value: number; end: number } | null {
  let end = at;
  let value = 0;
  while (end < b.length && isDigit(b[end]) && end - at < 12) value = value * 10 + (b[end++] - 0x30);
  return end === at ? null : { value, end };
}

function startsWith(b: Uint8Array, at: number, word: string): boolean {
  if (at + word.length > b.length) return false;
  for (let i = 0; i < word.length; i++) if (b[at + i] !== word.charCodeAt(i)) return false;
  return true;
}

/** The byte offset of the last "startxref" keyword's number, or -1. */
function lastStartXrefDigits(b: Uint8Array): number {
  const from = Math.max(0, b.length - TAIL);
  for (let at = b.length - 9; at >= from; at--) {
    if (b[at] === 0x73 && startsWith(b, at, 'startxref')) {
      const digits = skipSpace(b, at + 9);
      return digits < b.length && isDigit(b[digits]) ? digits : -1;
    }
  }
  return -1;
}

/** Whether "n g obj" starts at `at` (white space before it allowed). */
function objectAt(b: Uint8Array, at: number, objnum: number): boolean {
  const num = readUint(b, skipSpace(b, at));
  if (!num || num.value !== objnum) return false;
  const gen = readUint(b, skipSpace(b, num.end));
  return gen != null && startsWith(b, skipSpace(b, gen.end), 'obj');
}

/** The /Prev of the trailer after a table ending at `at`; 0 when there is none. */
function trailerPrev(b: Uint8Array, at: number): number {
  at = skipSpace(b, at);
  if (!startsWith(b, at, 'trailer')) return 0;
  const end = Math.min(b.length, at + 4096);
  let depth = 0;
  for (let i = at + 7; i < end; i++) {
    if (b[i] === 0x3c && b[i + 1] === 0x3c) {
      depth++;
      i++;
    } else if (b[i] === 0x3e && b[i + 1] === 0x3e) {
      if (--depth <= 0) return 0;
      i++;
    } else if (depth === 1 && b[i] === 0x2f && startsWith(b, i, '/Prev') && SPACE.has(b[i + 5])) {
      return readUint(b, skipSpace(b, i + 5))?.value ?? 0;
    }
  }
  return 0;
}

/**
 * True when the file ends in a classic table (and its earlier sections) that has an in-use entry
 * whose offset does not hold that object. A cross-reference stream, or a table that cannot be
 * read at all, gives false: PDFium rebuilds those itself.
 */
export function crossReferenceTableDisagrees(b: Uint8Array): boolean {
  const digits = lastStartXrefDigits(b);
  if (digits < 0) return false;
  let pos = readUint(b, digits)?.value ?? 0;
  const seenSections = new Set<number>();
  const seenObjects = new Set<number>();
  while (pos > 0 && pos < b.length && !seenSections.has(pos) && seenSections.size < MAX_SECTIONS) {
    seenSections.add(pos);
    let at = skipSpace(b, pos);
    if (!startsWith(b, at, 'xref')) return false;
    at = skipSpace(b, at + 4);
    for (;;) {
      const first = readUint(b, at);
      if (!first) break;
      const count = readUint(b, skipSpace(b, first.end));
      if (!count) return false;
      at = skipSpace(b, count.end);
      for (let k = 0; k < count.value; k++) {
        const offset = readUint(b, at);
        const gen = offset && readUint(b, skipSpace(b, offset.end));
        if (!offset || !gen) return false;
        const kindAt = skipSpace(b, gen.end);
        const objnum = first.value + k;
        // Newer sections come first: an object listed there has already been checked.
        if (b[kindAt] === 0x6e && offset.value > 0 && !seenObjects.has(objnum) && !objectAt(b, offset.value, objnum)) return true;
        seenObjects.add(objnum);
        at = skipSpace(b, kindAt + 1);
      }
    }
    pos = trailerPrev(b, at);
  }
  return false;
}

/**
 * Where the last "startxref" number lies (its digits from `at` to `end`), so that a reading with
 * them blanked makes PDFium find no table and rebuild one from the objects themselves; null when
 * there is no such number. The bytes are not changed (they may be shared with other readers).
 */
export function startXrefDigits(b: Uint8Array): { at: number; end: number } | null {
  const at = lastStartXrefDigits(b);
  if (at < 0) return null;
  let end = at;
  while (end < b.length && isDigit(b[end])) end++;
  return { at, end };
}
