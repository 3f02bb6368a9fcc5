// A user's registration tokens `users/{uid}/fcmTokens/{token}`: one document per device token.
import { userDoc } from '../identity/userDoc.ts';
import {
  collection,
  doc,
  query,
  serverTimestamp,
  where,
  type CollectionRef,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
} from '../store/port.ts';

/** What every saved token says it runs on. */
export const TOKEN_PLATFORM = 'android';

export const fcmTokensRef = (uid: string): CollectionRef => collection(userDoc(uid), 'fcmTokens');

/** The token is the document id; `doc` refuses one that would reach another path. */
export const fcmTokenDoc = (uid: string, token: string): DocRef => doc(fcmTokensRef(uid), token);

/** Saves or refreshes this device's token, merged into what an earlier save left. */
export const saveFcmToken = (
  store: Pick<DocumentStore, 'setDoc'>,
  uid: string,
  token: string,
  deviceId: string,
): Promise<void> =>
  store.setDoc(
    fcmTokenDoc(uid, token),
    { token, platform: TOKEN_PLATFORM, deviceId, createdAt: serverTimestamp(), lastActive: serverTimestamp() },
    { merge: true },
  );

/** Every token the user holds for this device, the current one included. */
export const fcmTokensOfDevice = (
  store: Pick<DocumentStore, 'getDocs'>,
  uid: string,
  deviceId: string,
): Promise<DocSnapshot[]> => store.getDocs(query(fcmTokensRef(uid), where('deviceId', '==', deviceId)));

export const deleteFcmToken = (store: Pick<DocumentStore, 'deleteDoc'>, uid: string, token: string): Promise<void> =>
  store.deleteDoc(fcmTokenDoc(uid, token));
