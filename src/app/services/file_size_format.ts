import { platform } from '../../platform/platform';

/** The size text of a file: B, KB, MB or GB; the unit is chosen on the unrounded value. */
export function formatFileSizeBytes(bytes: number): string {
  const b = bytes < 0 ? 0 : bytes;
  if (b < 1024) return `${b} B`;
  const kb = b / 1024;
  if (kb < 1024) {
    if (kb < 10) return `${kb.toFixed(1)} KB`;
    return `${Math.round(kb)} KB`;
  }
  const mb = kb / 1024;
  if (mb < 1024) return `${mb.toFixed(1)} MB`;
  return `${(mb / 1024).toFixed(2)} GB`;
}

/** A file's size in bytes, or null when it cannot be read. */
export async function fileSizeOrNull(path: string): Promise<number | null> {
  try {
    return (await platform().fs.stat(path))?.size ?? null;
  } catch {
    return null;
  }
}
