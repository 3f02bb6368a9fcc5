import { useEffect, useState } from 'react';
import type { AuthUser } from '../identity/port.ts';
import { useServices } from '../services/ServicesContext.tsx';
import type { DocSnapshot, StoreQuery } from '../store/port.ts';
import { unreadQuery } from './inboxStore.ts';

/** The signed-in user, following sign-in and sign-out while the component is shown. */
export function useSignedInUser(): AuthUser | null {
  const { identity } = useServices();
  const [user, setUser] = useState(() => identity.currentUser());
  useEffect(() => identity.onAuthStateChanged(setUser), [identity]);
  return user;
}

export type LiveDocs = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'ready'; docs: DocSnapshot[] };

const WAITING: LiveDocs = { kind: 'waiting' };

/**
 * The latest result of a live query of this user's documents, for as long as the component is
 * shown; none is started without a user. A new `attempt` ends the subscription and starts it again.
 */
export function useLiveDocs(uid: string | null, build: (uid: string) => StoreQuery, attempt = 0): LiveDocs {
  const { store } = useServices();
  const [state, setState] = useState<{ key: string; value: LiveDocs }>({ key: '', value: WAITING });
  const key = uid === null ? '' : `${uid}#${attempt}`;

  useEffect(() => {
    if (uid === null) return;
    const mine = `${uid}#${attempt}`;
    return store.onQuerySnapshot(
      build(uid),
      (docs) => setState({ key: mine, value: { kind: 'ready', docs } }),
      () => setState({ key: mine, value: { kind: 'failed' } }),
    );
  }, [store, uid, build, attempt]);

  // A result of an earlier user or attempt is not shown as this one's.
  return state.key === key ? state.value : WAITING;
}

/** The unread count of the signed-in user: 0 while waiting, after a failure, or signed out. */
export function useUnreadCount(): number {
  const user = useSignedInUser();
  const unread = useLiveDocs(user?.uid ?? null, unreadQuery);
  return unread.kind === 'ready' ? unread.docs.length : 0;
}
