import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../../platform/platform';
import { printError } from '../../platform/errors';
import { documentsRefreshTick } from '../services/documents_refresh_signal';
import { documentsTabVisits } from '../services/documents_tab_signal';
import { DocumentsFileOperations, type DocumentsFileEntry } from '../services/documents_file_operations';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { useStateRef } from '../widgets/use_state_ref';

const refreshDebounceMs = 400;

/**
 * The documents tab's listing of the output folder: loaded on creation, again on a refresh tick,
 * and shortly after a visit or a return to the app.
 */
export function useDocumentsFileList() {
  const [files, setFiles, filesRef] = useStateRef<DocumentsFileEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const mounted = useMountedRef();
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const loadGeneration = useRef(0);

  const _refresh = useCallback(
    async (showLoadingOverlay = true) => {
      // Loads overlap (a pull, a save, a resume); only the last one started may show its result,
      // or a slow earlier listing would bring back a file deleted since.
      const generation = ++loadGeneration.current;
      if (showLoadingOverlay) {
        setLoading(true);
        setErrorText(null);
      }
      try {
        const list = await DocumentsFileOperations.listOutputFiles();
        if (!mounted.current || generation !== loadGeneration.current) return;
        setFiles(list);
        setLoading(false);
        setErrorText(null);
      } catch (e) {
        if (!mounted.current || generation !== loadGeneration.current) return;
        setErrorText(printError(e));
        setLoading(false);
      }
    },
    [mounted, setFiles],
  );

  const scheduleRefresh = useCallback(() => {
    if (refreshTimer.current) clearTimeout(refreshTimer.current);
    refreshTimer.current = setTimeout(() => {
      refreshTimer.current = null;
      if (mounted.current) void _refresh(false);
    }, refreshDebounceMs);
  }, [_refresh, mounted]);

  useEffect(() => {
    const removeLifecycle = platform().lifecycle.addListener((state) => {
      if (state === 'resumed') scheduleRefresh();
    });
    const onRefreshTick = () => {
      if (mounted.current) void _refresh(false);
    };
    // The root page signals a visit before it builds this tab anew, so a fresh tab never hears
    // that one; its load on creation below reads the folder after the visit anyway.
    const onVisit = () => scheduleRefresh();
    documentsRefreshTick.addListener(onRefreshTick);
    documentsTabVisits.addListener(onVisit);
    void _refresh(true);
    return () => {
      removeLifecycle();
      if (refreshTimer.current) clearTimeout(refreshTimer.current);
      refreshTimer.current = null;
      documentsRefreshTick.removeListener(onRefreshTick);
      documentsTabVisits.removeListener(onVisit);
    };
  }, [_refresh, scheduleRefresh, mounted]);

  return { files, filesRef, loading, errorText, _refresh };
}
