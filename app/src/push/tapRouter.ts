import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { MessagingPort, RemoteMessage, Unsubscribe } from './ports.ts';
import { openTargetOf, openTargetOfPayload, type OpenTarget } from './presentation.ts';

/** Where a tap on a notification leads: the screen it names, handed to whoever listens. */
export class TapRouter {
  private readonly listeners = new Set<(target: OpenTarget) => void>();
  private pendingTarget: OpenTarget | null = null;

  constructor(private readonly messaging: Pick<MessagingPort, 'getInitialMessage'>) {}

  /** A tap on a notification the app showed itself, with its payload. */
  handleTap(payload: string | null): void {
    log(`👆 Notification tapped: ${payload}`);
    this.open(openTargetOfPayload(payload));
  }

  handleOpenedApp(message: RemoteMessage): void {
    log(`👆 App ouverte via notification: ${message.messageId}`);
    this.open(openTargetOf(message.data));
  }

  /** A push notification whose tap started the app leads where a tap on a running app would. */
  async takeLaunchMessage(): Promise<void> {
    try {
      const message = await this.messaging.getInitialMessage();
      if (message) this.open(openTargetOf(message.data));
    } catch (e) {
      log(`❌ Erreur lecture du message de lancement: ${errorMessage(e)}`);
    }
  }

  /**
   * Called with the screen a tapped notification names. A target that arrives before anyone
   * listens (a tap that started the app) is handed to the first listener.
   */
  onOpenTarget(listener: (target: OpenTarget) => void): Unsubscribe {
    this.listeners.add(listener);
    const held = this.pendingTarget;
    this.pendingTarget = null;
    if (held) listener(held);
    return () => void this.listeners.delete(listener);
  }

  private open(target: OpenTarget | null): void {
    if (!target) return;
    if (this.listeners.size === 0) {
      this.pendingTarget = target;
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(target);
      } catch (e) {
        // A tap arrives from a platform callback: nothing above would catch it.
        log(`❌ Erreur ouverture depuis une notification: ${errorMessage(e)}`);
      }
    }
  }
}
