// App lifecycle notifications.
import { ListenerSet } from './listener_set';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export const LIFECYCLE_STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'paused'];

export function isLifecycleState(state: unknown): state is AppLifecycleState {
  return (LIFECYCLE_STATES as readonly unknown[]).includes(state);
}

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns a function that removes the listener. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

/** Holds the current state and tells listeners about changes only (a repeated state is dropped). */
export class LifecycleNotifier implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly listeners = new ListenerSet<[AppLifecycleState]>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }

  set(s: AppLifecycleState): void {
    if (s === this._state) return;
    this._state = s;
    this.listeners.notify(s);
  }
}

/** The state named by a host event of type 'lifecycle', or null for anything else. */
export function lifecycleStateOf(e: { type: string; state?: unknown }): AppLifecycleState | null {
  if (e.type !== 'lifecycle') return null;
  return isLifecycleState(e.state) ? e.state : null;
}
