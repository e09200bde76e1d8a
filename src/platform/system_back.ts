// The system's back key (played by the system UI); the app's back dispatcher listens.

import { ListenerSet } from './listener_set';

const listeners = new ListenerSet();

/** Returns a function that removes the listener. */
export function addSystemBackListener(fn: () => void): () => void {
  return listeners.add(fn);
}

export function dispatchSystemBack(): void {
  listeners.notify();
}
