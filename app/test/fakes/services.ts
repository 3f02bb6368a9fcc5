import { config as defaultConfig, type AppConfig } from '../../src/config.ts';
import { webBackButton } from '../../src/platform/backButton.ts';
import { createInstallPrompt } from '../../src/platform/installPrompt.ts';
import { assembleServices } from '../../src/startup/assemble.ts';
import type { Adapters, AppObjects, Services } from '../../src/services/Services.ts';
import { ImageCache } from '../../src/ui/imageCache.ts';
import { FakeBrightness } from './brightness.ts';
import { MemoryKeyValue } from './memoryKeyValue.ts';

/** An operation the test did not plan for fails loudly with its name. */
const unplanned = (name: string) => () => {
  throw new Error(`non prévu: ${name}`);
};
const unplannedAsync = (name: string) => async () => unplanned(name)();
const off = () => () => {};

/**
 * Adapters that do nothing surprising: signed out, online, an empty preference store; the ones a
 * test must think about (store, pickers, web view) refuse every call.
 */
function defaultAdapters(): Adapters {
  return {
    store: {
      applySettings: () => {},
      getDoc: unplannedAsync('store.getDoc'),
      getDocs: unplannedAsync('store.getDocs'),
      onDocSnapshot: unplanned('store.onDocSnapshot'),
      onQuerySnapshot: unplanned('store.onQuerySnapshot'),
      setDoc: unplannedAsync('store.setDoc'),
      updateDoc: unplannedAsync('store.updateDoc'),
      deleteDoc: unplannedAsync('store.deleteDoc'),
      batch: unplanned('store.batch'),
    },
    identity: {
      ready: async () => {},
      currentUser: () => null,
      onAuthStateChanged(listener) {
        queueMicrotask(() => listener(null));
        return () => {};
      },
      onIdTokenChanged: off,
      googleInitialize: async () => {},
      googleAuthenticate: unplannedAsync('identity.googleAuthenticate'),
      signInWithGoogleIdToken: unplannedAsync('identity.signInWithGoogleIdToken'),
      getIdToken: async () => null,
      signOut: async () => {},
      googleSignOut: async () => {},
    },
    messaging: {
      requestPermission: async () => 'granted',
      getToken: async () => null,
      deleteToken: async () => {},
      onTokenRefresh: off,
      onForegroundMessage: off,
      onMessageOpenedApp: off,
      getInitialMessage: async () => null,
      setBackgroundMessageHandler: () => {},
      subscribeToTopic: async () => {},
      unsubscribeFromTopic: async () => {},
    },
    localNotifications: {
      initialize: async () => {},
      requestPermission: async () => 'granted',
      createChannel: async () => {},
      listChannels: async () => [],
      show: async () => {},
      onTap: off,
    },
    connectivity: { kinds: async () => ['wifi'], onChange: off, probe: async () => true },
    device: { id: async () => 'device-1' },
    keyValue: new MemoryKeyValue(),
    launcher: { canOpen: async () => true, openExternal: async () => true },
    imagePicker: { pickFromGallery: unplannedAsync('imagePicker.pickFromGallery') },
    imageCompressor: { toWebp: unplannedAsync('imageCompressor.toWebp') },
    webView: { open: unplannedAsync('webView.open') },
    datePicker: { pickDate: unplannedAsync('datePicker.pickDate') },
    backButton: webBackButton,
  };
}

/** Adapters given in part: the named operations replace the default fake's. */
export type AdapterOverrides = { [K in keyof Adapters]?: Partial<Adapters[K]> };

export type ServiceOverrides = AdapterOverrides & Partial<AppObjects> & { config?: Partial<AppConfig> };

const isPlain = (v: unknown): v is object =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/**
 * A complete services object over fakes, with the app's own objects (notification service,
 * preferences, theme, auth watcher, current country…) really built over them, as the composition
 * root builds them. A plain object given for an adapter replaces only the operations it names; any
 * other value (a real adapter, one of the app's objects) replaces the whole entry.
 */
export function fakeServices(over: ServiceOverrides = {}): Services {
  const { config, ...rest } = over;
  const defaults = defaultAdapters();
  const adapters = { ...defaults } as Record<string, unknown>;
  for (const [key, given] of Object.entries(rest)) {
    if (!(key in defaults) || given === undefined) continue;
    const base = defaults[key as keyof Adapters];
    adapters[key] = isPlain(given) && isPlain(base) ? { ...base, ...given } : given;
  }
  const assembled = assembleServices({
    config: { ...defaultConfig, ...config },
    adapters: adapters as unknown as Adapters,
    imageCache: new ImageCache(async (url) => unplanned(`image ${url}`)()),
    brightness: new FakeBrightness(false),
    android: false,
    // A browser of its own that never offers installation, unless a test brings its own prompt.
    installPrompt:
      rest.installPrompt ??
      createInstallPrompt({ target: new EventTarget(), prefs: new MemoryKeyValue(), ask: unplannedAsync('ask') }),
  });
  const own = Object.fromEntries(Object.entries(rest).filter(([key]) => !(key in defaults)));
  return { ...assembled, ...own };
}
