// A worker whose whole script is a string of this bundle's, for platforms that have workers.
// Its script goes in a data: URL: a blob: URL is registered with the browser on the main
// thread, which took longer than starting the worker.

/** Starts workers running `source`; each call gives a new one, or undefined where none can run. */
export function inlineWorker(source: string): () => Worker | undefined {
  let scriptUrl: string | undefined;
  return () => {
    if (typeof Worker === 'undefined') return undefined;
    try {
      scriptUrl ??= `data:text/javascript;charset=utf-8,${encodeURIComponent(source)}`;
      return new Worker(scriptUrl);
    } catch {
      // A content policy, say: the caller does the work in place.
      return undefined;
    }
  };
}
