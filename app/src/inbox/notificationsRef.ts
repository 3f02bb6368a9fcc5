// A user's inbox `users/{uid}/notifications/{id}`, written by the server side, read by the app.
import { userDoc } from '../identity/userDoc.ts';
import { collection, doc, type CollectionRef, type DocRef } from '../store/port.ts';

export const notificationsRef = (uid: string): CollectionRef => collection(userDoc(uid), 'notifications');

export const notificationDoc = (uid: string, id: string): DocRef => doc(notificationsRef(uid), id);
