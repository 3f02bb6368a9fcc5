/*
 * Checks which display language is chosen, how its translations are loaded and what a lookup gives
 * for a key the file lacks. The choice tests call plain functions with a saved value and device
 * locales. The initialisation tests inject preferences, a fetcher and device locales, so the
 * chosen locale, the file asked for and the lookups can be observed apart from browser globals.
 * One case feeds the JSON files on disk through the provider and hook, and the last group replaces
 * the global fetch.
 */
import { readFile } from 'node:fs/promises';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppPreferences } from '../../src/prefs/AppPreferences.ts';
import { LocalizationProvider, useT } from '../../src/prefs/LocalizationProvider.tsx';
import {
  browserLocales,
  chooseLocale,
  fetchTranslationFile,
  initLocalization,
  type SupportedLocale,
} from '../../src/prefs/localization.ts';
import { MemoryKeyValue } from '../fakes/memoryKeyValue.ts';

// The console.log spies and the stubbed fetch are both global, and each needs its own undo:
// restoring mocks does not remove a stubbed global. Without this, calls recorded in one test could
// count in the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('chooseLocale', () => {
  // Rows are saved value, device list, result. A supported saved value wins, and 'fr_FR' counts as
  // 'fr-FR'. A null, empty or unsupported saved value falls through to the first device locale,
  // matched by language alone, so 'fr-CA' gives 'fr-FR'. Anything else ends at 'en-US'.
  test.each([
    [null, ['de-DE'], 'en-US'],
    [null, ['fr-CA'], 'fr-FR'],
    [null, ['fr'], 'fr-FR'],
    [null, ['fr_FR'], 'fr-FR'],
    [null, ['en-GB'], 'en-US'],
    [null, ['en-US'], 'en-US'],
    [null, [], 'en-US'],
    [null, ['zz'], 'en-US'],
    [null, ['*'], 'en-US'],
    // The device locale is the first preferred one; a later French entry does not win.
    [null, ['de-DE', 'fr-FR'], 'en-US'],
    ['fr-FR', ['en-US'], 'fr-FR'],
    ['en-US', ['fr-FR'], 'en-US'],
    ['fr_FR', ['en-US'], 'fr-FR'],
    ['', ['fr-FR'], 'fr-FR'],
    ['de-DE', ['fr-FR'], 'fr-FR'],
  ])('saved %j, device %j → %s', (saved, device, expected) => {
    expect(chooseLocale(saved, device)).toBe(expected);
  });

  // The single language is used only when the list is empty. If that is blank too the result is an
  // empty list, which chooseLocale turns into 'en-US'.
  test.each([
    [{ languages: ['fr-TG', 'en'], language: 'fr-TG' }, ['fr-TG', 'en']],
    [{ languages: [], language: 'fr-FR' }, ['fr-FR']],
    [{ languages: [], language: '' }, []],
  ])('browser languages %j → %j', (nav, expected) => {
    expect(browserLocales(nav)).toEqual(expected);
  });
});

function translationsOf(files: Partial<Record<SupportedLocale, Record<string, string>>>) {
  const fetched: SupportedLocale[] = [];
  const fetchTranslations = async (locale: SupportedLocale) => {
    // Recorded before the lookup, so a request for an absent file is listed as well.
    fetched.push(locale);
    const file = files[locale];
    if (!file) throw new Error(`no ${locale}`);
    return file;
  };
  return { fetched, fetchTranslations };
}

describe('initLocalization', () => {
  test('a saved locale beats the device one and only its file is loaded', async () => {
    const { fetched, fetchTranslations } = translationsOf({ 'en-US': { Home: 'Home' }, 'fr-FR': { Home: 'Accueil' } });
    const l10n = await initLocalization({
      prefs: new MemoryKeyValue({ locale: 'en-US' }),
      fetchTranslations,
      deviceLocales: ['fr-FR'],
    });
    expect(l10n.locale).toBe('en-US');
    // Both files are on offer, so this list shows that the French one was never requested.
    expect(fetched).toEqual(['en-US']);
  });

  test('a missing key shows as itself with the exact warning; present keys, dotted ones included, log nothing', async () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The empty text for 'Vide' matters: a lookup that tested for truthiness would return the key
    // and log a warning.
    const { fetchTranslations } = translationsOf({
      'fr-FR': { Demandes: 'Demandes', 'prix:FCFA.total': 'ok', Vide: '' },
      'en-US': { Home: 'Home' },
    });
    const l10n = await initLocalization({ prefs: new MemoryKeyValue(), fetchTranslations, deviceLocales: ['fr-CI'] });

    expect([l10n.t('Demandes'), l10n.t('prix:FCFA.total'), l10n.t('Vide')]).toEqual(['Demandes', 'ok', '']);
    expect(out).not.toHaveBeenCalled();
    // Not taken from en-US: the current locale's file decides.
    expect(l10n.t('Home')).toBe('Home');
    // The returned text alone proves nothing, because en-US maps 'Home' to 'Home' as well. The
    // single warning shows that the key was looked up in fr-FR and missed.
    expect(out.mock.calls).toEqual([['Localization key [Home] not found']]);
  });

  test('reads the saved locale through loaded AppPreferences too', async () => {
    const prefs = new AppPreferences(new MemoryKeyValue({ locale: 'fr-FR' }));
    await prefs.load();
    const { fetchTranslations } = translationsOf({ 'fr-FR': { Home: 'Accueil' } });
    // Only fr-FR has a file here, so falling back to the device's en-US would reject with 'no
    // en-US'.
    const l10n = await initLocalization({ prefs, fetchTranslations, deviceLocales: ['en-US'] });
    expect(l10n.t('Home')).toBe('Accueil');
  });

  test('a translation file that cannot be loaded fails the initialisation', async () => {
    // With no files at all, the fetcher's own error has to reach the caller. No second locale is
    // tried, since the message names fr-FR.
    const { fetchTranslations } = translationsOf({});
    await expect(
      initLocalization({ prefs: new MemoryKeyValue(), fetchTranslations, deviceLocales: ['fr-FR'] }),
    ).rejects.toThrow('no fr-FR');
  });

  test.each([
    ['fr-FR', ['Accueil', 'Demandes', 'Notifications', 'Compte']],
    ['en-US', ['Home', 'Requests', 'Notifications', 'Account']],
  ] as const)('the shipped %s file labels the navigation bar %j', async (locale, labels) => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Reads the JSON from disk, relative to this test, so fetchTranslationFile and its filtering
    // of values are not involved.
    const fetchTranslations = async (l: SupportedLocale) =>
      JSON.parse(await readFile(new URL(`../../public/assets/translations/${l}.json`, import.meta.url), 'utf8'));
    const l10n = await initLocalization({ prefs: new MemoryKeyValue(), fetchTranslations, deviceLocales: [locale] });
    // The four strings are lookup keys, not the text shown: in en-US the key 'Demandes' yields
    // 'Requests'.
    function Labels() {
      const t = useT();
      return <>{['Home', 'Demandes', 'Notifications', 'Account'].map((k) => t(k)).join('|')}</>;
    }
    // The fragment holds one string, so the rendered markup is just the joined labels.
    const html = renderToString(
      <LocalizationProvider localization={l10n}>
        <Labels />
      </LocalizationProvider>,
    );
    expect(html).toBe(labels.join('|'));
    // A key missing from the file would still pass the label check where label and key are the
    // same word, as with 'Notifications'. The silent log rules that out.
    expect(out).not.toHaveBeenCalled();
  });
});

describe('fetchTranslationFile', () => {
  test("asks the app's own asset folder and keeps only text values", async () => {
    const fetch = vi.fn(async () => Response.json({ Home: 'Accueil', nested: { a: 'b' }, n: 3 }));
    vi.stubGlobal('fetch', fetch);
    expect(await fetchTranslationFile('fr-FR')).toEqual({ Home: 'Accueil' });
    expect(fetch).toHaveBeenCalledWith('/assets/translations/fr-FR.json');
  });

  // A response body can be read once, so each row builds its own. The first row fails on its
  // status, the second on valid JSON that is an array.
  test.each([
    ['a missing file', new Response('not found', { status: 404 }), 'HTTP 404'],
    ['a file that is not one object', Response.json(['Home']), 'Fichier de traductions invalide: en-US.json'],
  ])('%s is an error', async (_case, response, message) => {
    vi.stubGlobal('fetch', async () => response);
    await expect(fetchTranslationFile('en-US')).rejects.toThrow(message);
  });
});
