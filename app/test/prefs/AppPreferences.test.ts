/*
 * Checks preferences that are loaded once from a key-value store and then read synchronously.
 * Writes go to the store and report success as a boolean, while a failure to open the store is
 * raised from load().
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppPreferences } from '../../src/prefs/AppPreferences.ts';
import { MemoryKeyValue } from '../fakes/memoryKeyValue.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * Returns the store along with the loaded preferences, so a test can look at what was written or
 * make writes fail.
 */
async function loaded(initial: Record<string, string> = {}) {
  const store = new MemoryKeyValue(initial);
  const prefs = new AppPreferences(store);
  await prefs.load();
  return { store, prefs };
}

describe('AppPreferences', () => {
  // Only the exact text 'true' counts as true, so 'yes' reads as false. A missing country is null,
  // but a stored empty one stays an empty string.
  test.each([
    [{}, false, null],
    [{ onboarded: 'true', selectedCountry: 'TG' }, true, 'TG'],
    [{ onboarded: 'false', selectedCountry: '' }, false, ''],
    [{ onboarded: 'yes' }, false, null],
  ])('stored %j → flag %s, country %j', async (initial, flag, country) => {
    const { prefs } = await loaded(initial);
    expect(prefs.getBool('onboarded')).toBe(flag);
    expect(prefs.getSelectedCountry()).toBe(country);
  });

  test('a saved country is on disk before the write resolves and survives a restart', async () => {
    const { store, prefs } = await loaded({ selectedCountry: 'TG' });
    expect(await prefs.setSelectedCountry('GH')).toBe(true);
    expect(prefs.getSelectedCountry()).toBe('GH');
    expect(store.data.get('selectedCountry')).toBe('GH');

    // A new instance on the same store has to load everything again, as after a restart.
    const restarted = new AppPreferences(store);
    await restarted.load();
    expect(restarted.getSelectedCountry()).toBe('GH');
  });

  test('a refused write answers false, is logged, and leaves the old value readable', async () => {
    const { store, prefs } = await loaded({ selectedCountry: 'TG' });
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    store.failWrites = true;

    expect(await prefs.setSelectedCountry('SN')).toBe(false);
    // The value in memory must not run ahead of the store: after the failed write TG is still what
    // callers read.
    expect(prefs.getSelectedCountry()).toBe('TG');
    expect(out.mock.calls).toEqual([
      ["❌ Erreur lors de l'enregistrement de la préférence selectedCountry: disque plein"],
    ]);
  });

  test('reading before load fails loudly, and a store that cannot open fails load', async () => {
    const store = new MemoryKeyValue();
    // The throw is synchronous; a silent false could be mistaken for a stored setting.
    expect(() => new AppPreferences(store).getBool('x')).toThrow();
    // load() starts from the store's keys, so failing there stands for storage that cannot be
    // opened, and the error must reach the caller.
    store.keys = () => Promise.reject(new Error('stockage indisponible'));
    await expect(new AppPreferences(store).load()).rejects.toThrow('stockage indisponible');
  });
});
