// App lifecycle notifications.
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns a function that removes the listener. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}
