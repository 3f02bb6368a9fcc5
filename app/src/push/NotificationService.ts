import { Capacitor } from '@capacitor/core';
import type { IdentityService } from '../identity/port.ts';
import type { ConnectivityPort } from '../platform/connectivity.ts';
import type { DevicePort } from '../platform/device.ts';
import { log, shortToken } from '../platform/log.ts';
import { collection, doc, query, serverTimestamp, where, type DocRef, type DocumentStore } from '../store/port.ts';
import type { LocalNotificationsPort, MessagingPort, RemoteMessage, Unsubscribe } from './ports.ts';
import {
  ALL_USERS_TOPIC,
  DEFAULT_ICON,
  HIGH_IMPORTANCE_CHANNEL,
  countryTopic,
  isValidTopic,
  localNotificationFor,
  openTargetOf,
  openTargetOfPayload,
  type OpenTarget,
} from './presentation.ts';
import { TimeoutError, systemClock, withTimeout, type Clock } from './withTimeout.ts';
import { errorMessage } from '../errors.ts';

/** The store operations the token registry uses. */
export type TokenStore = Pick<DocumentStore, 'setDoc' | 'getDocs' | 'deleteDoc'>;

export type NotificationServicePorts = {
  messaging: MessagingPort;
  localNotifications: LocalNotificationsPort;
  store: TokenStore;
  identity: Pick<IdentityService, 'currentUser'>;
  connectivity: ConnectivityPort;
  device: DevicePort;
  clock?: Clock;
  /** The local notifications are Android's (channels, runtime permission); by default, when running there. */
  android?: boolean;
};

const PROBE_LIMIT_MS = 3_000;
const SAVE_LIMIT_MS = 10_000;
const CLEANUP_LIMIT_MS = 10_000;
const DELETE_LIMIT_MS = 5_000;
const PLATFORM = 'android';

/** Errors this service raises itself read "Exception: <reason>" in log lines. */
function failure(reason: string): Error {
  return new Error(`Exception: ${reason}`);
}

/**
 * Keeps this device's registration token under the signed-in user, and shows the push messages
 * that arrive while the app is open. No operation raises except the local-notification setup of
 * `initialize`: failures are logged and leave the token pending or dropped.
 */
export class NotificationService {
  /** A token that still has to be saved. */
  pendingToken: string | null = null;

  private readonly messaging: MessagingPort;
  private readonly localNotifications: LocalNotificationsPort;
  private readonly store: TokenStore;
  private readonly identity: Pick<IdentityService, 'currentUser'>;
  private readonly connectivity: ConnectivityPort;
  private readonly device: DevicePort;
  private readonly clock: Clock;
  private readonly android: boolean;

  private registrations: Unsubscribe[] = [];
  /** A reconnection retry is on its way: later connectivity events leave it alone. */
  private resending = false;
  private readonly targetListeners = new Set<(target: OpenTarget) => void>();
  private pendingTarget: OpenTarget | null = null;

  constructor(ports: NotificationServicePorts) {
    this.messaging = ports.messaging;
    this.localNotifications = ports.localNotifications;
    this.store = ports.store;
    this.identity = ports.identity;
    this.connectivity = ports.connectivity;
    this.device = ports.device;
    this.clock = ports.clock ?? systemClock;
    this.android = ports.android ?? Capacitor.getPlatform() === 'android';
  }

  // ---- Start-up

  /** Raises only when the local-notification setup fails. */
  async initialize(): Promise<void> {
    // A second start-up run must not leave every handler registered twice.
    this.registrations.splice(0).forEach((off) => off());

    await this.localNotifications.initialize({ defaultIcon: DEFAULT_ICON });
    this.registrations.push(this.localNotifications.onTap((payload) => this.handleTap(payload)));
    log('✅ Notifications locales initialisées');

    await this.requestPermission();
    await this.initialToken();
    this.registrations.push(this.messaging.onTokenRefresh((token) => void this.handleTokenRefresh(token)));
    this.registrations.push(this.connectivity.onChange((kinds) => void this.handleConnectivity(kinds)));
    await this.subscribeToAllUsers();
    this.registrations.push(this.messaging.onForegroundMessage((m) => void this.handleForegroundMessage(m)));
    this.registrations.push(this.messaging.onMessageOpenedApp((m) => this.handleOpenedApp(m)));
    void this.takeLaunchMessage();
  }

  private async requestPermission(): Promise<void> {
    try {
      const status = await this.messaging.requestPermission();
      log(`📱 Permission status: ${status}`);
      if (this.android) await this.localNotifications.requestPermission();
    } catch (e) {
      log(`❌ Erreur demande permission: ${errorMessage(e)}`);
    }
  }

  private async initialToken(): Promise<void> {
    try {
      const token = await this.messaging.getToken();
      log(`📱 Token Mobile récupéré: ${shortToken(token)}`);
      if (token) await this.saveToken(token);
    } catch (e) {
      log(`❌ Erreur récupération token initial: ${errorMessage(e)}`);
    }
  }

  private async handleTokenRefresh(token: string): Promise<void> {
    log(`🔄 Token rafraîchi: ${shortToken(token)}`);
    await this.saveToken(token);
  }

  private async handleConnectivity(kinds: string[]): Promise<void> {
    if (kinds.includes('none') || kinds.length === 0 || this.pendingToken === null) return;
    // Browsers fire "online" and a connection change for one reconnection: send the token once.
    if (this.resending) return;
    this.resending = true;
    try {
      log(`📡 Connexion rétablie (${kinds.join(', ')}), envoi du token en attente...`);
      await this.saveToken(this.pendingToken);
    } finally {
      // Dropped even when the retry failed: the next start-up or token refresh saves it again.
      this.pendingToken = null;
      this.resending = false;
    }
  }

  private async subscribeToAllUsers(): Promise<void> {
    try {
      await this.messaging.subscribeToTopic(ALL_USERS_TOPIC);
      log(`✅ Abonné au topic: ${ALL_USERS_TOPIC}`);
    } catch (e) {
      log(`❌ Erreur abonnement topic all_users: ${errorMessage(e)}`);
    }
  }

  // ---- Connectivity and the token registry

  async isOnline(): Promise<boolean> {
    try {
      const kinds = await this.connectivity.kinds();
      if (kinds.includes('none')) {
        log('⚠️ Pas de connexion internet');
        return false;
      }
      if (kinds.length === 0) {
        log('⚠️ Aucun type de connexion détecté');
        return false;
      }
      let reachable: boolean;
      try {
        // The port keeps its own limit too; this one holds even if it does not.
        reachable = await withTimeout(this.connectivity.probe(PROBE_LIMIT_MS), PROBE_LIMIT_MS, this.clock);
      } catch {
        reachable = false;
      }
      if (!reachable) log('⚠️ Ping échoué - pas de connexion réelle');
      return reachable;
    } catch (e) {
      log(`❌ Erreur vérification connexion: ${errorMessage(e)}`);
      return false;
    }
  }

  getDeviceId(): Promise<string> {
    return this.device.id();
  }

  async saveToken(token: string): Promise<void> {
    const user = this.identity.currentUser();
    if (!user) {
      log("⚠️ Pas d'utilisateur connecté");
      return;
    }
    if (!(await this.isOnline())) {
      log(`🔴 Hors ligne - token mis en attente: ${shortToken(token)}`);
      this.pendingToken = token;
      return;
    }
    try {
      const deviceId = await this.getDeviceId();
      const write = this.store.setDoc(
        tokenDoc(user.uid, token),
        { token, platform: PLATFORM, deviceId, createdAt: serverTimestamp(), lastActive: serverTimestamp() },
        { merge: true },
      );
      try {
        await withTimeout(write, SAVE_LIMIT_MS, this.clock);
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
        log('⏱️ Timeout lors de la sauvegarde du token');
        this.pendingToken = token;
        throw failure('Sauvegarde token timeout');
      }
      log(`✅ Token FCM sauvegardé (${PLATFORM}): ${shortToken(token)}`);
      this.pendingToken = null;
    } catch (e) {
      log(`❌ Erreur sauvegarde token: ${errorMessage(e)}`);
      this.pendingToken = token;
    }
  }

  /** Removes the user's other tokens of this device, left by earlier installs or sign-ins. */
  async cleanupOldTokens(): Promise<void> {
    if (!(await this.isOnline())) {
      log('⚠️ Impossible de nettoyer les tokens - hors ligne');
      return;
    }
    const user = this.identity.currentUser();
    if (!user) return;
    try {
      const current = await this.messaging.getToken();
      const deviceId = await this.getDeviceId();
      let docs;
      try {
        docs = await withTimeout(
          this.store.getDocs(query(tokens(user.uid), where('deviceId', '==', deviceId))),
          CLEANUP_LIMIT_MS,
          this.clock,
        );
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
        log('⏱️ Timeout lors du nettoyage des tokens');
        throw failure('Nettoyage tokens timeout');
      }
      for (const found of docs) {
        if (found.id === current) continue;
        await this.store.deleteDoc(tokenDoc(user.uid, found.id));
        log(`🗑️ Ancien token supprimé: ${shortToken(found.id)}`);
      }
    } catch (e) {
      log(`❌ Erreur nettoyage tokens: ${errorMessage(e)}`);
    }
  }

  /** After a sign-in: save this device's token, drop the older ones, make sure the channel exists. */
  async onLogin(): Promise<void> {
    try {
      if (!(await this.isOnline())) {
        log('⚠️ Impossible de synchroniser le token FCM - hors ligne');
        const token = await this.messaging.getToken();
        if (token) this.pendingToken = token;
        return;
      }
      const token = await this.messaging.getToken();
      if (token) {
        await this.saveToken(token);
        await this.cleanupOldTokens();
      }
      await this.createChannel();
    } catch (e) {
      log(`❌ Erreur onLogin: ${errorMessage(e)}`);
    }
  }

  /** Before the sign-out: remove this device's token document and invalidate the token. */
  async onLogout(): Promise<void> {
    try {
      const user = this.identity.currentUser();
      if (!user) return;
      const token = await this.messaging.getToken();
      if (!token) return;
      if (!(await this.isOnline())) {
        log('⚠️ Hors ligne - suppression du token FCM impossible');
        await this.messaging.deleteToken();
        this.pendingToken = null;
        return;
      }
      try {
        await withTimeout(this.store.deleteDoc(tokenDoc(user.uid, token)), DELETE_LIMIT_MS, this.clock);
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
        log('⏱️ Timeout lors de la suppression du token');
      }
      await this.messaging.deleteToken();
      this.pendingToken = null;
      log('✅ Token FCM supprimé lors du logout');
    } catch (e) {
      log(`❌ Erreur onLogout: ${errorMessage(e)}`);
      try {
        await this.messaging.deleteToken();
      } catch {
        // Already logged once; sign-out goes on regardless.
      }
      this.pendingToken = null;
    }
  }

  // ---- Topics

  async subscribeToCountry(code: string): Promise<void> {
    const topic = countryTopic(code);
    try {
      if (!isValidTopic(topic)) throw failure(`Nom de topic invalide: ${topic}`);
      await this.messaging.subscribeToTopic(topic);
      log(`✅ Abonné au topic: ${topic}`);
    } catch (e) {
      log(`❌ Erreur abonnement topic: ${errorMessage(e)}`);
    }
  }

  async unsubscribeFromCountry(code: string): Promise<void> {
    const topic = countryTopic(code);
    try {
      if (!isValidTopic(topic)) throw failure(`Nom de topic invalide: ${topic}`);
      await this.messaging.unsubscribeFromTopic(topic);
      log(`✅ Désabonné du topic: ${topic}`);
    } catch (e) {
      log(`❌ Erreur désabonnement topic: ${errorMessage(e)}`);
    }
  }

  /** Moves the device from the old country's topic to the new one; the new one is always subscribed. */
  async switchCountryTopic(oldCode: string | null | undefined, newCode: string): Promise<void> {
    if (oldCode && oldCode !== newCode) await this.unsubscribeFromCountry(oldCode);
    await this.subscribeToCountry(newCode);
  }

  // ---- Presentation

  /** Creates the Android channel unless the device already has it; a no-op elsewhere. */
  async createChannel(): Promise<void> {
    if (this.android) {
      const existing = await this.localNotifications.listChannels();
      if (!existing.some((c) => c.id === HIGH_IMPORTANCE_CHANNEL.id)) {
        await this.localNotifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
      }
    }
    log('✅ Canal de notification Android créé');
  }

  async showForegroundNotification(message: RemoteMessage): Promise<void> {
    try {
      const notification = localNotificationFor(message);
      if (!notification) {
        log('⚠️ Pas de notification à afficher');
        return;
      }
      await this.localNotifications.show(notification);
      log('✅ Notification locale affichée');
    } catch (e) {
      log(`❌ Erreur affichage notification locale: ${errorMessage(e)}`);
    }
  }

  private async handleForegroundMessage(message: RemoteMessage): Promise<void> {
    log(`📩 Notification reçue en foreground: ${message.messageId}`);
    await this.showForegroundNotification(message);
  }

  private handleTap(payload: string | null): void {
    log(`👆 Notification tapped: ${payload}`);
    this.open(openTargetOfPayload(payload));
  }

  private handleOpenedApp(message: RemoteMessage): void {
    log(`👆 App ouverte via notification: ${message.messageId}`);
    this.open(openTargetOf(message.data));
  }

  /** A push notification whose tap started the app leads where a tap on a running app would. */
  private async takeLaunchMessage(): Promise<void> {
    try {
      const message = await this.messaging.getInitialMessage();
      if (message) this.open(openTargetOf(message.data));
    } catch (e) {
      log(`❌ Erreur lecture du message de lancement: ${errorMessage(e)}`);
    }
  }

  // ---- Where a tap leads

  /**
   * Called with the screen a tapped notification names. A target that arrives before anyone
   * listens (a tap that started the app) is handed to the first listener.
   */
  onOpenTarget(listener: (target: OpenTarget) => void): Unsubscribe {
    this.targetListeners.add(listener);
    const held = this.pendingTarget;
    this.pendingTarget = null;
    if (held) listener(held);
    return () => void this.targetListeners.delete(listener);
  }

  private open(target: OpenTarget | null): void {
    if (!target) return;
    if (this.targetListeners.size === 0) {
      this.pendingTarget = target;
      return;
    }
    for (const listener of [...this.targetListeners]) {
      try {
        listener(target);
      } catch (e) {
        // A tap arrives from a platform callback: nothing above would catch it.
        log(`❌ Erreur ouverture depuis une notification: ${errorMessage(e)}`);
      }
    }
  }
}

const tokens = (uid: string) => collection(doc(collection('users'), uid), 'fcmTokens');

/** The token is the document id; `doc` refuses one that would reach another path. */
const tokenDoc = (uid: string, token: string): DocRef => doc(tokens(uid), token);

export function createNotificationService(ports: NotificationServicePorts): NotificationService {
  return new NotificationService(ports);
}

let shared: NotificationService | null = null;

/** Set once by the composition root; the same instance for every start-up run. */
export function setNotificationService(service: NotificationService | null): void {
  shared = service;
}

export function getNotificationService(): NotificationService {
  if (!shared) throw new Error("Le service de notifications n'est pas encore créé");
  return shared;
}

/** The process-wide notification service. */
export const notificationService = getNotificationService;
