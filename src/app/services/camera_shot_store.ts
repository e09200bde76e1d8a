// Where the camera hub keeps its shots: a folder of its own in the app's temporary folder, so
// clearing what a crashed run left never touches anyone else's files.
import { platform } from '../../platform/platform';
import { joinPath } from './device_paths';

const SHOTS_FOLDER = 'camera_hub';
let leftoversCleared: Promise<void> | null = null;

async function shotsDir(): Promise<string> {
  return joinPath(await platform().folders.temporary(), SHOTS_FOLDER);
}

/**
 * Once per app run: the shots an earlier run left behind (it ended before anyone used them)
 * are deleted. Shots of this run stay, as tools still hold them.
 */
export function clearLeftoverShotsOnce(): Promise<void> {
  leftoversCleared ??= (async () => {
    const dir = await shotsDir();
    await platform()
      .fs.delete(dir, { recursive: true })
      .catch(() => undefined);
  })();
  return leftoversCleared;
}

/** A new, unused shot path: "hub_cap_" + milliseconds + ".jpg". */
export async function newShotPath(): Promise<string> {
  await clearLeftoverShotsOnce();
  const dir = await shotsDir();
  const fs = platform().fs;
  await fs.createDirectory(dir);
  const ms = Date.now();
  for (let n = 1; ; n++) {
    const p = joinPath(dir, n === 1 ? `hub_cap_${ms}.jpg` : `hub_cap_${ms}_${n}.jpg`);
    if (!(await fs.exists(p))) return p;
  }
}

/** Deletes a file if it is there; every failure is ignored. */
export async function deleteFileIfExists(path: string): Promise<void> {
  const fs = platform().fs;
  try {
    if (await fs.exists(path)) await fs.delete(path);
  } catch {
    // A shot that cannot be deleted stays as a temporary file.
  }
}
