// Leaving the app: whoever shows the app (its root, the system UI) hears about it here.

type ExitListener = () => void;

const listeners = new Set<ExitListener>();
let exited = false;

/** Returns a function that removes the listener. */
export function addAppExitListener(fn: ExitListener): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export function hasAppExited(): boolean {
  return exited;
}

export function dispatchAppExit(): void {
  if (exited) return;
  exited = true;
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {
      // Closing goes on for the others.
    }
  }
}
