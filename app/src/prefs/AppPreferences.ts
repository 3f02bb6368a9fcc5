import { errorMessage } from '../errors.ts';
import type { KeyValueStore } from '../platform/keyValue.ts';
import { log } from '../platform/log.ts';

const SELECTED_COUNTRY = 'selectedCountry';

/**
 * The device's preferences, read synchronously once loaded: every value is cached in memory and
 * every write goes to the store before the cache changes, so memory never runs ahead of the disk.
 * One instance for the process, created by the composition root and loaded by start-up.
 */
export class AppPreferences {
  private values: Map<string, string> | null = null;

  constructor(private readonly store: KeyValueStore) {}

  /** Opens the store and reads every key; a failure propagates so that start-up can stop. */
  async load(): Promise<void> {
    const keys = await this.store.keys();
    const entries = await Promise.all(keys.map(async (k) => [k, await this.store.get(k)] as const));
    const values = new Map<string, string>();
    for (const [k, v] of entries) if (v !== null) values.set(k, v);
    this.values = values;
  }

  get loaded(): boolean {
    return this.values !== null;
  }

  getString(key: string): string | null {
    return this.cache().get(key) ?? null;
  }

  /** Resolves true once stored; false (logged) when the store refused the write. */
  async setString(key: string, value: string): Promise<boolean> {
    const values = this.cache();
    try {
      await this.store.set(key, value);
    } catch (e) {
      log(`❌ Erreur lors de l'enregistrement de la préférence ${key}: ${errorMessage(e)}`);
      return false;
    }
    values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    const values = this.cache();
    try {
      await this.store.remove(key);
    } catch (e) {
      log(`❌ Erreur lors de la suppression de la préférence ${key}: ${errorMessage(e)}`);
      return false;
    }
    values.delete(key);
    return true;
  }

  /** The store holds text only: a flag is the text "true" or "false". */
  getBool(key: string): boolean {
    return this.getString(key) === 'true';
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.setString(key, value ? 'true' : 'false');
  }

  getSelectedCountry(): string | null {
    return this.getString(SELECTED_COUNTRY);
  }

  setSelectedCountry(code: string): Promise<boolean> {
    return this.setString(SELECTED_COUNTRY, code);
  }

  private cache(): Map<string, string> {
    // Reading before load would silently answer "absent" for every key.
    if (!this.values) throw new Error('AppPreferences utilisé avant load()');
    return this.values;
  }
}
