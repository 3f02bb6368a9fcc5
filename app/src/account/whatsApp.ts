import { serviceName } from '../brand.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import { log } from '../platform/log.ts';
import { encodeUriComponent } from '../platform/uriComponent.ts';

export const ABOUT_MESSAGE = "Bonjour, je vous contacte depuis l'application Kobalo. J'ai besoin d'assistance.";
export const SUPPORT_MESSAGE = "Bonjour, je vous contacte depuis l'application Kobalo pour obtenir de l'aide.";
export const SELLER_BOT_MESSAGE = `Bonjour ${serviceName}`;

/** The public click-to-chat link: the chat address, the number, then the message as `text`. */
export function whatsAppLink(baseUrl: string, number: string, message: string): string {
  return `${baseUrl}${encodeUriComponent(number)}?text=${encodeUriComponent(message)}`;
}

export interface WhatsAppPorts {
  launcher: UrlLauncher;
  /** The messaging service's public click-to-chat prefix. */
  whatsAppBaseUrl: string;
}

/**
 * Hands a chat with `number` to WhatsApp (or the browser). Asking first, a link nothing can open is
 * dropped in silence; without asking, a launcher that opened nothing is only logged.
 */
export async function openWhatsApp(
  ports: WhatsAppPorts,
  number: string,
  message: string,
  options: { askFirst: boolean },
): Promise<void> {
  const link = whatsAppLink(ports.whatsAppBaseUrl, number, message);
  try {
    if (options.askFirst) {
      if (!(await ports.launcher.canOpen(link))) return;
      await ports.launcher.openExternal(link);
      return;
    }
    if (!(await ports.launcher.openExternal(link))) log("Impossible d'ouvrir WhatsApp");
  } catch {
    // A launcher that throws opened nothing either.
    if (!options.askFirst) log("Impossible d'ouvrir WhatsApp");
  }
}
