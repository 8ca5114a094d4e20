/**
 * Starts work without waiting for it. A throw or a rejection goes to `onError`, also from work meant
 * never to fail, so that a later change to it cannot become an unhandled rejection.
 */
export function runUnawaited(run: () => unknown, onError: (error: unknown) => void): void {
  const fail = (error: unknown): void => {
    try {
      onError(error);
    } catch {
      // A handler that fails has nobody left to tell; it must not turn into an unhandled rejection.
    }
  };
  try {
    const result: unknown = run();
    if (isPromiseLike(result)) result.then(undefined, fail);
  } catch (error) {
    fail(error);
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
