/*
 * Provides in-memory fakes of the messaging, notification, token store and connectivity ports,
 * plus a sample user. Each factory returns one object that holds both its state and a port reading
 * that state at call time, so a test can change a field between two calls and see the effect.
 * Failures and hanging calls are switched on through fields, and events are sent by firing the
 * listener sets.
 */
import type { AuthUser } from '../../../src/identity/port.ts';
import type { ConnectionKind, ConnectivityPort } from '../../../src/platform/connectivity.ts';
import type {
  LocalNotification,
  LocalNotificationsPort,
  MessagingPort,
  NotificationChannel,
  PermissionStatus,
  RemoteMessage,
} from '../../../src/push/ports.ts';
import type { TokenStore } from '../../../src/push/tokenRegistry.ts';
import type { DocSnapshot, Fields, WriteFields } from '../../../src/store/port.ts';

/** A promise that never settles: a service that does not answer. */
export const never = <T>() => new Promise<T>(() => {});

/**
 * A minimal event source. Adding returns the matching unsubscribe function, and the same function
 * added twice is held once. The methods use the closed-over set instead of this, so add can be
 * passed on its own as a port method.
 */
function listeners<T>() {
  const set = new Set<(v: T) => void>();
  return {
    add(l: (v: T) => void) {
      set.add(l);
      return () => void set.delete(l);
    },
    // Goes through a copy, so listeners may unsubscribe or subscribe while an event is being
    // delivered.
    fire: (v: T) => [...set].forEach((l) => l(v)),
    get size() {
      return set.size;
    },
  };
}

export function fakeMessaging(token: string | null = 'tok-current-0123456789abcdef') {
  const refresh = listeners<string>();
  const foreground = listeners<RemoteMessage>();
  const opened = listeners<RemoteMessage>();
  const fake = {
    token,
    permission: 'granted' as PermissionStatus,
    topics: [] as string[],
    calls: [] as string[],
    initialMessage: null as RemoteMessage | null,
    fail: {} as Partial<Record<'requestPermission' | 'getToken' | 'deleteToken' | 'subscribe', Error>>,
    refresh,
    foreground,
    opened,
  };
  const port: MessagingPort = {
    async requestPermission() {
      if (fake.fail.requestPermission) throw fake.fail.requestPermission;
      return fake.permission;
    },
    async getToken() {
      if (fake.fail.getToken) throw fake.fail.getToken;
      return fake.token;
    },
    async deleteToken() {
      // Logged before the failure check, so a failed deletion still appears in calls. A failed
      // subscription throws first and leaves no trace in calls or topics.
      fake.calls.push('deleteToken');
      if (fake.fail.deleteToken) throw fake.fail.deleteToken;
      // Later getToken calls return null until a test sets a new token.
      fake.token = null;
    },
    onTokenRefresh: refresh.add,
    onForegroundMessage: foreground.add,
    onMessageOpenedApp: opened.add,
    // Gives the same message on every call; it is not used up by reading.
    getInitialMessage: async () => fake.initialMessage,
    setBackgroundMessageHandler() {},
    async subscribeToTopic(topic) {
      if (fake.fail.subscribe) throw fake.fail.subscribe;
      fake.calls.push(`subscribe ${topic}`);
      fake.topics.push(topic);
    },
    async unsubscribeFromTopic(topic) {
      fake.calls.push(`unsubscribe ${topic}`);
      // Removes every entry for the topic, even if it was subscribed to more than once.
      fake.topics = fake.topics.filter((t) => t !== topic);
    },
  };
  // Object.assign returns fake itself, so the test and the port methods work on the same fields.
  return Object.assign(fake, { port });
}

export function fakeLocalNotifications(existing: NotificationChannel[] = []) {
  const taps = listeners<string | null>();
  // Channels passed in appear only in channels, while created lists just those made through the
  // port.
  const fake = {
    channels: [...existing],
    created: [] as NotificationChannel[],
    shown: [] as LocalNotification[],
    permissionAsked: 0,
    fail: {} as Partial<Record<'initialize' | 'show', Error>>,
    taps,
  };
  const port: LocalNotificationsPort = {
    async initialize() {
      if (fake.fail.initialize) throw fake.fail.initialize;
    },
    async requestPermission() {
      fake.permissionAsked++;
      return 'granted';
    },
    async createChannel(channel) {
      fake.created.push(channel);
      fake.channels.push(channel);
    },
    listChannels: async () => [...fake.channels],
    async show(n) {
      if (fake.fail.show) throw fake.fail.show;
      fake.shown.push(n);
    },
    onTap: taps.add,
  };
  return Object.assign(fake, { port });
}

/** Documents in memory by path; an operation set in `hang` never answers. */
export function fakeStore(initial: Record<string, Fields> = {}) {
  const fake = {
    docs: new Map<string, WriteFields>(Object.entries(initial)),
    writes: 0,
    hang: {} as Partial<Record<'setDoc' | 'getDocs' | 'deleteDoc', boolean>>,
  };
  const port: TokenStore = {
    async setDoc(ref, data, options) {
      if (fake.hang.setDoc) return never();
      // Counts completed setDoc calls only: the initial documents, hanging calls and deletions
      // leave it alone.
      fake.writes++;
      // Merging is shallow: {a: 1, b: 2} merged with {b: 3} gives {a: 1, b: 3}, while a plain
      // write leaves {b: 3}. Merging into an absent document creates it.
      fake.docs.set(ref.path, options?.merge ? { ...fake.docs.get(ref.path), ...data } : { ...data });
    },
    async getDocs(q) {
      if (fake.hang.getDocs) return never();
      if (q.kind !== 'query') throw new Error('query expected');
      // The trailing slash keeps a collection 'users' from matching the path 'users2/x'.
      const prefix = `${q.collection.path}/`;
      const out: DocSnapshot[] = [];
      for (const [path, data] of fake.docs) {
        const id = path.slice(prefix.length);
        // Keeps direct children only. For 'users', the path 'users/u1' has the id 'u1', but
        // 'users/u1/tokens/t' leaves an id with a slash and is skipped.
        if (!path.startsWith(prefix) || id.includes('/')) continue;
        // Filters are strict equalities that must all hold; with none, every child matches.
        if (q.filters.every(([f, v]) => data[f] === v)) out.push({ id, path, exists: true, data: data as Fields });
      }
      return out;
    },
    async deleteDoc(ref) {
      if (fake.hang.deleteDoc) return never();
      fake.docs.delete(ref.path);
    },
  };
  return Object.assign(fake, { port });
}

/** Online by default; `reachable` false or 'hang' stands for a probe that fails or never answers. */
export function fakeConnectivity(kinds: ConnectionKind[] = ['wifi']) {
  const changes = listeners<ConnectionKind[]>();
  const fake = {
    kinds,
    reachable: true as boolean | 'hang',
    probes: [] as number[],
    changes,
  };
  const port: ConnectivityPort = {
    async kinds() {
      return fake.kinds;
    },
    onChange: changes.add,
    async probe(timeoutMs) {
      // The timeout is recorded but not enforced, so with 'hang' the caller has to stop waiting by
      // itself.
      fake.probes.push(timeoutMs);
      return fake.reachable === 'hang' ? never<boolean>() : fake.reachable;
    },
  };
  return Object.assign(fake, { port });
}

/**
 * The email follows the uid, so users with different uids differ in both.
 */
export const user = (uid = 'u1'): AuthUser => ({
  uid,
  email: `${uid}@example.com`,
  displayName: null,
  photoURL: null,
  providerIds: ['google.com'],
});
