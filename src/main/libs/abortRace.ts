// A wait bounded by an abort signal: the caller stops waiting when the signal fires, while the
// work itself goes on (its later rejection is swallowed).

/**
 * Settles like the promise unless the signal fires first; then rejects at once with the value
 * `abortValue` gives.
 */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal, abortValue: () => unknown): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(abortValue());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      promise.catch(() => undefined);
      reject(abortValue());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
