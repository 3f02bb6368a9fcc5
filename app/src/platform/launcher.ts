/** Opens a link in another application: WhatsApp click-to-chat, web pages. */
export interface UrlLauncher {
  /** Whether the link may be handed to another application at all. */
  canOpen(url: string): Promise<boolean>;
  /** false when the link could not be handed over (blocked pop-up, refused scheme, plugin failure). */
  openExternal(url: string): Promise<boolean>;
}

const SCHEMES = new Set(['http:', 'https:', 'whatsapp:', 'mailto:', 'tel:']);

/** Only schemes that leave the app: a javascript: or file: link from a document never runs here. */
export function isLaunchable(url: string): boolean {
  try {
    return SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function isWhatsApp(url: URL): boolean {
  return url.protocol === 'whatsapp:' || url.hostname === 'wa.me' || url.hostname === 'api.whatsapp.com';
}

/**
 * window.open with "noopener" always returns null, so a blocked pop-up could not be told apart;
 * we open normally and cut the opener link by hand instead.
 */
export function createWebLauncher(win: Window = window): UrlLauncher {
  return {
    // A browser opens every web link; which other schemes it hands on cannot be asked from a page.
    canOpen: async (url) => isLaunchable(url),
    async openExternal(url) {
      if (!isLaunchable(url)) return false;
      const opened = win.open(url, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // Already navigated cross-origin: the browser has cut the link itself.
      }
      return true;
    },
  } satisfies UrlLauncher;
}
