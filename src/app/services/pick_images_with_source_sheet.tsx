// Stand-in for the image source sheet: opens the system picker for images and answers the
// readable paths (null when cancelled). The full sheet (camera, photo library) replaces it.
import { platform } from '../../platform/platform';
import type { AppNavigatorHandle } from '../widgets/app_navigator';

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif'] as const;

export async function pickImagesWithSourceSheet(_navigator: AppNavigatorHandle, options?: { maxSelection?: number }): Promise<string[] | null> {
  const max = options?.maxSelection;
  if (max !== undefined && max <= 0) return null;
  const picked = await platform().pickers.pickFiles({ extensions: IMAGE_EXTENSIONS, allowMultiple: max !== 1 });
  if (!picked) return null;
  const paths = picked.map((f) => f.path).filter((p): p is string => typeof p === 'string' && p !== '');
  return max === undefined ? paths : paths.slice(0, max);
}

/** The camera hub's way into the sheet: the quota it has left. */
export function pickImagesForCaptureHub(navigator: AppNavigatorHandle, maxSelection?: number): Promise<string[] | null> {
  return pickImagesWithSourceSheet(navigator, maxSelection === undefined ? undefined : { maxSelection });
}
