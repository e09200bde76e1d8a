// A run the user left mid-way leaves nothing behind: the files it had already written go again.
import { platform } from '../../platform/platform';

/** Deletes the files of a stopped run; one that cannot be deleted stays, the others still go. */
export async function removeWrittenFiles(paths: readonly string[]): Promise<void> {
  const { fs } = platform();
  for (const p of paths) await fs.delete(p).catch(() => undefined);
}
