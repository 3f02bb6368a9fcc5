// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createWebDevice } from '../../src/platform/device.ts';
import { createWebKeyValue } from '../../src/platform/keyValue.ts';

// The tests share one localStorage, so entries left by one would show up in the next.
beforeEach(() => localStorage.clear());

describe('web key-value store', () => {
  test('keeps text values under their keys, survives a new instance, and forgets removed keys', async () => {
    const prefs = createWebKeyValue();
    expect(await prefs.get('selectedCountry')).toBeNull();
    await prefs.set('selectedCountry', 'TG');
    await prefs.set('theme', '{"theme_mode":2,"default_theme_mode":2}');
    await prefs.set('selectedCountry', 'GH');

    // Both instances work on the same browser storage: what one removes, the other no longer
    // finds.
    const again = createWebKeyValue();
    expect(await again.get('selectedCountry')).toBe('GH');
    expect(await again.get('theme')).toBe('{"theme_mode":2,"default_theme_mode":2}');
    // Sorted because Storage promises no particular key order.
    expect((await again.keys()).sort()).toEqual(['selectedCountry', 'theme']);

    await again.remove('theme');
    expect(await prefs.get('theme')).toBeNull();
    expect(await prefs.keys()).toEqual(['selectedCountry']);
  });

  test("the page's storage is opened at the first use, not when the store is made", async () => {
    // Spies on the getter itself, so each reading of window.localStorage is counted, not each
    // operation on the storage.
    const opened = vi.spyOn(window, 'localStorage', 'get');
    try {
      const prefs = createWebKeyValue();
      expect(opened).not.toHaveBeenCalled();
      await prefs.set('theme', 'dark');
      expect(opened).toHaveBeenCalledTimes(1);
      expect(await prefs.get('theme')).toBe('dark');
      // Still one reading after a write and a read: the store keeps the Storage object it opened.
      expect(opened).toHaveBeenCalledTimes(1);
    } finally {
      // No hook in these tests restores mocks, so the getter is put back here even when an
      // expectation fails.
      opened.mockRestore();
    }
  });

  test("keys() and clear() see only this store's keys, never another script's", async () => {
    localStorage.setItem('other-app', 'keep');
    // The same name without the store's prefix: it must neither be listed nor cleared.
    localStorage.setItem('selectedCountry', 'unprefixed');
    const prefs = createWebKeyValue();
    // Another prefix on the same storage makes a separate store, so SN survives the clear() of the
    // first.
    const separate = createWebKeyValue(localStorage, 'elsewhere.');
    await prefs.set('selectedCountry', 'TG');
    await separate.set('selectedCountry', 'SN');

    expect(await prefs.keys()).toEqual(['selectedCountry']);
    await prefs.clear();

    expect(await prefs.keys()).toEqual([]);
    expect(await separate.get('selectedCountry')).toBe('SN');
    expect(localStorage.getItem('other-app')).toBe('keep');
    expect(localStorage.getItem('selectedCountry')).toBe('unprefixed');
  });
});

describe('web device id', () => {
  test('is created once and then stable for this browser profile', async () => {
    const first = await createWebDevice().id();
    // 36 characters of lowercase hex digits and dashes, the length of a UUID in text form.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await createWebDevice().id()).toBe(first);
    // The id lives in localStorage, so clearing it makes the next call create another.
    localStorage.clear();
    expect(await createWebDevice().id()).not.toBe(first);
  });
});
