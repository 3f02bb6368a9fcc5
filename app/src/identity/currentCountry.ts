import { findCountry } from './countries.ts';

/** Every start is back to Togo: the current country is deliberately not persisted. */
export const START_COUNTRY = 'TG';

/**
 * The app's current country: filters the feed, the board and search, and is the phone inputs'
 * initial country. One instance for the process, created by the composition root.
 */
export class CurrentCountry {
  private code = START_COUNTRY;
  private readonly listeners = new Set<(code: string) => void>();

  get(): string {
    return this.code;
  }

  /** Only a supported code is accepted; listeners hear real changes only. */
  set(code: string): void {
    if (!findCountry(code)) throw new Error(`Pays non pris en charge : ${code}`);
    if (code === this.code) return;
    this.code = code;
    for (const l of [...this.listeners]) l(code);
  }

  /** Returns the unsubscribe function. */
  onChange(listener: (code: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
