/*
 * Covers the country choice from the search text to its effects. Choosing is checked through one
 * `calls` list shared by the store, preference and topic fakes, so the expected arrays fix the
 * order of steps across them. The profile update is also tested alone, for what it writes, logs
 * and raises, and the search is run over the real country list.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { COUNTRIES, findCountry } from '../../src/identity/countries.ts';
import { filterCountries } from '../../src/identity/countrySearch.ts';
import { chooseCountry, updateSelectedCountry } from '../../src/identity/selectCountry.ts';
import { AppPreferences } from '../../src/prefs/AppPreferences.ts';
import { serverTimestamp } from '../../src/store/port.ts';
import { MemoryKeyValue } from '../fakes/memoryKeyValue.ts';
import { account, captureLog, fakeStore, topicService, type Calls } from './fakes/flowPorts.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * Real preferences over a memory store, loaded as at start. `port` notes each read and write in
 * `calls` before passing it on, while `prefs` lets a test read the outcome without adding to the
 * record.
 */
async function preferences(calls: Calls, stored: string | null) {
  const prefs = new AppPreferences(new MemoryKeyValue(stored ? { selectedCountry: stored } : {}));
  await prefs.load();
  return {
    prefs,
    port: {
      getSelectedCountry() {
        const code = prefs.getSelectedCountry();
        calls.push(`read ${code}`);
        return code;
      },
      async setSelectedCountry(code: string) {
        calls.push(`write ${code}`);
        return prefs.setSelectedCountry(code);
      },
    },
  };
}

describe('choosing a country', () => {
  // The previous country decides the topic steps. From TG to GH, country_TG is left before
  // country_GH is joined. With nothing stored, or with TG chosen again, there is nothing to leave,
  // yet the preference is still written and the topic joined.
  test.each([
    ['first choice, signed out', null, 'TG', false, ['close TG', 'read null', 'write TG', 'subscribe country_TG']],
    [
      'another country, signed in',
      'TG',
      'GH',
      true,
      [
        'close GH',
        'updateDoc selectedCountry,updatedAt users/u1',
        'read TG',
        'write GH',
        'unsubscribe country_TG',
        'subscribe country_GH',
      ],
    ],
    ['the stored country again', 'TG', 'TG', false, ['close TG', 'read TG', 'write TG', 'subscribe country_TG']],
  ])('%s', async (_, stored, chosen, signedIn, expected) => {
    captureLog();
    const calls: Calls = [];
    const store = fakeStore(calls, { 'users/u1': { uid: 'u1' } });
    // The profile update never answers: the choice must not wait for it.
    store.hang.updateDoc = true;
    const { prefs, port } = await preferences(calls, stored);

    await chooseCountry(
      {
        close: (c) => calls.push(`close ${c.code}`),
        // Signed out, this gives null and no updateDoc appears in the record.
        currentAuthUser: () => (signedIn ? account() : null),
        store: store.port,
        preferences: port,
        topics: topicService(calls),
      },
      findCountry(chosen)!,
    );

    // The screen closes first. In the signed-in case the update is started before the preference
    // is read, and the later steps follow although it never answers.
    expect(calls).toEqual(expected);
    expect(prefs.getSelectedCountry()).toBe(chosen);
  });

  test('a failed profile update is only logged; preference and topic already follow the choice', async () => {
    const lines = captureLog();
    const calls: Calls = [];
    const store = fakeStore(calls); // no users/u1: the update is refused
    const { prefs, port } = await preferences(calls, null);

    await chooseCountry(
      {
        close: () => {},
        currentAuthUser: () => account(),
        store: store.port,
        preferences: port,
        topics: topicService(calls),
      },
      findCountry('SN')!,
    );
    // chooseCountry does not wait for the profile update, so the line about its failure may come
    // after it has returned.
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('❌ Erreur lors de la mise à jour'))).toBe(true));

    expect(prefs.getSelectedCountry()).toBe('SN');
    expect(calls).toContain('subscribe country_SN');
    // A refused update must not create the profile.
    expect(store.docs.has('users/u1')).toBe(false);
  });
});

describe('updateSelectedCountry', () => {
  test('updates the field with its server timestamp and logs it', async () => {
    const lines = captureLog();
    // `role` is there to show that the update leaves the other fields alone.
    const store = fakeStore([], { 'users/u1': { uid: 'u1', role: 'user' } });
    await updateSelectedCountry(store.port, 'u1', 'GH');
    expect(store.docs.get('users/u1')).toEqual({
      uid: 'u1',
      role: 'user',
      selectedCountry: 'GH',
      updatedAt: serverTimestamp(),
    });
    // The exact list also proves that nothing else is logged.
    expect(lines).toEqual(['✅ Champ selectedCountry mis à jour pour u1 : GH']);
  });

  test.each([
    ['no uid', null, 'GH', {}, 'userId ou selectedCountry manquant'],
    ['no code', 'u1', '', { 'users/u1': { uid: 'u1' } }, 'userId ou selectedCountry manquant'],
    ['no user document', 'u1', 'GH', {}, 'Document introuvable : users/u1'],
  ])('%s: logged, raised again, nothing written', async (_, uid, code, initial, message) => {
    const lines = captureLog();
    const store = fakeStore([], initial);
    // Copied before the call, because `docs` is the live map that a write would change.
    const before = [...store.docs];
    await expect(updateSelectedCountry(store.port, uid, code)).rejects.toThrow(message);
    // The caller gets the error as well as the log, so whoever starts the update without waiting
    // must handle the rejection.
    expect(lines).toEqual([`❌ Erreur lors de la mise à jour de selectedCountry : ${message}`]);
    expect([...store.docs]).toEqual(before);
  });
});

describe('country search', () => {
  // Only the codes are compared, in the order of COUNTRIES, which filtering must keep.
  const codes = (q: string) => filterCountries(COUNTRIES, q).map((c) => c.code);
  // A query is matched without regard to case, accents or outer spaces, against more than the
  // name: "sn" finds Sénégal by its code, and "233" finds Ghana by its dial code. "+22" keeps the
  // six countries whose dial code starts that way, such as Togo with +228. An empty query keeps
  // all eight.
  test.each([
    ['', ['TG', 'GH', 'BJ', 'CI', 'NG', 'BF', 'ML', 'SN']],
    ['benin', ['BJ']],
    ['BÉN', ['BJ']],
    ['cote d', ['CI']],
    ['senegal', ['SN']],
    ['sn', ['SN']],
    ['  mali ', ['ML']],
    ['+22', ['TG', 'BJ', 'CI', 'BF', 'ML', 'SN']],
    ['233', ['GH']],
    ['ia', ['NG']],
    ['xyz', []],
  ])('"%s" → %j', (query, expected) => {
    expect(codes(query)).toEqual(expected);
  });
});
