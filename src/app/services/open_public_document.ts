// Hands local files to other apps: the native side first, the platform's generic opener
// or share sheet when it does not.
import { platform } from '../../platform/platform';
import { MethodChannel, PDF_CATALOG_CHANNEL } from '../../platform/native_channel';
import { printError } from '../../platform/errors';

const channel = new MethodChannel(PDF_CATALOG_CHANNEL);

export class OpenPublicDocument {
  /** True when some app was started for the file. */
  static async openFile(path: string): Promise<boolean> {
    try {
      if ((await channel.invokeMethod<unknown>('openPublicDocumentFile', { path })) === true) return true;
    } catch {
      // The generic opener below takes over.
    }
    try {
      return (await platform().opener.openFile(path)) === true;
    } catch {
      return false;
    }
  }

  /** True only when the native side showed the share sheet. */
  static async shareFiles(paths: string[]): Promise<boolean> {
    if (paths.length === 0) return false;
    try {
      return (await channel.invokeMethod<unknown>('sharePublicDocumentFiles', { paths: [...paths] })) === true;
    } catch {
      return false;
    }
  }
}

/**
 * The documents tab's share action: native sheet, else the generic sheet with the same files;
 * a failure of the generic sheet is reported through onError with the text to show.
 */
export async function sharePublicDocumentsWithFallback(paths: string[], onError: (message: string) => void): Promise<void> {
  if (await OpenPublicDocument.shareFiles(paths)) return;
  try {
    await platform().share.shareFiles([...paths]);
  } catch (e) {
    onError('无法打开系统分享：' + printError(e));
  }
}
