import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
  PermissionStatus,
  Unsubscribe,
} from './ports.ts';

export type WebLocalNotificationsOptions = {
  /** The browser's by default; null when the browser has none. */
  NotificationImpl?: typeof Notification | null;
  /** Shown beside each notification; Android resource names mean nothing to a browser. */
  icon?: string;
};

/**
 * Local notifications through the browser's Notification API. The web has no channels: they are
 * kept in memory so that the app sees the same facility as on Android.
 */
export function createWebLocalNotifications(opts: WebLocalNotificationsOptions = {}): LocalNotificationsPort {
  const Impl = opts.NotificationImpl === undefined ? (globalThis.Notification ?? null) : opts.NotificationImpl;
  const channels = new Map<string, NotificationChannel>();
  const tapListeners = new Set<(payload: string | null) => void>();
  let initialized = false;

  const port = {
    async initialize() {
      initialized = true;
    },
    async requestPermission(): Promise<PermissionStatus> {
      if (!Impl) return 'denied';
      const answer = await Impl.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    async createChannel(channel: NotificationChannel) {
      if (!channels.has(channel.id)) channels.set(channel.id, { ...channel });
    },
    async listChannels() {
      return [...channels.values()].map((c) => ({ ...c }));
    },
    async show(n: LocalNotification) {
      if (!initialized) throw new Error('Notifications locales non initialisées');
      if (!Impl) throw new Error('Notifications indisponibles dans ce navigateur');
      if (Impl.permission !== 'granted') throw new Error('Permission de notification non accordée');
      await port.createChannel(n.channel);
      // The same tag replaces a notification still shown, as the same id does on Android.
      const shown = new Impl(n.title, {
        body: n.body,
        tag: String(n.id),
        ...(opts.icon ? { icon: opts.icon } : {}),
      });
      shown.onclick = () => {
        globalThis.focus?.();
        if (n.autoCancel !== false) shown.close();
        for (const l of [...tapListeners]) l(n.payload);
      };
    },
    onTap(listener: (payload: string | null) => void): Unsubscribe {
      tapListeners.add(listener);
      return () => void tapListeners.delete(listener);
    },
  } satisfies LocalNotificationsPort;
  return port;
}
