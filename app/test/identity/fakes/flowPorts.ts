/*
 * Fakes for the sign-in and country flows that write each request into a `calls` list handed in by
 * the test. Giving several fakes the same list shows the order of steps across them. The identity
 * and store fakes return their port next to switches that a test may set at any time, as these are
 * read at each call. The log capture and the topic service complete the set.
 */
import { vi } from 'vitest';
import type { AuthUser, GoogleAccount } from '../../../src/identity/port.ts';
import { createNotificationService, type NotificationService } from '../../../src/push/NotificationService.ts';
import type { MessagingPort } from '../../../src/push/ports.ts';
import { DocumentStoreError, type DocRef, type DocSnapshot, type WriteFields } from '../../../src/store/port.ts';

/** One ordered record of what every fake was asked, to check the order of steps across ports. */
export type Calls = string[];

/**
 * A promise that never settles, for playing a service that does not answer.
 */
export const never = <T>() => new Promise<T>(() => {});

export const account = (over: Partial<AuthUser> = {}): AuthUser => ({
  uid: 'u1',
  email: 'ama@example.tg',
  displayName: 'Akouvi Adé',
  photoURL: 'https://img.example/ama.jpg',
  providerIds: ['google.com'],
  ...over,
});

type GoogleStep = 'googleInitialize' | 'googleAuthenticate' | 'signInWithGoogleIdToken' | 'googleSignOut' | 'signOut';

/** The identity service's Google steps; a step in `fail` rejects with that error. */
export function fakeIdentity(calls: Calls, user: AuthUser = account()) {
  const fake = {
    signedIn: null as AuthUser | null,
    fail: {} as Partial<Record<GoogleStep, Error>>,
    port: {
      async googleInitialize() {
        step('googleInitialize');
      },
      async googleAuthenticate(): Promise<GoogleAccount> {
        step('googleAuthenticate');
        // This token is what the sign-in step should be given next; that step records it, so the
        // handover shows in `calls`.
        return { idToken: 'google-id-token' };
      },
      async signInWithGoogleIdToken(idToken: string) {
        step(`signInWithGoogleIdToken ${idToken}`, 'signInWithGoogleIdToken');
        // Reached only if the step did not throw, so a failed sign-in leaves `signedIn` as it was.
        fake.signedIn = user;
        return user;
      },
      async googleSignOut() {
        step('googleSignOut');
      },
      async signOut() {
        step('signOut');
        fake.signedIn = null;
      },
    },
  };
  // Records first and fails afterwards, so a failing step still shows in `calls`. The name is
  // passed apart when the recorded text carries more, as with the token. The port methods are
  // async, which turns the throw into a rejection.
  function step(call: string, name: GoogleStep = call as GoogleStep) {
    calls.push(call);
    const error = fake.fail[name];
    if (error) throw error;
  }
  return fake;
}

type StoreOp = 'getDoc' | 'setDoc' | 'updateDoc';

/**
 * Documents by path, holding what was written (markers included). `fail` rejects an operation,
 * `hang` leaves it unanswered; `updateDoc` of a missing document fails as the real store does.
 */
export function fakeStore(calls: Calls, initial: Record<string, WriteFields> = {}) {
  const docs = new Map<string, WriteFields>(Object.entries(initial));
  const fake = {
    docs,
    fail: {} as Partial<Record<StoreOp, Error>>,
    hang: {} as Partial<Record<StoreOp, boolean>>,
    port: {
      async getDoc(ref: DocRef): Promise<DocSnapshot> {
        await op('getDoc', ref);
        const data = docs.get(ref.path);
        // A missing document is an answer, not an error: `exists` is false and `data` is empty.
        return { id: ref.id, path: ref.path, exists: data !== undefined, data: (data ?? {}) as DocSnapshot['data'] };
      },
      async setDoc(ref: DocRef, data: WriteFields, options?: { merge?: boolean }) {
        await op(options?.merge ? 'setDoc merge' : 'setDoc', ref, 'setDoc');
        // A merge works on top-level fields only, so a nested object is replaced whole. Merging
        // into a missing path simply creates the document.
        docs.set(ref.path, options?.merge ? { ...docs.get(ref.path), ...data } : { ...data });
      },
      async updateDoc(ref: DocRef, data: WriteFields) {
        // The field names go into the record in the order they were given, as in "updateDoc
        // selectedCountry,updatedAt users/u1".
        await op(`updateDoc ${Object.keys(data).join(',')}`, ref, 'updateDoc');
        const before = docs.get(ref.path);
        if (!before) throw new DocumentStoreError('not-found', `Document introuvable : ${ref.path}`);
        docs.set(ref.path, { ...before, ...data });
      },
    },
  };
  // Runs before the documents are touched, so an operation that fails or hangs changes nothing.
  // `hang` is looked at first and wins when both are set.
  async function op(call: string, ref: DocRef, name: StoreOp = call as StoreOp) {
    calls.push(`${call} ${ref.path}`);
    if (fake.hang[name]) await never();
    const error = fake.fail[name];
    if (error) throw error;
  }
  return fake;
}

/** Every line written through the app's log helper while the test runs. */
export function captureLog(): string[] {
  const lines: string[] = [];
  // Replaces console.log until the mocks are restored, so a test file using this needs
  // vi.restoreAllMocks() after each test. Only the first argument of a call is kept.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}

/** The real notification service over a messaging fake that only records topic changes. */
export function topicService(calls: Calls): NotificationService {
  const messaging: Pick<MessagingPort, 'subscribeToTopic' | 'unsubscribeFromTopic'> = {
    async subscribeToTopic(topic) {
      calls.push(`subscribe ${topic}`);
    },
    async unsubscribeFromTopic(topic) {
      calls.push(`unsubscribe ${topic}`);
    },
  };
  // Fills the ports that topic changes do not use. The cast only quiets the compiler: calling an
  // operation on one of them throws, as the object is empty.
  const unused = {} as never;
  return createNotificationService({
    messaging: messaging as MessagingPort,
    localNotifications: unused,
    store: unused,
    identity: { currentUser: () => null },
    connectivity: unused,
    device: unused,
    android: false,
  });
}
