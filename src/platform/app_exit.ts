// Leaving the app: whoever shows the app (its root, the system UI) hears about it here.

import { ListenerSet } from './listener_set';

const listeners = new ListenerSet();
let exited = false;

/** Returns a function that removes the listener. */
export function addAppExitListener(fn: () => void): () => void {
  return listeners.add(fn);
}

export function hasAppExited(): boolean {
  return exited;
}

export function dispatchAppExit(): void {
  if (exited) return;
  exited = true;
  // Closing goes on for the others when one listener fails.
  listeners.notify();
}
