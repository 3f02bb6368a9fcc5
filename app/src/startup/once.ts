/**
 * One creation shared by every caller, started by the first. A failed creation is forgotten, so
 * that the next call (a "Réessayer", the next tap) starts afresh.
 */
export function once<T>(create: () => Promise<T>): () => Promise<T> {
  let shared: Promise<T> | null = null;
  return () => {
    if (!shared) {
      const created = create();
      shared = created;
      created.catch(() => {
        if (shared === created) shared = null;
      });
    }
    return shared;
  };
}
