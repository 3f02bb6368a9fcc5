/** Persistent text values under text keys (preferences). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys this store holds (without any internal prefix). */
  keys(): Promise<string[]>;
  /** Removes every key of this store, and only those. */
  clear(): Promise<void>;
}

/**
 * localStorage, with our keys behind a prefix so that other scripts' keys are never touched. The
 * page's storage is opened at the first read or write: opening it is a blocking call to the
 * browser, kept out of the script's first task.
 */
export function createWebKeyValue(storage?: Storage, prefix = 'marzeli.prefs.'): KeyValueStore {
  let opened = storage;
  const store = (): Storage => (opened ??= window.localStorage);
  const ownKeys = (): string[] => {
    const storage = store();
    const found: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(prefix)) found.push(k.slice(prefix.length));
    }
    return found;
  };
  return {
    async get(key) {
      return store().getItem(prefix + key);
    },
    async set(key, value) {
      store().setItem(prefix + key, value);
    },
    async remove(key) {
      store().removeItem(prefix + key);
    },
    async keys() {
      return ownKeys();
    },
    async clear() {
      for (const k of ownKeys()) store().removeItem(prefix + k);
    },
  } satisfies KeyValueStore;
}
