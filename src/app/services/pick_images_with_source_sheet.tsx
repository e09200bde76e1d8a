// Stand-in for the image source sheet: goes straight to the system picker for pictures.
// The sheet proper (photo library, camera, folders) replaces this file.
import { platform } from '../../platform/platform';
import type { AppNavigatorHandle } from '../widgets/app_navigator';

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif'] as const;

/** Readable paths of the picked pictures, in pick order; null when the user left. */
export async function pickImagesWithSourceSheet(navigator: AppNavigatorHandle, options?: { maxSelection?: number }): Promise<string[] | null> {
  void navigator;
  const max = options?.maxSelection;
  const files = await platform().pickers.pickFiles({ extensions: IMAGE_EXTENSIONS, allowMultiple: max == null || max > 1 });
  if (!files) return null;
  const paths = files.map((f) => f.path).filter((p): p is string => typeof p === 'string' && p !== '');
  return max != null && max > 0 ? paths.slice(0, max) : paths;
}

export async function pickImagesForCaptureHub(navigator: AppNavigatorHandle, maxSelection?: number): Promise<string[] | null> {
  return pickImagesWithSourceSheet(navigator, { maxSelection });
}
