// The picked-image list of the image tools: pictures through the source sheet, each path once,
// removed one at a time or all at once.
import { useCallback, useState } from 'react';
import { appendPickedPaths, pickImagesWithSourceSheet } from '../services/pick_images_with_source_sheet';
import { useNavigator } from '../widgets/app_navigator';
import { useMountedRef } from '../widgets/use_mounted_ref';

export function usePickedImagePaths() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [paths, setPaths] = useState<string[]>([]);

  const _pickImages = useCallback(async () => {
    const picked = await pickImagesWithSourceSheet(navigator);
    if (!mounted.current || !picked || picked.length === 0) return;
    setPaths((list) => appendPickedPaths(list, picked));
  }, [navigator, mounted]);

  const _removeAt = useCallback((index: number) => setPaths((list) => list.filter((_, i) => i !== index)), []);
  const _clearAll = useCallback(() => setPaths([]), []);

  return { paths, setPaths, _pickImages, _removeAt, _clearAll };
}
