// Small rules the page and the device both follow; no DOM or Node types here.

/** A JSON object (not null, not a list). */
export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether a "/"-separated path is the folder itself or lies inside it. */
export function isInsideFolder(path: string, folder: string): boolean {
  if (path === folder) return true;
  return path.startsWith(folder.endsWith('/') ? folder : folder + '/');
}

/** The longest file name Linux and Android file systems take, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;
const MAX_EXTENSION_CHARS = 16;

export function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

/** The longest start of `s` within `maxBytes` UTF-8 bytes, never ending inside a character. */
export function cutToUtf8Bytes(s: string, maxBytes: number): string {
  if (utf8Length(s) <= maxBytes) return s;
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = utf8Length(ch);
    if (used + n > maxBytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/** A name within 255 bytes, cut at the end of its stem so the extension stays. */
export function fitFileName(name: string, maxBytes = MAX_FILE_NAME_BYTES): string {
  if (utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= MAX_EXTENSION_CHARS ? name.slice(dot) : '';
  return cutToUtf8Bytes(name.slice(0, name.length - ext.length), maxBytes - utf8Length(ext)).trim() + ext;
}

/**
 * A file name made safe as one path segment: no separators (a path keeps its last segment, or
 * loses just the separators), no control characters, not hidden, at most 255 bytes with its
 * extension kept. The fallback stands in for a name with nothing left.
 */
export function cleanFileName(name: unknown, fallback: string, separators: 'last-segment' | 'removed' = 'last-segment'): string {
  const given = typeof name === 'string' ? name : '';
  const segment = separators === 'removed' ? given.replace(/[\\/]/g, '') : (given.split(/[\\/]/).pop() ?? '');
  const clean = segment
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .trim()
    .replace(/^\.+/, '')
    .trim();
  if (clean === '') return fallback;
  const fitted = fitFileName(clean);
  return fitted.startsWith('.') || fitted === '' ? fallback : fitted;
}

/** Document kinds by extension (lower case, with the dot). */
export const PDF_EXTENSIONS: ReadonlySet<string> = new Set(['.pdf']);
export const OFFICE_EXTENSIONS: ReadonlySet<string> = new Set(['.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx']);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp']);
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['.txt']);

/** The kinds the app hands to another app to view: its documents and images, never a program. */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([...PDF_EXTENSIONS, ...OFFICE_EXTENSIONS, ...IMAGE_EXTENSIONS, ...TEXT_EXTENSIONS]);

/** Whether a path names a document or image kind the app opens in another app. */
export function isOpenableDocument(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 && OPENABLE_EXTENSIONS.has(name.slice(dot).toLowerCase());
}
