// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import { endpoints } from '../../src/backend/endpoints.ts';
import { config } from '../../src/config.ts';
import { createInstallPrompt } from '../../src/platform/installPrompt.ts';
import { HIGH_IMPORTANCE_CHANNEL } from '../../src/push/presentation.ts';
import { once } from '../../src/startup/once.ts';
import { createAppRoot } from '../../src/startup/services.ts';
import { backgroundNotificationFor } from '../../src/sw/backgroundNotification.ts';
import { MemoryKeyValue } from '../fakes/memoryKeyValue.ts';
import { fakeServices } from '../fakes/services.ts';

/**
 * Each call builds a new prompt with its own event target and preferences, so tests share no state
 * through it.
 */
const noInstallPrompt = () =>
  createInstallPrompt({ target: new EventTarget(), prefs: new MemoryKeyValue(), ask: async () => false });
const localConfig = { ...config, cloud: 'local', stackUrl: 'http://127.0.0.1:9' } as const;

describe('the composition root', () => {
  test('creates every long-lived object once: a second call (a start-up re-run) gets the same ones', async () => {
    const root = createAppRoot(noInstallPrompt(), localConfig);
    // The awaits run one after the other, so the second call starts after the first creation has
    // finished, as in a re-run. Overlapping calls are covered by the last test of this group.
    const [first, second] = [await root.services(), await root.services()];
    expect(second).toBe(first);
    for (const key of [
      'notifications',
      'preferences',
      'theme',
      'authWatcher',
      'currentCountry',
      'imageCache',
    ] as const) {
      // A getter that built a new object on each read would pass the check on the container above
      // but fail here.
      expect(second[key]).toBe(first[key]);
    }
    // Start-up limits this cache before the cloud exists; the screens draw from the same one.
    expect(first.imageCache).toBe(root.imageCache);
  });

  test("hands on the process entry's install prompt, and shows web notifications with the worker's icon", async () => {
    const shown: NotificationOptions[] = [];
    vi.stubGlobal(
      'Notification',
      class {
        /**
         * Static because browsers expose the permission on the Notification constructor, not on
         * its instances.
         */
        static permission = 'granted';
        onclick = null;
        constructor(_title: string, options: NotificationOptions) {
          // The options are captured at construction, since creating a web Notification is what
          // displays it.
          shown.push(options);
        }
        close() {}
      },
    );
    // The finally block removes the stub even when an expectation fails, so later tests do not
    // inherit it.
    try {
      const installPrompt = noInstallPrompt();
      const services = await createAppRoot(installPrompt, localConfig).services();
      expect(services.installPrompt).toBe(installPrompt);
      // The default icon passed here is an Android resource name; the check below expects the
      // worker's PNG to reach the browser instead.
      await services.localNotifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
      await services.localNotifications.show({
        id: 1,
        title: 'Promo',
        body: '',
        payload: null,
        channel: HIGH_IMPORTANCE_CHANNEL,
      });
      // The expected icon comes from the worker's own builder, so page and worker are held equal
      // without a file name repeated here.
      const fromWorker = backgroundNotificationFor({ notification: { title: 'Promo' }, data: {} })!.options.icon;
      expect(shown.map((o) => o.icon)).toEqual([fromWorker]);
      expect(fromWorker).toMatch(/\.png$/);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('a failed creation is forgotten, so that the next call starts afresh', async () => {
    const created: string[] = [];
    let fail = true;
    const services = once(async () => {
      // Gains one entry per run of the factory, not per call of the wrapper, which is how shared
      // creations are told from repeated ones.
      created.push(fail ? 'échec' : 'services');
      if (fail) throw new Error('réseau indisponible');
      return { id: created.length };
    });
    await expect(services()).rejects.toThrow('réseau indisponible');
    fail = false;
    // Both calls are made before either settles, so they must share one creation in progress. A
    // fourth call afterwards still gets the same object, leaving two entries in all: one failure,
    // one success.
    const [a, b] = await Promise.all([services(), services()]);
    expect(a).toBe(b);
    expect(await services()).toBe(a);
    expect(created).toEqual(['échec', 'services']);
  });
});

describe('the assembly over the adapters', () => {
  test("the gate's watcher keeps the user the country choice reads, and subscribes the saved country through the notification service", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const subscribed: string[] = [];
    const user = { uid: 'u1', email: null, displayName: null, photoURL: null, providerIds: ['google.com'] };
    // Reports each document as existing, whatever its path, which is what makes hasProfile come
    // out true below.
    const services = fakeServices({
      store: { getDoc: async (ref) => ({ id: ref.id, path: ref.path, exists: true, data: {} }) },
      messaging: { subscribeToTopic: async (topic) => void subscribed.push(topic) },
      keyValue: new MemoryKeyValue({ selectedCountry: 'GH' }),
    });
    // The saved GH is loaded before the sign-in is handled; it then comes out as the topic
    // country_GH.
    await services.preferences.load();
    await services.authWatcher.handle(user);
    expect(services.currentAuthUser.get()).toBe(user);
    expect(subscribed).toEqual(['country_GH']);
    expect(services.authWatcher.state).toEqual({ isLoading: false, hasProfile: true });
    vi.restoreAllMocks();
  });

  test('the backend client sends the identity service’s token to the configured backend', async () => {
    const sent: { url: string; auth: string | null }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // Wrapping in Headers accepts each form that init.headers may take and makes the lookup
      // case-insensitive; a missing header would be recorded as null.
      sent.push({ url, auth: new Headers(init.headers).get('Authorization') });
      // An empty JSON object gives the client a successful body it can parse.
      return new Response('{}', { status: 201 });
    });
    try {
      const services = fakeServices({
        config: { backendBaseUrl: 'https://api.example/api' },
        identity: {
          currentUser: () => ({ uid: 'u1', email: null, displayName: null, photoURL: null, providerIds: [] }),
          getIdToken: async () => 'tok-u1',
        },
      });
      await services.backend.request(endpoints.createAnnounce, { form: [] });
      // Comparing the whole list also proves that a single request was sent. The base address
      // keeps its /api part and the endpoint's path is appended to it.
      expect(sent).toEqual([{ url: 'https://api.example/api/create-announce', auth: 'Bearer tok-u1' }]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
