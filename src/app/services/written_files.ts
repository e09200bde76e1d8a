// A run the user left mid-way leaves nothing behind: the files it had begun to write go again.
import { platform } from '../../platform/platform';

/** Deletes the files of a stopped run; one that cannot be deleted stays, the others still go. */
async function removeWrittenFiles(paths: readonly (string | undefined)[]): Promise<void> {
  const { fs } = platform();
  for (const p of paths) if (p) await fs.delete(p).catch(() => undefined);
}

/**
 * Runs work that writes files to free names, each listed in `targets` before its write begins.
 * Stopped by its signal, it fails with the signal's reason once the work has ended, and every
 * listed file is deleted: those written, and one whose write landed just as the stop came.
 */
export async function writtenOrTakenBack<T>(targets: readonly (string | undefined)[], signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (!signal?.aborted) throw e;
    await removeWrittenFiles(targets);
    throw signal.reason;
  }
}
