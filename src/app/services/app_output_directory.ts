// The one folder every tool writes its results into.
import { platform } from '../../platform/platform';
import { DevicePdfCatalog } from './device_pdf_catalog';
import { joinPath, normalizePath } from './device_paths';
import { resolveFreeOutputPath } from './output_file_naming';
import { isInsideFolder } from '../../platform/shared_rules';

const CURRENT_FOLDER = 'Vantrel';
const EARLIER_FOLDER = 'Zembrix';
const PRIVATE_FOLDER = 'zembrix_output';

async function isDirectory(path: string): Promise<boolean> {
  return (await platform().fs.stat(path))?.type === 'directory';
}

export class AppOutputDirectory {
  /** The output folder, created with its parents when missing. */
  static async getDirectory(): Promise<string> {
    const dir = await AppOutputDirectory._androidDocumentsDir();
    await platform().fs.createDirectory(dir);
    return dir;
  }

  /** Where a tool writes an output named `name`: in the output folder, never over an earlier result. */
  static async outputPathFor(name: string): Promise<string> {
    return resolveFreeOutputPath(await AppOutputDirectory.getDirectory(), name);
  }

  static async _androidDocumentsDir(): Promise<string> {
    const publicDocs = await DevicePdfCatalog.getAndroidPublicDocumentsPath();
    if (publicDocs == null) return AppOutputDirectory._legacyAppDocDir();
    const current = joinPath(publicDocs, CURRENT_FOLDER);
    if (await isDirectory(current)) return current;
    const earlier = joinPath(publicDocs, EARLIER_FOLDER);
    if (await isDirectory(earlier)) return earlier;
    return current;
  }

  static async _legacyAppDocDir(): Promise<string> {
    return joinPath(await platform().folders.documents(), PRIVATE_FOLDER);
  }
}

/** Whether a path is the output folder or lies inside it (case-sensitive). */
export function isPathInOutputFolder(path: string, folder: string): boolean {
  const p = normalizePath(path).replace(/\\/g, '/');
  const f = normalizePath(folder).replace(/\\/g, '/');
  return isInsideFolder(p, f);
}
