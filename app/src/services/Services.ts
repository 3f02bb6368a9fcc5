import type { AuthStateWatcher } from '../app/authGate.ts';
import type { BackendClient } from '../backend/client.ts';
import type { AppConfig } from '../config.ts';
import type { CurrentAuthUser } from '../identity/currentAuthUser.ts';
import type { CurrentCountry } from '../identity/currentCountry.ts';
import type { IdentityService } from '../identity/port.ts';
import type { HardwareBackButton } from '../platform/backButton.ts';
import type { ConnectivityPort } from '../platform/connectivity.ts';
import type { DatePicker } from '../platform/datePicker.ts';
import type { DevicePort } from '../platform/device.ts';
import type { ImageCompressor } from '../platform/imageCompressor.ts';
import type { ImagePicker } from '../platform/imagePicker.ts';
import type { InstallPrompt } from '../platform/installPrompt.ts';
import type { KeyValueStore } from '../platform/keyValue.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import type { WebViewPort } from '../platform/webView.ts';
import type { AppPreferences } from '../prefs/AppPreferences.ts';
import type { ThemeModeController } from '../prefs/themeMode.ts';
import type { NotificationService } from '../push/NotificationService.ts';
import type { LocalNotificationsPort, MessagingPort } from '../push/ports.ts';
import type { DocumentStore } from '../store/port.ts';
import type { ImageCache } from '../ui/imageCache.ts';

/** The platform's and the cloud's facilities, one adapter each, picked by the composition root. */
export interface Adapters {
  store: DocumentStore;
  identity: IdentityService;
  messaging: MessagingPort;
  localNotifications: LocalNotificationsPort;
  connectivity: ConnectivityPort;
  device: DevicePort;
  keyValue: KeyValueStore;
  launcher: UrlLauncher;
  imagePicker: ImagePicker;
  imageCompressor: ImageCompressor;
  webView: WebViewPort;
  datePicker: DatePicker;
  backButton: HardwareBackButton;
}

/** The app's own long-lived objects, built once over the adapters. */
export interface AppObjects {
  /** The backend at `config.backendBaseUrl`, with the identity service's tokens. */
  backend: BackendClient;
  notifications: NotificationService;
  preferences: AppPreferences;
  theme: ThemeModeController;
  /** Follows the auth-state stream for the life of the process; the gate attaches to it. */
  authWatcher: AuthStateWatcher;
  currentCountry: CurrentCountry;
  currentAuthUser: CurrentAuthUser;
  /** The one cache of network images; start-up sets its limits. */
  imageCache: ImageCache;
  /** Holds the browser's install prompt from the process entry on; offered once signed in. */
  installPrompt: InstallPrompt;
}

/** Everything a screen or a flow reaches, each object created once for the process. */
export interface Services extends Adapters, AppObjects {
  config: AppConfig;
}
