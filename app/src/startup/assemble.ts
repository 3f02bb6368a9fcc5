import { AuthStateWatcher } from '../app/authGate.ts';
import type { BackendClient, BackendTokens } from '../backend/client.ts';
import type { AppConfig } from '../config.ts';
import { CurrentAuthUser } from '../identity/currentAuthUser.ts';
import { CurrentCountry } from '../identity/currentCountry.ts';
import type { InstallPrompt } from '../platform/installPrompt.ts';
import { AppPreferences } from '../prefs/AppPreferences.ts';
import { ThemeModeController, type BrightnessSource } from '../prefs/themeMode.ts';
import { createNotificationService } from '../push/NotificationService.ts';
import type { Adapters, Services } from '../services/Services.ts';
import type { ImageCache } from '../ui/imageCache.ts';
import { once } from './once.ts';

export interface AssemblyParts {
  config: AppConfig;
  adapters: Adapters;
  /** Created before the cloud, since start-up sets its limits first. */
  imageCache: ImageCache;
  brightness: BrightnessSource;
  /** The local notifications are Android's (channels, runtime permission). */
  android: boolean;
  /** Created by the process entry, before start-up, so that the browser's early event is not missed. */
  installPrompt: InstallPrompt;
}

/** The backend client, fetched with its first request: a signed-out start never sends one. */
function deferredBackend(baseUrl: string, tokens: BackendTokens): BackendClient {
  const client = once(() => import('../backend/client.ts').then((m) => m.createBackendClient({ baseUrl, tokens })));
  return { request: async (endpoint, input) => (await client()).request(endpoint, input) };
}

/** The app's own long-lived objects over the chosen adapters, wired to one another once. */
export function assembleServices({
  config,
  adapters,
  imageCache,
  brightness,
  android,
  installPrompt,
}: AssemblyParts): Services {
  const { identity, store } = adapters;
  const notifications = createNotificationService({ ...adapters, android });
  const preferences = new AppPreferences(adapters.keyValue);
  const currentAuthUser = new CurrentAuthUser();
  const authWatcher = new AuthStateWatcher({
    identity,
    store,
    selectedCountry: () => preferences.getSelectedCountry(),
    subscribeToCountry: (code) => notifications.subscribeToCountry(code),
    setCurrentAuthUser: (user) => currentAuthUser.set(user),
  });
  return {
    config,
    ...adapters,
    backend: deferredBackend(config.backendBaseUrl, identity),
    notifications,
    preferences,
    theme: new ThemeModeController(preferences, brightness),
    authWatcher,
    currentCountry: new CurrentCountry(),
    currentAuthUser,
    imageCache,
    installPrompt,
  };
}
