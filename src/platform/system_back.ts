// The system's back key (played by the system UI); the app's back dispatcher listens.

type BackListener = () => void;

const listeners = new Set<BackListener>();

/** Returns a function that removes the listener. */
export function addSystemBackListener(fn: BackListener): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export function dispatchSystemBack(): void {
  for (const fn of [...listeners]) fn();
}
