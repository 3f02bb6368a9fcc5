import { initializeApp, type FirebaseApp } from 'firebase/app';
import type { AppConfig } from '../config.ts';

/** The cloud project's handle; loaded only when the app is built for Firebase. */
export function initFirebase(settings: AppConfig['firebase']): FirebaseApp {
  // The VAPID key belongs to web messaging, not to the project options.
  const { vapidKey: _vapidKey, ...options } = settings;
  return initializeApp(options);
}
