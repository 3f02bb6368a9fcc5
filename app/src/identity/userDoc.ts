// The user's profile `users/{uid}`: its reference and every read and write the app makes of it.
import {
  collection,
  doc,
  serverTimestamp,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  type DocumentStoreError,
  type Unsubscribe,
} from '../store/port.ts';
import type { AuthUser } from './port.ts';

/** `users/{uid}`; `doc` refuses an id that would reach another path. */
export const userDoc = (uid: string): DocRef => doc(collection('users'), uid);

export const readUser = (store: Pick<DocumentStore, 'getDoc'>, uid: string): Promise<DocSnapshot> =>
  store.getDoc(userDoc(uid));

/** The profile now and after every change, until unsubscribed or failed. */
export const watchUser = (
  store: Pick<DocumentStore, 'onDocSnapshot'>,
  uid: string,
  onNext: (snap: DocSnapshot) => void,
  onError: (e: DocumentStoreError) => void,
): Unsubscribe => store.onDocSnapshot(userDoc(uid), onNext, onError);

/** The first profile of a user: a whole-document set, so nothing of an earlier profile survives. */
export const createUserProfile = (store: Pick<DocumentStore, 'setDoc'>, user: AuthUser): Promise<void> =>
  store.setDoc(userDoc(user.uid), {
    uid: user.uid,
    email: user.email || null,
    displayName: user.displayName ?? '',
    photoURL: user.photoURL ?? '',
    provider: user.providerIds[0] ?? 'unknown',
    role: 'user',
    isActive: true,
    createdAt: serverTimestamp(),
    lastLoginAt: serverTimestamp(),
  });

export const stampLastLogin = (store: Pick<DocumentStore, 'updateDoc'>, uid: string): Promise<void> =>
  store.updateDoc(userDoc(uid), { lastLoginAt: serverTimestamp() });

/** An update, not a set: a missing profile fails rather than being created half-filled. */
export const writeSelectedCountry = (
  store: Pick<DocumentStore, 'updateDoc'>,
  uid: string,
  code: string,
): Promise<void> => store.updateDoc(userDoc(uid), { selectedCountry: code, updatedAt: serverTimestamp() });
