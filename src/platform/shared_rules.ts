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

/** Well within the usual 255-byte limit of one file name. */
const MAX_FILE_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 16;

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

/**
 * A file name made safe as one path segment: no separators (a path keeps its last segment, or
 * loses just the separators), no control characters, not hidden, at most 200 bytes with its
 * extension kept. The fallback stands in for a name with nothing left.
 */
export function cleanFileName(name: unknown, fallback: string, separators: 'last-segment' | 'removed' = 'last-segment'): string {
  const given = typeof name === 'string' ? name : '';
  const segment = separators === 'removed' ? given.replace(/[\\/]/g, '') : (given.split(/[\\/]/).pop() ?? '');
  // eslint-disable-next-line no-control-regex
  const clean = segment.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim().replace(/^\.+/, '').trim();
  if (clean === '') return fallback;
  if (utf8Length(clean) <= MAX_FILE_NAME_BYTES) return clean;
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 && clean.length - dot <= MAX_EXTENSION_CHARS ? clean.slice(dot) : '';
  const chars = Array.from(clean.slice(0, clean.length - ext.length));
  const room = MAX_FILE_NAME_BYTES - utf8Length(ext);
  while (chars.length > 0 && utf8Length(chars.join('')) > room) chars.pop();
  const stem = chars.join('').trim();
  return stem === '' ? fallback : stem + ext;
}

/** Document kinds by extension (lower case, with the dot). */
export const PDF_EXTENSIONS: ReadonlySet<string> = new Set(['.pdf']);
export const OFFICE_EXTENSIONS: ReadonlySet<string> = new Set(['.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx']);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp']);
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['.txt']);
