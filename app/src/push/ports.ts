// The two platform facilities the notification service drives: push messaging and local notifications.

export type Unsubscribe = () => void;

/** A push message as the app sees it; every other field of the platform's message is dropped. */
export type RemoteMessage = {
  messageId: string | null;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  /** Milliseconds since the epoch, when the platform tells it. */
  sentTime?: number;
};

/** The user's answer; 'prompt' while it has not been given. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface MessagingPort {
  /** Asks to show alerts, badges and sounds. */
  requestPermission(): Promise<PermissionStatus>;
  /** This installation's registration token; null when the platform has none to give. */
  getToken(): Promise<string | null>;
  /** Invalidates the token: nothing reaches this installation until the next getToken. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is shown. */
  onForegroundMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** The user opened the app, already running in the background, by tapping a push notification. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** The push notification whose tap started the app, once; null otherwise. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Messages that arrive while the app is not shown. One handler; a later call replaces it. */
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

/** Android notification channel importance, 0 (none) to 5 (max). */
export type ChannelImportance = 0 | 1 | 2 | 3 | 4 | 5;

export type NotificationChannel = {
  id: string;
  name: string;
  description?: string;
  importance: ChannelImportance;
  /** Default on. */
  vibration?: boolean;
  /** Default off. */
  lights?: boolean;
  // Every channel shows a badge and plays the default sound: the Android plugin offers no other choice.
};

export type LocalNotification = {
  /** 32-bit integer; a notification with the id of one still shown replaces it. */
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap listeners. */
  payload: string | null;
  /** Created first when the device does not have it yet. */
  channel: NotificationChannel;
  /** Defaults to the icon given to initialize. */
  smallIcon?: string;
  /** Removed by a tap; default true. */
  autoCancel?: boolean;
};

export interface LocalNotificationsPort {
  /** Must run before the other operations. `defaultIcon` is an Android resource ("@mipmap/ic_launcher"). */
  initialize(opts: { defaultIcon: string }): Promise<void>;
  requestPermission(): Promise<PermissionStatus>;
  /** Creates the channel unless one with this id exists; an existing channel is left as it is. */
  createChannel(channel: NotificationChannel): Promise<void>;
  listChannels(): Promise<NotificationChannel[]>;
  show(notification: LocalNotification): Promise<void>;
  /** Taps on notifications shown by `show`, with their payload. */
  onTap(listener: (payload: string | null) => void): Unsubscribe;
}
