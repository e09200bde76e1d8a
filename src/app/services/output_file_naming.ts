// Output file names: feature word, readable source stem and a short local timestamp.
import { platform } from '../../platform/platform';
import { cutToUtf8Bytes, MAX_FILE_NAME_BYTES, utf8Length } from '../../platform/shared_rules';
import { baseNameWithoutExtension, extensionOf, joinPath } from './device_paths';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as yyMMdd-HHmm-ss. */
export function outputShortTimestamp(now: Date = new Date()): string {
  return pad2(now.getFullYear() % 100) + pad2(now.getMonth() + 1) + pad2(now.getDate()) + '-' + pad2(now.getHours()) + pad2(now.getMinutes()) + '-' + pad2(now.getSeconds());
}

export function sanitizeFileStem(stem: string): string {
  const s = stem.replace(/[\\/:*?"<>|]/g, '_').trim();
  return s === '' ? '未命名' : s;
}

const PICK_PREFIX_ANYWHERE = /pdf_pick_[0-9]+_/;
const LEADING_DIGITS_PREFIX = /^[0-9]+_/;
const MAX_STEM_UNITS = 96;

export function humanizeExportStemFromPath(path: string): string {
  let s = sanitizeFileStem(baseNameWithoutExtension(path));
  for (let pass = 0; pass < 8; pass++) {
    if (PICK_PREFIX_ANYWHERE.test(s)) s = s.replace(PICK_PREFIX_ANYWHERE, '');
    else if (LEADING_DIGITS_PREFIX.test(s)) s = s.replace(LEADING_DIGITS_PREFIX, '');
    else break;
  }
  const cut = s.lastIndexOf('--');
  if (cut >= 0) s = s.slice(cut + 2).trim();
  for (let pass = 0; pass < 4; pass++) {
    if (!PICK_PREFIX_ANYWHERE.test(s)) break;
    s = s.replace(PICK_PREFIX_ANYWHERE, '');
  }
  s = s.replace(LEADING_DIGITS_PREFIX, '').trim();
  if (s === '') s = '文档';
  if (s.length > MAX_STEM_UNITS) {
    s = s.slice(0, MAX_STEM_UNITS);
    // Never end a file name on half of a surrogate pair.
    const last = s.charCodeAt(s.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, -1);
  }
  return s;
}

/** Room kept for the " (n)" that a taken name gets. */
const FREE_NAME_SUFFIX_BYTES = 10;

/**
 * feature-stem-timestamp.ext within the file system's 255 bytes: a long Chinese stem gives up
 * its end, never the feature word, the timestamp or the extension.
 */
function nameWithStem(feature: string, sourcePath: string, ext: string, now?: Date): string {
  const head = `${feature}-`;
  const tail = `-${outputShortTimestamp(now)}.${ext}`;
  const room = MAX_FILE_NAME_BYTES - FREE_NAME_SUFFIX_BYTES - utf8Length(head + tail);
  return head + cutToUtf8Bytes(humanizeExportStemFromPath(sourcePath), Math.max(room, 0)) + tail;
}

export function pdfOutputWithFeature(feature: string, sourcePath: string, now?: Date): string {
  return nameWithStem(feature, sourcePath, 'pdf', now);
}

export function officeOutputWithFeature(feature: string, sourcePath: string, extension: string, now?: Date): string {
  return nameWithStem(feature, sourcePath, extension.replace(/^\.+/, '').toLowerCase(), now);
}

export function textOutputWithFeature(sourcePath: string, now?: Date): string {
  return nameWithStem('文字提取', sourcePath, 'txt', now);
}

export function pdfExportFeatureTimestampName(feature: string, now?: Date): string {
  return `${feature}-${outputShortTimestamp(now)}.pdf`;
}

export function pdfOutputWithFeatureFromPaths(now?: Date): string {
  return `文档合并-${outputShortTimestamp(now)}.pdf`;
}

export function pdfImageToPdfOutputName(now?: Date): string {
  return `图片转PDF-${outputShortTimestamp(now)}.pdf`;
}

export function imageGridCollagePngName(feature: string, now?: Date): string {
  return `${feature}-${outputShortTimestamp(now)}.png`;
}

/**
 * dir/name when nothing is there yet, otherwise the first free "stem (2).ext", "stem (3).ext", ...
 * Names carry the time to the second only, so two runs in one second would otherwise collide.
 */
export async function resolveFreeOutputPath(dir: string, name: string): Promise<string> {
  const fs = platform().fs;
  const first = joinPath(dir, name);
  if (!(await fs.exists(first))) return first;
  const ext = extensionOf(name);
  const stem = ext === '' ? name : name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) {
    const suffix = ` (${n})${ext}`;
    const candidate = joinPath(dir, cutToUtf8Bytes(stem, MAX_FILE_NAME_BYTES - utf8Length(suffix)) + suffix);
    if (!(await fs.exists(candidate))) return candidate;
  }
}

/**
 * A stem for a run that writes several files named from it (`namesOf(stem)`): the stem itself
 * when none of those files exists yet, otherwise the first free "stem (2)", "stem (3)", ..., so
 * a second run in the same second never replaces the first run's files.
 */
export async function resolveFreeOutputStem(dir: string, stem: string, namesOf: (stem: string) => string[]): Promise<string> {
  const fs = platform().fs;
  const free = async (candidate: string) => {
    for (const name of namesOf(candidate)) if (await fs.exists(joinPath(dir, name))) return false;
    return true;
  };
  if (await free(stem)) return stem;
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})`;
    if (await free(candidate)) return candidate;
  }
}
