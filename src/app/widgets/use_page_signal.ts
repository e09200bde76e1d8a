import { useEffect, useRef } from 'react';

/**
 * A signal that aborts when the component goes away: the page's work in flight (a run, a count,
 * thumbnails) takes it and stops at its next step, releasing what it holds.
 */
export function usePageSignal(): AbortSignal {
  const controller = useRef<AbortController | null>(null);
  controller.current ??= new AbortController();
  useEffect(() => {
    const c = controller.current;
    return () => c?.abort();
  }, []);
  return controller.current.signal;
}
