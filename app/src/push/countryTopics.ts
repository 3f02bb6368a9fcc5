import { ALL_USERS_TOPIC, countryTopic, isValidTopic } from '@marzeli/contract';
import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { MessagingPort } from './ports.ts';

/** The push topics this installation listens to: every user's, and the chosen country's. Never raises. */
export class CountryTopics {
  constructor(private readonly messaging: Pick<MessagingPort, 'subscribeToTopic' | 'unsubscribeFromTopic'>) {}

  async subscribeToAllUsers(): Promise<void> {
    try {
      await this.messaging.subscribeToTopic(ALL_USERS_TOPIC);
      log(`✅ Abonné au topic: ${ALL_USERS_TOPIC}`);
    } catch (e) {
      log(`❌ Erreur abonnement topic all_users: ${errorMessage(e)}`);
    }
  }

  async subscribeToCountry(code: string): Promise<void> {
    const topic = countryTopic(code);
    try {
      if (!isValidTopic(topic)) throw invalidTopic(topic);
      await this.messaging.subscribeToTopic(topic);
      log(`✅ Abonné au topic: ${topic}`);
    } catch (e) {
      log(`❌ Erreur abonnement topic: ${errorMessage(e)}`);
    }
  }

  async unsubscribeFromCountry(code: string): Promise<void> {
    const topic = countryTopic(code);
    try {
      if (!isValidTopic(topic)) throw invalidTopic(topic);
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
}

// Read "Exception: <reason>" in the log line, like the service's other own errors.
const invalidTopic = (topic: string) => new Error(`Exception: Nom de topic invalide: ${topic}`);
