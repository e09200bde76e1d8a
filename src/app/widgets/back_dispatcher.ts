import { hasAppExited } from '../../platform/app_exit';
import { addSystemBackListener } from '../../platform/system_back';

const trapMarker = 'vantrelBackTrap';

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[trapMarker] === true;
}

/**
 * Feeds one back handler from every source of "back": the system UI's back key, Escape, and the
 * browser's back button. For the last, one history entry is kept pushed as a trap: leaving it
 * fires popstate, where the trap is pushed again and a back is dispatched, so the page never
 * navigates away. Returns a function that removes everything it installed.
 */
export function installBackDispatcher(handler: () => void): () => void {
  // Once the app has left, no back reaches it.
  const onBack = () => {
    if (!hasAppExited()) handler();
  };
  const removeSystem = addSystemBackListener(onBack);

  const onKey = (e: KeyboardEvent) => {
    // A key already handled (an open menu or dialog closing itself) is not a back; a held key backs once.
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat) return;
    onBack();
  };
  window.addEventListener('keydown', onKey);

  if (!isTrap(history.state)) history.pushState({ [trapMarker]: true }, '');
  const onPopState = (e: PopStateEvent) => {
    if (isTrap(e.state)) return;
    history.pushState({ [trapMarker]: true }, '');
    onBack();
  };
  window.addEventListener('popstate', onPopState);

  return () => {
    removeSystem();
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('popstate', onPopState);
  };
}
