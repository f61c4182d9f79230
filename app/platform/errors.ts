/** The app's handler of uncaught errors: errors of steps nobody awaited end up here. */
export function onUncaughtError(handler: (error: unknown) => void): () => void {
  const onError = (event: ErrorEvent): void => handler(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent): void => handler(event.reason);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Hands `error` to the app's handler of uncaught errors, as if nobody had caught it. */
export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}
