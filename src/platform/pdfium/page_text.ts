// A page's text as a reader wants it: only characters that mean something, and the values typed
// into its form fields where they stand on the page.

/**
 * A line of the text layer: its kept text and, when boxes were read, each code point's left
 * edge (NaN: made up by the engine) and the line's vertical extent (NaN when none has a box).
 */
export interface TextLine {
  text: string;
  lefts: number[];
  top: number;
  bottom: number;
}

interface Piece {
  text: string;
  left: number;
  field: boolean;
}

/** A filled form field's value and its box, in page space (y grows upwards). */
export interface FieldText {
  value: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Whether a code point may reach a reader: no noncharacter (U+FFFE, U+FFFF, U+FDD0–U+FDEF and the
 * last two of every plane), no lone surrogate, no control character but tab and the line breaks.
 */
export function keepsCodePoint(cp: number): boolean {
  if (cp === 0x09 || cp === 0x0a || cp === 0x0d) return true;
  if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f)) return false;
  if (cp >= 0xd800 && cp <= 0xdfff) return false;
  if (cp >= 0xfdd0 && cp <= 0xfdef) return false;
  if ((cp & 0xfffe) === 0xfffe) return false;
  return cp <= 0x10ffff;
}

/** A text with only the code points `keepsCodePoint` lets through. */
export function keptText(s: string): string {
  let out = '';
  for (const ch of s) if (keepsCodePoint(ch.codePointAt(0)!)) out += ch;
  return out;
}

/** A soft hyphen at a line end marks a word broken there: the halves are joined, the hyphen dropped. */
export function joinSoftHyphens(text: string): string {
  return text.replace(/\u00ad(?:\r\n|\r|\n)|\u00ad$/g, '');
}

const isSpace = (s: string | undefined): boolean => s === undefined || /^\s$/u.test(s);

function lineHolds(line: TextLine, f: FieldText): boolean {
  if (!(line.top >= line.bottom)) return false;
  const fieldMid = (f.top + f.bottom) / 2;
  const lineMid = (line.top + line.bottom) / 2;
  return (fieldMid >= line.bottom && fieldMid <= line.top) || (lineMid >= f.bottom && lineMid <= f.top);
}

/**
 * The lines with each field's value put where it stands: into the line beside it, after the
 * characters to its left, or as a line of its own before the first line below it.
 */
export function placeFieldValues(lines: TextLine[], fields: FieldText[]): string {
  if (fields.length === 0) return lines.map((l) => l.text).join('\n');
  const rows = lines.map((l) => ({ ...l, pieces: Array.from(l.text, (text, k): Piece => ({ text, left: l.lefts[k] ?? NaN, field: false })) }));
  const ordered = [...fields].sort((a, b) => b.top - a.top || a.left - b.left);
  for (const f of ordered) {
    const piece: Piece = { text: f.value, left: f.left, field: true };
    const row = rows.find((l) => lineHolds(l, f));
    if (row) {
      const at = row.pieces.findIndex((p) => p.left > f.left);
      row.pieces.splice(at < 0 ? row.pieces.length : at, 0, piece);
      continue;
    }
    const mid = (f.top + f.bottom) / 2;
    const below = rows.findIndex((l) => l.top >= l.bottom && (l.top + l.bottom) / 2 < mid);
    const own = { text: f.value, lefts: [], top: f.top, bottom: f.bottom, pieces: [piece] };
    rows.splice(below < 0 ? rows.length : below, 0, own);
  }
  return rows
    .map((l) => {
      let s = '';
      l.pieces.forEach((p, i) => {
        const prev = l.pieces[i - 1];
        if (prev && (p.field || prev.field) && !isSpace(s.at(-1)) && !isSpace(p.text[0])) s += ' ';
        s += p.text;
      });
      return s;
    })
    .join('\n');
}
