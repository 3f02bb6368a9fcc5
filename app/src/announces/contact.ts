import { brandName } from '../brand.ts';
import { errorMessage } from '../errors.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import { log } from '../platform/log.ts';
import { encodeUriComponent } from '../platform/uriComponent.ts';
import type { DocumentStore } from '../store/port.ts';
import type { Post } from './announce.ts';
import { countContactClick } from './announcesRef.ts';

export const NO_CONTACT_NUMBER_TEXT = '❌ Numéro de contact non disponible';

export function contactMessage(title: string): string {
  return `Salut, je suis intéressé(e) par votre annonce sur *${brandName}*: ${title}`;
}

/**
 * The click-to-chat link: prefix, the number as stored (with its "+"), then the message. Anything
 * but digits and "+" in a stored number is percent-encoded, so a malformed number cannot end the
 * path or start a query of its own.
 */
export function whatsAppContactLink(baseUrl: string, contactNumber: string, title: string): string {
  const number = encodeUriComponent(contactNumber).replaceAll('%2B', '+');
  return `${baseUrl}${number}?text=${encodeUriComponent(contactMessage(title))}`;
}

export interface ContactPorts {
  store: Pick<DocumentStore, 'updateDoc'>;
  launcher: Pick<UrlLauncher, 'openExternal'>;
  /** The messaging service's public click-to-chat prefix. */
  whatsAppBaseUrl: string;
  /** A transient message to the user (error snack bar). */
  notify(message: string): void;
  /** Aborted once the screen has closed: no message is shown after that. */
  signal?: AbortSignal;
}

export type ContactOutcome = 'no-number' | 'contacted';

/**
 * One press of "Contacter le vendeur": WhatsApp opens outside the app, then the offer's contact
 * counter goes up by one whether or not the launcher managed to open it.
 */
export async function contactSeller(
  post: Pick<Post, 'id' | 'title' | 'contactNumber'>,
  ports: ContactPorts,
): Promise<ContactOutcome> {
  if (post.contactNumber === '') {
    ports.notify(NO_CONTACT_NUMBER_TEXT);
    return 'no-number';
  }
  const link = whatsAppContactLink(ports.whatsAppBaseUrl, post.contactNumber, post.title);
  try {
    // Whether it reports success is not looked at: the counter counts presses.
    await ports.launcher.openExternal(link);
  } catch (e) {
    if (!ports.signal?.aborted) ports.notify(`❌ Erreur : ${errorMessage(e)}`);
  }
  try {
    await countContactClick(ports.store, post.id);
    log(`✅ Compteur de clics incrémenté pour l'annonce ${post.id}`);
  } catch (e) {
    log(`❌ Erreur lors de l'incrémentation du compteur: ${errorMessage(e)}`);
  }
  return 'contacted';
}
