// A document store whose live queries the test answers by hand; its other calls are recorded.
import { Timestamp } from '@marzeli/contract';
import type { AuthUser } from '../../src/identity/port.ts';
import {
  DocumentStoreError,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  type StoreQuery,
} from '../../src/store/port.ts';

/**
 * One running live query with the two callbacks through which the test answers it.
 */
type Listener = { query: StoreQuery; next: (docs: DocSnapshot[]) => void; fail: (e: DocumentStoreError) => void };

/** "users/ama/notifications?isRead=false" or "users/ama/notifications by timestamp". */
export function queryKey(q: StoreQuery): string {
  // Values are turned into text, so false and "false" give the same key. Filters keep the query's
  // order, and of the ordering only the field counts.
  const filters = q.filters.map(([f, v]) => `${f}=${String(v)}`).join('&');
  return `${q.collection.path}${filters ? `?${filters}` : ''}${q.order ? ` by ${q.order.field}` : ''}`;
}

/**
 * These must equal what queryKey builds, character for character: a push to a key that matches no
 * listener delivers nothing and raises no error.
 */
export const UNREAD = 'users/ama/notifications?isRead=false';
export const LIST = 'users/ama/notifications by timestamp';

export function notificationDoc(
  id: string,
  fields: { type?: string; title?: string; message?: string; isRead?: boolean; minutesAgo?: number },
  now: Date,
): DocSnapshot {
  // minutesAgo is taken out so that it does not end up in the data; 5 becomes a timestamp 300,000
  // ms before now. Fields the caller omits stay absent.
  const { minutesAgo = 0, ...rest } = fields;
  return {
    id,
    path: `users/ama/notifications/${id}`,
    exists: true,
    data: { ...rest, timestamp: Timestamp.fromMillis(now.getTime() - minutesAgo * 60_000) },
  };
}

export function liveStoreFake() {
  const listeners = new Set<Listener>();
  // Keeps every query ever started, in order, whereas listeners holds just those still running.
  const started: string[] = [];
  const calls: string[] = [];
  let failWrites = false;
  // Four methods exist behind the cast; calling another one fails as not a function.
  const store = {
    onQuerySnapshot: (q: StoreQuery, next: Listener['next'], fail: Listener['fail']) => {
      // A fresh object per call keeps two identical queries apart, so stopping one leaves the
      // other running. Nothing is delivered until the test pushes.
      const l = { query: q, next, fail };
      listeners.add(l);
      started.push(queryKey(q));
      return () => void listeners.delete(l);
    },
    updateDoc: async (ref: DocRef, data: Record<string, unknown>) => {
      // Recorded before the possible failure, so a refused write still appears in calls.
      calls.push(`update ${ref.path} ${JSON.stringify(data)}`);
      if (failWrites) throw new DocumentStoreError('unavailable', 'hors ligne');
    },
    deleteDoc: async (ref: DocRef) => {
      calls.push(`delete ${ref.path}`);
      if (failWrites) throw new DocumentStoreError('unavailable', 'hors ligne');
    },
    getDocs: async (q: StoreQuery) => {
      calls.push(`read ${queryKey(q)}`);
      return [];
    },
  } as Partial<DocumentStore> as DocumentStore;
  // Matches are copied into an array first, so a listener that unsubscribes while being called
  // does not disturb the loop.
  const matching = (key: string) => [...listeners].filter((l) => queryKey(l.query) === key);
  return {
    store,
    started,
    calls,
    /** Keys of the live queries now running, sorted. */
    listening: () => [...listeners].map((l) => queryKey(l.query)).sort(),
    /** Delivers a result to every live query with this key. */
    push(key: string, docs: DocSnapshot[]) {
      for (const l of matching(key)) l.next(docs);
    },
    // The listener stays registered after the error, until its own stop function is called.
    fail(key: string) {
      for (const l of matching(key)) l.fail(new DocumentStoreError('permission-denied', 'refusé'));
    },
    failWrites(on: boolean) {
      failWrites = on;
    },
  };
}

export const ama: AuthUser = {
  uid: 'ama',
  email: 'ama@example.tg',
  displayName: 'Ama',
  photoURL: null,
  providerIds: ['google.com'],
};

/** An identity signed in as `user` whose sign-out the test triggers. */
export function identityOf(user: AuthUser | null) {
  let current = user;
  const listeners = new Set<(u: AuthUser | null) => void>();
  return {
    identity: {
      currentUser: () => current,
      onAuthStateChanged(listener: (u: AuthUser | null) => void) {
        listeners.add(listener);
        // The user is read when the microtask runs, not at subscription, so a sign-out in between
        // is reported as null.
        queueMicrotask(() => listener(current));
        return () => void listeners.delete(listener);
      },
    },
    signOut() {
      // Set before the listeners run, so currentUser already gives null inside them.
      current = null;
      for (const l of listeners) l(null);
    },
  };
}
