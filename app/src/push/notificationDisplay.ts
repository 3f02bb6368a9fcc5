import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { LocalNotificationsPort, MessagingPort, RemoteMessage } from './ports.ts';
import { DEFAULT_ICON, HIGH_IMPORTANCE_CHANNEL, localNotificationFor } from './presentation.ts';

/** The app's own display of push messages: the permission, the Android channel, foreground notifications. */
export class NotificationDisplay {
  constructor(
    private readonly messaging: Pick<MessagingPort, 'requestPermission'>,
    private readonly localNotifications: LocalNotificationsPort,
    /** The local notifications are Android's (channels, runtime permission). */
    private readonly android: boolean,
  ) {}

  /** Raises when the local-notification setup fails. */
  async initialize(): Promise<void> {
    await this.localNotifications.initialize({ defaultIcon: DEFAULT_ICON });
  }

  /** Asks to show alerts, and on Android to post notifications; a refusal is only logged. */
  async requestPermission(): Promise<void> {
    try {
      const status = await this.messaging.requestPermission();
      log(`📱 Permission status: ${status}`);
      if (this.android) await this.localNotifications.requestPermission();
    } catch (e) {
      log(`❌ Erreur demande permission: ${errorMessage(e)}`);
    }
  }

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

  async handleForegroundMessage(message: RemoteMessage): Promise<void> {
    log(`📩 Notification reçue en foreground: ${message.messageId}`);
    await this.showForegroundNotification(message);
  }
}
