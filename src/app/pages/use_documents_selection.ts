/*
 * Keeps the selection in React state for rendering and in a ref for handlers, and publishes
 * whether the mode is on through a shared signal. Changes go through setSelection, which updates
 * all three together; the root page reads the signal on a back press and answers with an exit
 * request that this hook listens for.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { documentsExitSelectionRequest, documentsSelectionModeActive } from '../services/documents_selection_signal';

/** The documents tab's selection mode and the selected paths, mirrored in the selection signal. */
export function useDocumentsSelection() {
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedPaths, setSelectedPaths] = useState<string[]>([]);
  const selectionRef = useRef<{ mode: boolean; paths: string[] }>({ mode: false, paths: [] });

  const _syncSelectionModeSignal = useCallback(() => {
    documentsSelectionModeActive.value = selectionRef.current.mode;
  }, []);

  const setSelection = useCallback(
    (mode: boolean, paths: string[]) => {
      selectionRef.current = { mode, paths };
      setSelectionMode(mode);
      setSelectedPaths(paths);
      _syncSelectionModeSignal();
    },
    [_syncSelectionModeSignal],
  );

  const _exitSelectionMode = useCallback(() => setSelection(false, []), [setSelection]);

  const toggle = useCallback(
    (path: string, enterMode: boolean) => {
      const { mode, paths } = selectionRef.current;
      if (!mode && !enterMode) return;
      // Removing the last path also ends the mode: with only "a" selected, toggling "a" leaves an
      // empty list, so mode becomes false.
      const next = paths.includes(path) ? paths.filter((p) => p !== path) : [...paths, path];
      setSelection(next.length > 0, next);
    },
    [setSelection],
  );

  useEffect(() => {
    const onExitRequest = () => {
      if (selectionRef.current.mode) _exitSelectionMode();
    };
    documentsExitSelectionRequest.addListener(onExitRequest);
    return () => {
      documentsExitSelectionRequest.removeListener(onExitRequest);
      // The signal outlives this hook; left true, it would claim a selection for a tab that is
      // gone.
      documentsSelectionModeActive.value = false;
    };
  }, [_exitSelectionMode]);

  return { selectionMode, selectedPaths, selectionRef, setSelection, _exitSelectionMode, toggle };
}
