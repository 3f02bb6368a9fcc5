/*
 * Keeps documents in a map from full path to fields and answers reads and live listeners from it.
 * Each query is computed afresh from that map, and `put` or `remove` changes it first and then
 * calls the open listeners synchronously with new results. Tests hand `store` to the code under
 * test and drive the rest themselves.
 */
import {
  asQuery,
  DocumentStoreError,
  fieldAt,
  Timestamp,
  type DocSnapshot,
  type DocumentStore,
  type Fields,
  type StoreQuery,
} from '../../src/store/port.ts';

/**
 * Enough of a document store for the request screens, in memory: equality filters, one descending
 * order, a limit and a page key; live reads delivered again after every write the test makes.
 * Paths of denied reads fail with 'permission-denied', as the stack's rules would.
 */
export function memoryStore() {
  const docs = new Map<string, Fields>();
  const denied = new Set<string>();
  const queryListeners = new Set<{ q: StoreQuery; next: (d: DocSnapshot[]) => void }>();
  const docListeners = new Set<{ path: string; next: (d: DocSnapshot) => void }>();
  const asked: StoreQuery[] = [];

  // A missing document still gives a snapshot, with `exists` false and empty data, so callers must
  // check `exists`.
  const snap = (path: string): DocSnapshot => {
    const data = docs.get(path);
    return { id: path.split('/').at(-1)!, path, exists: data !== undefined, data: data ?? {} };
  };
  // Values without an order sink to the end of the descending sort. Two of them subtract to NaN,
  // which `sort` takes as equal, so they keep their insertion order.
  const sortValue = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : typeof v === 'number' ? v : -Infinity);

  function run(q: StoreQuery): DocSnapshot[] {
    const prefix = `${q.collection.path}/`;
    // For collection `a`, the path `a/b` matches but `a/b/c/d` does not: documents of
    // subcollections stay out.
    const matching = [...docs.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map(snap)
      .filter((d) => q.filters.every(([f, v]) => fieldAt(d.data, f) === v));
    if (q.order) {
      const field = q.order.field;
      matching.sort((a, b) => sortValue(fieldAt(b.data, field)) - sortValue(fieldAt(a.data, field)));
    }
    // The page starts just after the key. An id that is not found gives -1 + 1 = 0, the first page
    // again.
    const from = q.startAfter ? matching.findIndex((d) => d.id === q.startAfter!.id) + 1 : 0;
    return matching.slice(from, q.limit === undefined ? undefined : from + q.limit);
  }

  function notify(): void {
    // The sets are copied because a callback may open or close listeners while it runs.
    for (const l of [...queryListeners]) l.next(run(l.q));
    for (const l of [...docListeners]) l.next(snap(l.path));
  }

  const refuse = (path: string) => new DocumentStoreError('permission-denied', `Lecture refusée : ${path}`);

  const store: Pick<DocumentStore, 'getDoc' | 'getDocs' | 'onDocSnapshot' | 'onQuerySnapshot'> = {
    async getDoc(ref) {
      if (denied.has(ref.path)) throw refuse(ref.path);
      return snap(ref.path);
    },
    async getDocs(q) {
      asked.push(asQuery(q));
      return run(asQuery(q));
    },
    onDocSnapshot(ref, next) {
      const l = { path: ref.path, next };
      docListeners.add(l);
      // The first delivery waits for a microtask so that the caller already holds its unsubscribe
      // function. The membership check drops it if the listener was closed in between.
      queueMicrotask(() => docListeners.has(l) && next(snap(ref.path)));
      return () => void docListeners.delete(l);
    },
    onQuerySnapshot(q, next) {
      const l = { q: asQuery(q), next };
      queryListeners.add(l);
      queueMicrotask(() => queryListeners.has(l) && next(run(l.q)));
      return () => void queryListeners.delete(l);
    },
  };

  return {
    store,
    asked,
    /** Live reads and queries still open. */
    listening: () => docListeners.size + queryListeners.size,
    put(path: string, data: Fields) {
      docs.set(path, data);
      notify();
    },
    remove(path: string) {
      docs.delete(path);
      notify();
    },
    deny(path: string) {
      denied.add(path);
    },
  };
}
