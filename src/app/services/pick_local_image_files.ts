// The system document picker restricted to images. A picked file that comes with its content but
// no path is copied to a file of its own in the temporary folder first.
import { FileSystemException } from '../../platform/errors';
import { readImageHeader, type ImageFormat } from '../../platform/image_header';
import { platform } from '../../platform/platform';
import { joinPath } from './device_paths';
import { sanitizeFileStem } from './output_file_naming';

export const PICK_IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif'];
export const PICKED_COPY_PREFIX = 'zembrix_pick_';
const MAX_NAME_BYTES = 255;
const FORMAT_EXTENSIONS: Record<ImageFormat, string> = { jpeg: '.jpg', png: '.png', webp: '.webp', gif: '.gif', bmp: '.bmp' };

const utf8 = (s: string) => new TextEncoder().encode(s).length;

let lastMicros = 0;
/** Epoch microseconds, never the same twice in this process. */
function uniqueMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = Math.max(now, lastMicros + 1);
  return lastMicros;
}

/**
 * The copy's name: prefix, microseconds, "_", the cleaned stem and the extension, within 255
 * bytes. The extension is the picked one when it names an image, else the one of the data's
 * format; null when the data is no image at all.
 */
export function pickedCopyName(pickedName: string, bytes: Uint8Array, micros: number): string | null {
  const base = pickedName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const givenExt = dot > 0 ? base.slice(dot) : '';
  const rawStem = dot > 0 ? base.slice(0, dot) : base;
  let ext = givenExt;
  if (!PICK_IMAGE_EXTENSIONS.includes(givenExt.slice(1).toLowerCase())) {
    const header = readImageHeader(bytes);
    if (!header) return null;
    ext = FORMAT_EXTENSIONS[header.format];
  }
  // eslint-disable-next-line no-control-regex
  const stem = sanitizeFileStem(rawStem.replace(/[\u0000-\u001f\u007f-\u009f]/g, ''));
  const head = `${PICKED_COPY_PREFIX}${micros}_`;
  const chars = Array.from(stem);
  while (chars.length > 1 && utf8(head + chars.join('') + ext) > MAX_NAME_BYTES) chars.pop();
  return head + chars.join('').trim() + ext;
}

let clearedOldCopies: Promise<void> | null = null;

/** Copies left by an earlier run of the app are removed once per run, before the first new one. */
function clearOldCopies(dir: string): Promise<void> {
  clearedOldCopies ??= (async () => {
    const fs = platform().fs;
    const entries = await fs.list(dir).catch(() => []);
    for (const e of entries) {
      if (e.type === 'file' && e.name.startsWith(PICKED_COPY_PREFIX)) await fs.delete(e.path).catch(() => undefined);
    }
  })();
  return clearedOldCopies;
}

/** Writes the bytes under a new name that no other file has: written whole, then moved into place without replacing. */
async function writePickedCopy(pickedName: string, bytes: Uint8Array): Promise<string | null> {
  const fs = platform().fs;
  const dir = await platform().folders.temporary();
  await fs.createDirectory(dir);
  await clearOldCopies(dir);
  for (let attempt = 0; attempt < 5; attempt++) {
    const micros = uniqueMicros();
    const name = pickedCopyName(pickedName, bytes, micros);
    if (name == null) return null;
    const staging = joinPath(dir, `.${PICKED_COPY_PREFIX}${micros}.part`);
    await fs.writeBytes(staging, bytes);
    try {
      await fs.rename(staging, joinPath(dir, name));
      return joinPath(dir, name);
    } catch (e) {
      await fs.delete(staging).catch(() => undefined);
      if (!(e instanceof FileSystemException && e.code === 'EEXIST')) throw e;
    }
  }
  return null;
}

/** The picked images' local paths in the picker's order; empty when nothing usable was picked. */
export async function pickImagesViaFilePicker(options?: { allowMultiple?: boolean }): Promise<string[]> {
  const picked = await platform().pickers.pickFiles({ extensions: PICK_IMAGE_EXTENSIONS, allowMultiple: options?.allowMultiple ?? true });
  if (!picked || picked.length === 0) return [];
  const paths: string[] = [];
  for (const file of picked) {
    if (file.path) {
      paths.push(file.path);
      continue;
    }
    if (!file.bytes || file.name === '') continue;
    try {
      const copy = await writePickedCopy(file.name, file.bytes);
      if (copy) paths.push(copy);
    } catch {
      // Only this file is lost; the others still come back.
    }
  }
  return paths;
}

export function _resetPickedCopiesForTests(): void {
  clearedOldCopies = null;
}
