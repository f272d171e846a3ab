// A worker whose whole script is a string of this bundle's, for platforms that have workers.

/** Starts workers running `source`; each call gives a new one, or undefined where none can run. */
export function inlineWorker(source: string): () => Worker | undefined {
  let scriptUrl: string | undefined;
  return () => {
    if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return undefined;
    try {
      scriptUrl ??= URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      return new Worker(scriptUrl);
    } catch {
      // A content policy, say: the caller does the work in place.
      return undefined;
    }
  };
}
