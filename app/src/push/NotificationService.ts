import { errorMessage } from '../errors.ts';
import type { IdentityService } from '../identity/port.ts';
import type { ConnectivityPort } from '../platform/connectivity.ts';
import type { DevicePort } from '../platform/device.ts';
import { log } from '../platform/log.ts';
import { CountryTopics } from './countryTopics.ts';
import { NotificationDisplay } from './notificationDisplay.ts';
import type { LocalNotificationsPort, MessagingPort, RemoteMessage, Unsubscribe } from './ports.ts';
import type { OpenTarget } from './presentation.ts';
import { TapRouter } from './tapRouter.ts';
import { TokenRegistry, type TokenStore } from './tokenRegistry.ts';
import { systemClock, type Clock } from './withTimeout.ts';

export type NotificationServicePorts = {
  messaging: MessagingPort;
  localNotifications: LocalNotificationsPort;
  store: TokenStore;
  identity: Pick<IdentityService, 'currentUser'>;
  connectivity: ConnectivityPort;
  device: DevicePort;
  clock?: Clock;
  /** The local notifications are Android's (channels, runtime permission). */
  android: boolean;
};

/**
 * Keeps this device's registration token under the signed-in user, and shows the push messages
 * that arrive while the app is open. No operation raises except the local-notification setup of
 * `initialize`: failures are logged and leave the token pending or dropped.
 */
export class NotificationService {
  private readonly tokens: TokenRegistry;
  private readonly topics: CountryTopics;
  private readonly display: NotificationDisplay;
  private readonly taps: TapRouter;
  private readonly messaging: MessagingPort;
  private readonly localNotifications: LocalNotificationsPort;
  private readonly connectivity: ConnectivityPort;
  private registrations: Unsubscribe[] = [];

  constructor(ports: NotificationServicePorts) {
    this.messaging = ports.messaging;
    this.localNotifications = ports.localNotifications;
    this.connectivity = ports.connectivity;
    this.tokens = new TokenRegistry({ ...ports, clock: ports.clock ?? systemClock });
    this.topics = new CountryTopics(ports.messaging);
    this.display = new NotificationDisplay(ports.messaging, ports.localNotifications, ports.android);
    this.taps = new TapRouter(ports.messaging);
  }

  /** A token that still has to be saved. */
  get pendingToken(): string | null {
    return this.tokens.pendingToken;
  }

  set pendingToken(token: string | null) {
    this.tokens.pendingToken = token;
  }

  // ---- Start-up

  /** Raises only when the local-notification setup fails. */
  async initialize(): Promise<void> {
    // A second start-up run must not leave every handler registered twice.
    this.registrations.splice(0).forEach((off) => off());

    await this.display.initialize();
    this.registrations.push(this.localNotifications.onTap((payload) => this.taps.handleTap(payload)));
    log('✅ Notifications locales initialisées');

    await this.display.requestPermission();
    await this.tokens.saveInitialToken();
    this.registrations.push(this.messaging.onTokenRefresh((token) => void this.tokens.handleTokenRefresh(token)));
    this.registrations.push(this.connectivity.onChange((kinds) => void this.tokens.handleConnectivity(kinds)));
    await this.topics.subscribeToAllUsers();
    this.registrations.push(this.messaging.onForegroundMessage((m) => void this.display.handleForegroundMessage(m)));
    this.registrations.push(this.messaging.onMessageOpenedApp((m) => this.taps.handleOpenedApp(m)));
    void this.taps.takeLaunchMessage();
  }

  // ---- The token registry

  isOnline(): Promise<boolean> {
    return this.tokens.isOnline();
  }

  saveToken(token: string): Promise<void> {
    return this.tokens.saveToken(token);
  }

  cleanupOldTokens(): Promise<void> {
    return this.tokens.cleanupOldTokens();
  }

  /** After a sign-in: save this device's token, drop the older ones, make sure the channel exists. */
  async onLogin(): Promise<void> {
    try {
      if (await this.tokens.syncAfterLogin()) await this.display.createChannel();
    } catch (e) {
      log(`❌ Erreur onLogin: ${errorMessage(e)}`);
    }
  }

  /** Before the sign-out: remove this device's token document and invalidate the token. */
  onLogout(): Promise<void> {
    return this.tokens.onLogout();
  }

  // ---- Topics

  subscribeToCountry(code: string): Promise<void> {
    return this.topics.subscribeToCountry(code);
  }

  unsubscribeFromCountry(code: string): Promise<void> {
    return this.topics.unsubscribeFromCountry(code);
  }

  switchCountryTopic(oldCode: string | null | undefined, newCode: string): Promise<void> {
    return this.topics.switchCountryTopic(oldCode, newCode);
  }

  // ---- Presentation

  createChannel(): Promise<void> {
    return this.display.createChannel();
  }

  showForegroundNotification(message: RemoteMessage): Promise<void> {
    return this.display.showForegroundNotification(message);
  }

  // ---- Where a tap leads

  onOpenTarget(listener: (target: OpenTarget) => void): Unsubscribe {
    return this.taps.onOpenTarget(listener);
  }
}

export function createNotificationService(ports: NotificationServicePorts): NotificationService {
  return new NotificationService(ports);
}
