// How the browser shows the app's notifications, in the page and from the service worker alike.

/** The app's icon beside a notification. */
export const WEB_NOTIFICATION_ICON = '/icons/icon-192.png';
/** The monochrome badge Android shows in the status bar. */
export const WEB_NOTIFICATION_BADGE = '/icons/badge-96.png';
