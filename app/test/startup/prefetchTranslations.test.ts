/*
 * Checks that the device locale's translation file is fetched early and handed over when the
 * localization step asks for it. A matching request takes the early result once; another locale, a
 * failed early fetch or a repeated request goes back to the fetch function. The recorded list of
 * locales is the evidence for both the number of fetches and their language.
 */
import { describe, expect, test } from 'vitest';
import type { SupportedLocale } from '../../src/prefs/localization.ts';
import { prefetchTranslations } from '../../src/startup/startup.ts';

/** A translation fetch that records its calls; the first `failures` calls fail. */
function files(failures = 0) {
  const fetched: string[] = [];
  let left = failures;
  const fetchFile = async (locale: SupportedLocale) => {
    fetched.push(locale);
    // With one failure, the first call tests 1 > 0 and throws, the second tests 0 > 0 and
    // succeeds; both are already recorded.
    if (left-- > 0) throw new Error('hors ligne');
    return { Home: locale === 'fr-FR' ? 'Accueil' : 'Home' };
  };
  return { fetched, fetchFile };
}

const nextTask = () => new Promise((next) => setTimeout(next, 0));

describe('translation file fetched ahead of the localization step', () => {
  test("the device locale is fetched in the next task, not the caller's, and only once when asked for", async () => {
    const { fetched, fetchFile } = files();
    const get = prefetchTranslations(fetchFile, ['fr-CA']);
    expect(fetched).toEqual([]);
    await nextTask();
    // fr-CA is not fetched under its own name: it is matched to the supported fr-FR.
    expect(fetched).toEqual(['fr-FR']);
    await expect(get('fr-FR')).resolves.toEqual({ Home: 'Accueil' });
    expect(fetched).toEqual(['fr-FR']);
  });

  test('another choice (a saved locale) fetches its own file', async () => {
    const { fetched, fetchFile } = files();
    const get = prefetchTranslations(fetchFile, ['fr-FR']);
    await nextTask();
    await expect(get('en-US')).resolves.toEqual({ Home: 'Home' });
    expect(fetched).toEqual(['fr-FR', 'en-US']);
  });

  test('a failed early fetch is tried again when asked for', async () => {
    const { fetched, fetchFile } = files(1);
    const get = prefetchTranslations(fetchFile, ['de-DE']);
    await expect(get('en-US')).resolves.toEqual({ Home: 'Home' });
    // The first entry is the failed early fetch, with de-DE falling back to en-US; the second is
    // the new attempt.
    expect(fetched).toEqual(['en-US', 'en-US']);
  });

  test('a second start-up run fetches afresh', async () => {
    const { fetched, fetchFile } = files();
    const get = prefetchTranslations(fetchFile, ['fr-FR']);
    await get('fr-FR');
    await get('fr-FR');
    expect(fetched).toEqual(['fr-FR', 'fr-FR']);
  });
});
