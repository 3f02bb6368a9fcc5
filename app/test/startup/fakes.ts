/*
 * Builds in-memory implementations of the identity, document store, messaging, local notification
 * and key-value ports and joins them through fakeServices for the start-up tests. Calls whose
 * order matters push a line into one shared array, so a test can compare the sequence across
 * ports; the other members answer with fixed results and leave no trace there. The user and the
 * stored documents are fixed when the fakes are built, while the returned failure switch and
 * preference map can still be changed between runs.
 */
import type { AuthUser, IdentityService } from '../../src/identity/port.ts';
import type { KeyValueStore } from '../../src/platform/keyValue.ts';
import type { LocalNotificationsPort, MessagingPort, RemoteMessage } from '../../src/push/ports.ts';
import type { DocumentStore, DocSnapshot, Fields } from '../../src/store/port.ts';
import { fakeServices } from '../fakes/services.ts';

/** Everything start-up touches, recording what it was asked in one ordered list. */
export function startupServices(opts: { user?: AuthUser | null; profiles?: Record<string, Fields> } = {}) {
  const calls: string[] = [];
  const user = opts.user ?? null;
  // Keys are full document paths, because snapshot looks them up by ref.path: an entry under
  // users/u1 is found, one under a bare u1 is not.
  const profiles = new Map(Object.entries(opts.profiles ?? {}));
  // Read when initialize runs, so a test may set the error after building the fakes.
  const fail: { localNotifications?: Error } = {};
  let backgroundHandler: ((m: RemoteMessage) => Promise<void>) | null = null;
  const off = () => () => {};

  const identity = {
    async ready() {
      calls.push('identity.ready');
    },
    currentUser: () => user,
    onAuthStateChanged(listener: (u: AuthUser | null) => void) {
      // Delivered in a microtask, so the listener runs after the subscribing call has returned,
      // not inside it.
      queueMicrotask(() => listener(user));
      return () => {};
    },
    onIdTokenChanged: off,
    googleInitialize: async () => {},
    googleAuthenticate: async () => Promise.reject(new Error('pas de choix de compte ici')),
    signInWithGoogleIdToken: async () => Promise.reject(new Error('pas de connexion ici')),
    getIdToken: async () => null,
    signOut: async () => {},
    googleSignOut: async () => {},
  } satisfies IdentityService;

  const snapshot = (path: string): DocSnapshot => {
    const data = profiles.get(path);
    // For users/u1 the last slash is at 5 and the slice from 6 gives u1; without a slash, -1 + 1 =
    // 0 keeps the whole path.
    const id = path.slice(path.lastIndexOf('/') + 1);
    return { id, path, exists: data !== undefined, data: data ?? {} };
  };
  const store = {
    applySettings(settings) {
      calls.push(`store.applySettings ${JSON.stringify(settings)}`);
    },
    getDoc: async (ref) => snapshot(ref.path),
    getDocs: async () => [],
    onDocSnapshot: (ref, onNext) => {
      queueMicrotask(() => onNext(snapshot(ref.path)));
      return () => {};
    },
    onQuerySnapshot: (_q, onNext) => {
      queueMicrotask(() => onNext([]));
      return () => {};
    },
    setDoc: async () => {},
    updateDoc: async () => {},
    deleteDoc: async () => {},
    batch: () => {
      throw new Error('pas de lot ici');
    },
  } satisfies DocumentStore;

  const messaging = {
    requestPermission: async () => 'granted',
    getToken: async () => 'tok-startup-0123456789abcdef',
    deleteToken: async () => {},
    onTokenRefresh: off,
    onForegroundMessage: off,
    onMessageOpenedApp: off,
    getInitialMessage: async () => null,
    setBackgroundMessageHandler(handler) {
      calls.push('messaging.setBackgroundMessageHandler');
      backgroundHandler = handler;
    },
    async subscribeToTopic(topic) {
      calls.push(`messaging.subscribe ${topic}`);
    },
    unsubscribeFromTopic: async () => {},
  } satisfies MessagingPort;

  const localNotifications = {
    async initialize() {
      calls.push('localNotifications.initialize');
      // The call is recorded before the throw, so a failed set-up still shows in the list.
      if (fail.localNotifications) throw fail.localNotifications;
    },
    requestPermission: async () => 'granted',
    createChannel: async () => {},
    listChannels: async () => [],
    show: async () => {},
    onTap: off,
  } satisfies LocalNotificationsPort;

  const prefs = new Map<string, string>();
  const keyValue = {
    get: async (k) => prefs.get(k) ?? null,
    set: async (k, v) => void prefs.set(k, v),
    remove: async (k) => void prefs.delete(k),
    keys: async () => [...prefs.keys()],
    clear: async () => prefs.clear(),
  } satisfies KeyValueStore;

  const services = fakeServices({ store, identity, messaging, localNotifications, keyValue });

  // The handler is returned through a function because it is assigned later; its plain value here
  // would stay null.
  return { services, calls, fail, prefs, backgroundHandler: () => backgroundHandler };
}

export const signedIn = (uid = 'u1'): AuthUser => ({
  uid,
  email: `${uid}@example.tg`,
  displayName: 'Awa Mensah',
  photoURL: null,
  providerIds: ['google.com'],
});
