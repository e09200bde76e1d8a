// What the documents tab lists and does with its files: the listing of the output folder, and
// delete, rename and move. The page shows the messages; these only report outcomes.
import { platform } from '../../platform/platform';
import { FileSystemException, printError } from '../../platform/errors';
import { AppOutputDirectory } from './app_output_directory';
import { localDateTimeText } from './local_date_time_text';
import { baseName, dirName, extensionOf, joinPath, normalizePath } from './device_paths';
import { IMAGE_EXTENSIONS, OFFICE_EXTENSIONS, PDF_EXTENSIONS, TEXT_EXTENSIONS } from '../../platform/shared_rules';

/** Extensions the tab lists (lower case, no dot); files without one are listed too. */
export const _allowedExt: ReadonlySet<string> = new Set([...PDF_EXTENSIONS, ...OFFICE_EXTENSIONS, ...IMAGE_EXTENSIONS, ...TEXT_EXTENSIONS].map((e) => e.slice(1)));

export interface DocumentsFileEntry {
  path: string;
  name: string;
  size: number;
  modifiedMs: number;
}

/** Whether a file of this name is listed: its extension is empty or one of the listed ones. */
export function isListedDocumentName(name: string): boolean {
  // A leading dot starts no extension, so ".nomedia" has none.
  const ext = extensionOf(name).replace(/^\./, '').toLowerCase();
  return ext === '' || _allowedExt.has(ext);
}

/** The tab's own size text: B, KB, MB with one decimal; no GB step. */
export function formatDocumentsSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Local time as yyyy-MM-dd HH:mm. */
export function formatDocumentsTime(ms: number): string {
  return localDateTimeText(ms, { seconds: false, padYear: true });
}

/** A base name split into the stem and its last extension (with the dot, possibly empty). */
export function splitStemAndExtension(name: string): { stem: string; extension: string } {
  const extension = extensionOf(name);
  return { stem: extension === '' ? name : name.slice(0, name.length - extension.length), extension };
}

/** Why a new file name cannot be used, or null when it can. */
export function newFileNameProblem(name: string): string | null {
  if (name.includes('/') || name.includes('\\')) return '文件名不能包含“/”或“\\”';
  if (name.includes('\0')) return '文件名不能包含空字符';
  if (name === '.' || name === '..') return '文件名不能是“.”或“..”';
  if (name === '') return '文件名不能为空';
  return null;
}

export type RenameOutcome = { kind: 'unchanged' } | { kind: 'renamed'; path: string } | { kind: 'taken' } | { kind: 'failed'; errorText: string };

export type MoveOutcome = { kind: 'intoOutputFolder' } | { kind: 'alreadyThere' } | { kind: 'done'; moved: number; failed: number };

const isExists = (e: unknown) => e instanceof FileSystemException && e.code === 'EEXIST';
const isMissing = (e: unknown) => e instanceof FileSystemException && (e.code === 'ENOENT' || e.code === 'ENOTDIR');

// Far more than any folder holds; ends the search when every name keeps appearing.
const maxCopyNameTries = 10000;

export class DocumentsFileOperations {
  /** The output folder's direct regular files that the tab lists, newest first. */
  static async listOutputFiles(): Promise<DocumentsFileEntry[]> {
    const dir = await AppOutputDirectory.getDirectory();
    const entries = await platform().fs.list(dir);
    const files = entries.filter((e) => e.type === 'file' && e.isLink !== true && isListedDocumentName(e.name)).map((e) => ({ path: e.path, name: e.name, size: e.size, modifiedMs: e.modifiedMs }));
    // Stable, so files of the same time keep the folder's order.
    return files.sort((a, b) => b.modifiedMs - a.modifiedMs);
  }

  /** Deletes each file; one already gone counts as deleted. */
  static async deleteFiles(paths: readonly string[]): Promise<{ deleted: number; failed: number }> {
    let deleted = 0;
    let failed = 0;
    for (const path of paths) {
      try {
        if (await platform().fs.exists(path)) await platform().fs.delete(path);
        deleted++;
      } catch (e) {
        if (isMissing(e)) deleted++;
        else failed++;
      }
    }
    return { deleted, failed };
  }

  /** Gives the file the name `newStem` + its old extension, in its own folder, never replacing another file. */
  static async renameFile(path: string, newStem: string): Promise<RenameOutcome> {
    const oldName = baseName(path);
    const newName = newStem + splitStemAndExtension(oldName).extension;
    if (newName === oldName) return { kind: 'unchanged' };
    const problem = newFileNameProblem(newName);
    if (problem != null) return { kind: 'failed', errorText: problem };
    const target = joinPath(dirName(path), newName);
    try {
      if (await platform().fs.exists(target)) return { kind: 'taken' };
      // Fails with EEXIST for a file that appeared since the check.
      await platform().fs.rename(path, target);
      return { kind: 'renamed', path: target };
    } catch (e) {
      if (isExists(e)) return { kind: 'taken' };
      return { kind: 'failed', errorText: printError(e) };
    }
  }

  /**
   * Copies each file into `folder` under its own name, or the first free "_副本" name, then
   * deletes the source. A failed copy leaves the source and no file at the target.
   */
  static async moveFiles(paths: readonly string[], folder: string): Promise<MoveOutcome> {
    const target = normalizePath(folder);
    const output = normalizePath(await AppOutputDirectory.getDirectory());
    if (target === output) return { kind: 'intoOutputFolder' };
    if (paths.length > 0 && paths.every((p) => normalizePath(dirName(p)) === target)) return { kind: 'alreadyThere' };
    let moved = 0;
    let failed = 0;
    for (const source of paths) {
      try {
        await DocumentsFileOperations._copyToFreeName(source, target);
      } catch {
        failed++;
        continue;
      }
      try {
        await platform().fs.delete(source);
        moved++;
      } catch {
        // The copy stays; the source is still there too.
        failed++;
      }
    }
    return { kind: 'done', moved, failed };
  }

  /** The copy names in order: the base name, then stem_副本, stem_副本2, stem_副本3... */
  static copyNameCandidate(name: string, attempt: number): string {
    if (attempt === 0) return name;
    const { stem, extension } = splitStemAndExtension(name);
    return stem + '_副本' + (attempt === 1 ? '' : String(attempt)) + extension;
  }

  static async _copyToFreeName(source: string, folder: string): Promise<string> {
    const name = baseName(source);
    for (let attempt = 0; attempt < maxCopyNameTries; attempt++) {
      const candidate = joinPath(folder, DocumentsFileOperations.copyNameCandidate(name, attempt));
      if (await platform().fs.exists(candidate)) continue;
      try {
        await platform().fs.copy(source, candidate);
        return candidate;
      } catch (e) {
        // Taken since the check: the next name.
        if (!isExists(e)) throw e;
      }
    }
    throw new FileSystemException('找不到可用的文件名', joinPath(folder, name), 'EEXIST');
  }
}
