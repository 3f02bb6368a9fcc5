/// <reference lib="webworker" />
// The messaging worker of the Firebase build: Firebase's web SDK registers it at the site root, in
// a scope of its own, to receive pushes while no page of the app is visible.
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { config } from '../config.ts';
import { backgroundMessageEntry } from '../push/background.ts';
import { initFirebase } from '../startup/firebase.ts';
import {
  backgroundNotificationFor,
  fcmPayloadOf,
  openFromNotification,
  remoteMessageOf,
} from './backgroundNotification.ts';

declare const self: ServiceWorkerGlobalScope;

// Before Firebase's own listener, which would stop the tap from reaching the page.
self.addEventListener('notificationclick', (event) => {
  const payload = fcmPayloadOf(event.notification.data);
  if (!payload || event.action) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openFromNotification(self.clients, self.location.origin, payload));
});

// Firebase shows a message's notification part itself; it gets the app's presentation instead of
// the raw part (no title fallback, no icon).
const registration = self.registration;
const show = registration.showNotification.bind(registration);
registration.showNotification = (title, options) => {
  const payload = fcmPayloadOf(options?.data);
  const ours = payload ? backgroundNotificationFor(payload) : null;
  return ours ? show(ours.title, ours.options) : show(title, options);
};

// Listeners must exist when the worker's script first runs: the app and messaging come up now.
const messaging = getMessaging(initFirebase(config.firebase));
// The app above is this context's cloud: nothing more to set up for the entry.
onBackgroundMessage(messaging, (payload) => backgroundMessageEntry(remoteMessageOf(payload), async () => {}));
