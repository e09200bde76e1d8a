// Work that can be stopped: a run takes an AbortSignal, checks it between its steps and ends
// with the signal's reason (an "AbortError" DOMException unless given another) once it aborts.

/**
 * Settles as `work` does, or fails with the signal's reason as soon as it aborts: for a step that
 * cannot itself be stopped (a pause, say); its result is then dropped.
 */
export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
