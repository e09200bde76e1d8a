// Spreadsheet cells hold dates and times as serial day numbers; the cell's number format says
// whether a number is one and how it reads.

/** The built-in date and time formats by id, in the form a Chinese spreadsheet shows them. */
const BUILT_IN: Record<number, string> = {
  14: 'yyyy/m/d',
  15: 'd-mmm-yy',
  16: 'd-mmm',
  17: 'mmm-yy',
  18: 'h:mm AM/PM',
  19: 'h:mm:ss AM/PM',
  20: 'h:mm',
  21: 'h:mm:ss',
  22: 'yyyy/m/d h:mm',
  45: 'mm:ss',
  46: '[h]:mm:ss',
  47: 'mm:ss.0',
};

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MS_PER_DAY = 86_400_000;
/** The last day spreadsheets count: 9999-12-31. */
const LAST_SERIAL = 2_958_465;

type Token =
  | { kind: 'literal'; text: string }
  | { kind: 'year' | 'month' | 'minute' | 'day' | 'hour' | 'second'; width: number }
  | { kind: 'elapsed'; unit: 'h' | 'm' | 's'; width: number }
  | { kind: 'fraction'; digits: number }
  | { kind: 'ampm'; short: boolean };

/** The first section of a format (the one for positive numbers), split at ";" outside quotes. */
function firstSection(code: string): string {
  let quoted = false;
  for (let i = 0; i < code.length; i++) {
    const ch = code[i];
    if (ch === '\\') i++;
    else if (ch === '"') quoted = !quoted;
    else if (ch === ';' && !quoted) return code.slice(0, i);
  }
  return code;
}

function tokenize(section: string): Token[] {
  const out: Token[] = [];
  const lit = (text: string) => {
    const last = out[out.length - 1];
    if (last?.kind === 'literal') last.text += text;
    else out.push({ kind: 'literal', text });
  };
  for (let i = 0; i < section.length;) {
    const rest = section.slice(i);
    const ch = section[i];
    const lower = ch.toLowerCase();
    if (ch === '"') {
      const end = section.indexOf('"', i + 1);
      lit(section.slice(i + 1, end < 0 ? section.length : end));
      i = end < 0 ? section.length : end + 1;
    } else if (ch === '\\') {
      lit(section[i + 1] ?? '');
      i += 2;
    } else if (ch === '_') {
      // Room for the next character's width.
      lit(' ');
      i += 2;
    } else if (ch === '*') {
      i += 2;
    } else if (ch === '[') {
      const end = section.indexOf(']', i);
      const inner = section.slice(i + 1, end < 0 ? section.length : end).toLowerCase();
      const elapsed = /^(h+|m+|s+)$/.exec(inner);
      if (elapsed) out.push({ kind: 'elapsed', unit: inner[0] as 'h' | 'm' | 's', width: inner.length });
      i = end < 0 ? section.length : end + 1;
    } else if (/^am\/pm/i.test(rest)) {
      out.push({ kind: 'ampm', short: false });
      i += 5;
    } else if (/^a\/p/i.test(rest)) {
      out.push({ kind: 'ampm', short: true });
      i += 3;
    } else if ('ymdhs'.includes(lower)) {
      let n = 1;
      while (section[i + n]?.toLowerCase() === lower) n++;
      const kind = lower === 'y' ? 'year' : lower === 'm' ? 'month' : lower === 'd' ? 'day' : lower === 'h' ? 'hour' : 'second';
      out.push({ kind, width: n });
      i += n;
    } else if (ch === '.' && section[i + 1] === '0' && out.some((t) => t.kind === 'second' || (t.kind === 'elapsed' && t.unit === 's'))) {
      let n = 0;
      while (section[i + 1 + n] === '0') n++;
      out.push({ kind: 'fraction', digits: n });
      i += 1 + n;
    } else {
      lit(ch);
      i++;
    }
  }
  // "m" next to an hour or a second is minutes, not months.
  const fields = out.map((t, k) => ({ t, k })).filter(({ t }) => t.kind !== 'literal');
  fields.forEach(({ t, k }, f) => {
    if (t.kind !== 'month' || t.width > 2) return;
    const before = fields[f - 1]?.t;
    const after = fields[f + 1]?.t;
    if (before?.kind === 'hour' || (before?.kind === 'elapsed' && before.unit === 'h') || after?.kind === 'second' || (after?.kind === 'elapsed' && after.unit === 's'))
      out[k] = { kind: 'minute', width: t.width };
  });
  return out;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export class OfficeCellDateFormat {
  /** The format code of a built-in id when it is a date or time format, else null. */
  static builtInCode(numFmtId: number): string | null {
    return BUILT_IN[numFmtId] ?? null;
  }

  /** Whether a format code reads a number as a date or a time: a y, m, d, h or s outside quotes, escapes and brackets. */
  static isDateCode(code: string): boolean {
    return tokenize(firstSection(code)).some((t) => t.kind !== 'literal' && t.kind !== 'fraction');
  }

  /**
   * The serial number as the format shows it; null when the number is no day a spreadsheet can
   * show (negative or past 9999), which then reads as the plain number.
   */
  static format(serial: number, code: string, date1904 = false): string | null {
    if (!Number.isFinite(serial) || serial < 0 || serial > LAST_SERIAL) return null;
    const tokens = tokenize(firstSection(code));
    const fractionDigits = Math.max(0, ...tokens.map((t) => (t.kind === 'fraction' ? t.digits : 0)));
    // Rounded to the shown precision, so 23:59:59.6 shows as the next second, as spreadsheets do.
    const unitMs = 1000 / 10 ** Math.min(3, fractionDigits);
    const totalMs = Math.round((serial * MS_PER_DAY) / unitMs) * unitMs;
    const days = Math.floor(totalMs / MS_PER_DAY);
    const dayMs = totalMs - days * MS_PER_DAY;
    const { y, mo, d, weekday } = OfficeCellDateFormat._calendarDay(days, date1904);
    const hours = Math.floor(dayMs / 3_600_000);
    const minutes = Math.floor(dayMs / 60_000) % 60;
    const seconds = Math.floor(dayMs / 1000) % 60;
    const hasAmPm = tokens.some((t) => t.kind === 'ampm');
    let s = '';
    for (const t of tokens) {
      switch (t.kind) {
        case 'literal':
          s += t.text;
          break;
        case 'year':
          s += t.width <= 2 ? pad(y % 100, 2) : String(y);
          break;
        case 'month':
          s += t.width === 1 ? String(mo + 1) : t.width === 2 ? pad(mo + 1, 2) : t.width === 3 ? MONTHS[mo].slice(0, 3) : t.width === 4 ? MONTHS[mo] : MONTHS[mo][0];
          break;
        case 'day':
          s += t.width === 1 ? String(d) : t.width === 2 ? pad(d, 2) : t.width === 3 ? DAYS[weekday].slice(0, 3) : DAYS[weekday];
          break;
        case 'hour': {
          const h = hasAmPm ? hours % 12 || 12 : hours;
          s += t.width === 1 ? String(h) : pad(h, 2);
          break;
        }
        case 'minute':
          s += t.width === 1 ? String(minutes) : pad(minutes, 2);
          break;
        case 'second':
          s += t.width === 1 ? String(seconds) : pad(seconds, 2);
          break;
        case 'elapsed': {
          const whole = t.unit === 'h' ? Math.floor(totalMs / 3_600_000) : t.unit === 'm' ? Math.floor(totalMs / 60_000) : Math.floor(totalMs / 1000);
          s += pad(whole, t.width);
          break;
        }
        case 'fraction':
          s += '.' + pad(Math.floor((dayMs % 1000) / 10 ** (3 - Math.min(3, t.digits))), t.digits).slice(0, t.digits);
          break;
        case 'ampm':
          s += hours < 12 ? (t.short ? 'A' : 'AM') : t.short ? 'P' : 'PM';
          break;
      }
    }
    return s;
  }

  /**
   * The day of a serial number. The 1900 system counts a 29 February 1900 that never was (day 60),
   * so days before it start one day later; the 1904 system counts from 1 January 1904.
   */
  static _calendarDay(days: number, date1904: boolean): { y: number; mo: number; d: number; weekday: number } {
    if (!date1904 && days === 60) return { y: 1900, mo: 1, d: 29, weekday: 3 };
    const epoch = date1904 ? Date.UTC(1904, 0, 1) : days < 60 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
    const date = new Date(epoch + days * MS_PER_DAY);
    return { y: date.getUTCFullYear(), mo: date.getUTCMonth(), d: date.getUTCDate(), weekday: date.getUTCDay() };
  }
}
