import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** An observable value; listeners run synchronously, in the order they were added, whenever the value changes. */
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners: Listener[] = [];

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // A copy, so a listener that removes itself (or adds another) does not disturb this round.
    for (const l of [...this._listeners]) l();
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }
}

/** The notifier's current value; the component re-renders when it changes. */
export function useValueNotifier<T>(n: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => {
      n.addListener(onChange);
      return () => n.removeListener(onChange);
    },
    () => n.value,
    () => n.value,
  );
}
