/// <reference types="node" />
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { AuthUser } from '../../src/identity/port.ts';
import { loadPlan, planLineView, requireProPlan, type OfferType } from '../../src/plans/plan.ts';
import { setUpSignedInStore } from '../fixtures/signedInStore.ts';
import { themeColour } from '../fixtures/themeCss.ts';
import type { DocSnapshot } from '../../src/store/port.ts';

const user = (uid: string): AuthUser => ({ uid, email: null, displayName: null, photoURL: null, providerIds: [] });

/**
 * One signed-in store serves the whole file, and its token belongs to u1 whatever identity a case
 * claims. Each test that reads a plan writes the profile first, so none depends on what an earlier
 * one left behind.
 */
const signedIn = setUpSignedInStore('u1');

/**
 * Only the first argument of each call is kept. It works on the spy installed before each test;
 * the double cast is there because TypeScript still sees the plain console.log.
 */
const logLines = () => (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c[0]);
beforeEach(() => {
  // Restoring before spying again starts each test with an empty call record; without it the exact
  // count of error lines in the loadPlan cases could include those of earlier cases.
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** Puts the profile of u1 in the given state: fields, or absent. */
async function profile(fields: Record<string, unknown> | 'absent') {
  // The write goes through the admin side, not through the signed-in store. The email is there in
  // each written profile, so {} means a document without a plan, which is a different case from
  // 'absent', where the document itself is gone.
  const res =
    fields === 'absent'
      ? await signedIn.stack.admin('DELETE', 'documents/users/u1')
      : await signedIn.stack.admin('PUT', 'documents/users/u1', { email: 'ama@example.tg', ...fields });
  // Stops a case whose preparation failed, which would otherwise run against the previous profile.
  expect(res.status).toBe(200);
}

// u2 is signed in as far as the app knows, but the store's token is u1's: the rules refuse the read.
type Who = 'u1' | 'nobody' | 'refused';
const identityOf = (who: Who) => ({
  currentUser: () => (who === 'nobody' ? null : user(who === 'u1' ? 'u1' : 'u2')),
});

describe('requireProPlan', () => {
  // A "snack" outcome is the beginning of the expected message, while "composer" and "dialog"
  // outcomes are compared whole.
  test.each<[label: string, who: Who, fields: Record<string, unknown> | 'absent', outcome: string]>([
    ['"pro" opens the composer', 'u1', { plan: 'pro' }, 'composer saleAnnounce'],
    ['"Pro" is refused: the comparison is exact', 'u1', { plan: 'Pro' }, 'dialog'],
    ['"premium" is not "pro"', 'u1', { plan: 'premium' }, 'dialog'],
    ['"basic"', 'u1', { plan: 'basic' }, 'dialog'],
    ['no plan field counts as basic', 'u1', {}, 'dialog'],
    ['a null plan counts as basic', 'u1', { plan: null }, 'dialog'],
    ['no signed-in user', 'nobody', { plan: 'pro' }, 'snack Connexion requise'],
    ['a deleted profile', 'u1', 'absent', 'snack Utilisateur introuvable'],
    [
      'a plan that is not text',
      'u1',
      { plan: 3 },
      'snack Erreur: FieldTypeError: Champ « plan » : un texte attendu, reçu le nombre 3',
    ],
    ['a refused read', 'refused', { plan: 'pro' }, 'snack Erreur: [permission-denied]'],
  ])('%s', async (_label, who, fields, outcome) => {
    await profile(fields);
    // The three ports write into one list, so a case sees which of them was called and also that
    // no second one followed.
    const seen: string[] = [];
    await requireProPlan(
      {
        identity: identityOf(who),
        store: signedIn.store,
        // Message and kind are joined with a bar and split again below, so an expected message
        // must not contain one itself.
        showSnackBar: (m, kind) => void seen.push(`snack ${m}|${kind}`),
      },
      'saleAnnounce',
      {
        openComposer: (t: OfferType) => void seen.push(`composer ${t}`),
        showProRequired: () => void seen.push('dialog'),
      },
    );
    expect(seen).toHaveLength(1);
    // For the missing user, "snack Connexion requise|error" splits into "snack Connexion requise"
    // and "error". The message is compared by its beginning because the refused read names only
    // the code in brackets, not the text that follows it.
    if (outcome.startsWith('snack')) {
      const [message, kind] = seen[0]!.split('|');
      expect(message!.startsWith(outcome), message).toBe(true);
      expect(kind).toBe('error');
    } else {
      expect(seen).toEqual([outcome]);
    }
  });

  test('a chooser closed during the read opens nothing', async () => {
    await profile({ plan: 'pro' });
    const closed = new AbortController();
    const openComposer = vi.fn();
    const showProRequired = vi.fn();
    // Not awaited, so that the abort on the following statement comes while the read is still
    // under way.
    const reading = requireProPlan(
      { identity: identityOf('u1'), store: signedIn.store, showSnackBar: vi.fn(), signal: closed.signal },
      'promoAnnounce',
      { openComposer, showProRequired },
    );
    closed.abort();
    await reading;
    // The stored plan is "pro", so an ignored signal would show up here as a call to openComposer.
    expect([openComposer.mock.calls, showProRequired.mock.calls]).toEqual([[], []]);
  });

  test('a failure to open the composer is reported like a failed read', async () => {
    await profile({ plan: 'pro' });
    const showSnackBar = vi.fn();
    await requireProPlan({ identity: identityOf('u1'), store: signedIn.store, showSnackBar }, 'promoAnnounce', {
      // The failure is a rejected promise, not a synchronous throw: requireProPlan has to wait for
      // what openComposer returns, or the error would escape its own reporting.
      openComposer: () => Promise.reject(new Error('écran indisponible')),
      showProRequired: vi.fn(),
    });
    expect(showSnackBar.mock.calls).toEqual([['Erreur: Error: écran indisponible', 'error']]);
  });
});

describe('loadPlan', () => {
  // loadPlan never hands a failure to its caller. A missing user, document or field gives "basic"
  // silently; a value of the wrong type or a refused read gives "basic" too, but leaves one line
  // in the log.
  test.each<[label: string, who: Who, fields: Record<string, unknown> | 'absent', plan: string, logged: boolean]>([
    ['the stored text as is', 'u1', { plan: 'Pro' }, 'Pro', false],
    ['premium', 'u1', { plan: 'premium' }, 'premium', false],
    ['no field', 'u1', {}, 'basic', false],
    ['no document', 'u1', 'absent', 'basic', false],
    ['no user: nothing is read', 'nobody', { plan: 'pro' }, 'basic', false],
    ['a plan that is not text', 'u1', { plan: true }, 'basic', true],
    ['a refused read', 'refused', { plan: 'pro' }, 'basic', true],
  ])('%s → %s', async (_label, who, fields, plan, logged) => {
    await profile(fields);
    expect(await loadPlan({ identity: identityOf(who), store: signedIn.store })).toBe(plan);
    // Filtered by prefix, so other lines written to the console do not disturb the count.
    const errors = logLines().filter((l) => String(l).startsWith('❌ Erreur chargement plan: '));
    expect(errors).toHaveLength(logged ? 1 : 0);
  });
});

describe('planLineView', () => {
  // Passing null makes a snapshot of a document that does not exist, with empty data; passing {}
  // makes one that exists without fields. Both must print "Basic".
  const snap = (data: Record<string, unknown> | null): DocSnapshot => ({
    id: 'u1',
    path: 'users/u1',
    exists: data !== null,
    data: (data ?? {}) as DocSnapshot['data'],
  });

  // The hue's text shade in each theme: 4.5:1 on the account header, light and dark.
  const BLUE = ['#1565c0', '#64b5f6'];
  const RED = ['#c62828', '#ff8a80'];
  const PURPLE = ['#7b1fa2', '#ce93d8'];
  const ORANGE = ['#b85000', '#ffb74d'];

  // The result has four forms: undefined while waiting, an Error after a failure, null for no
  // result, and a snapshot. Rows without an icon expect the view to have none.
  test.each<
    [label: string, result: DocSnapshot | null | undefined | Error, text: string, colours: string[], icon?: string]
  >([
    ['waiting', undefined, 'Plan: ', BLUE],
    ['failed', new Error('hors ligne'), 'Plan: Erreur', RED],
    ['pro', snap({ plan: 'pro' }), 'Plan: pro', PURPLE, 'premiumBadge'],
    ['"Pro" is styled as pro, printed unchanged', snap({ plan: 'Pro' }), 'Plan: Pro', PURPLE, 'premiumBadge'],
    ['premium', snap({ plan: 'PREMIUM' }), 'Plan: PREMIUM', ORANGE, 'star'],
    ['basic', snap({ plan: 'basic' }), 'Plan: basic', BLUE, 'accountCircle'],
    ['an unknown tier', snap({ plan: 'gold' }), 'Plan: gold', BLUE, 'accountCircle'],
    ['no field', snap({}), 'Plan: Basic', BLUE, 'accountCircle'],
    ['no document', snap(null), 'Plan: Basic', BLUE, 'accountCircle'],
    ['no result', null, 'Plan: Basic', BLUE, 'accountCircle'],
  ])('%s', (_label, result, text, colours, icon) => {
    const view = planLineView(result);
    // Light comes first, in the same order as the colour pairs above; swapping the two would make
    // each row fail.
    const drawn = (['light', 'dark'] as const).map((theme) => themeColour(view.colour, theme));
    // The view has an icon only in some of its forms, hence the "in" check before it is read.
    expect([view.text, drawn, 'icon' in view ? view.icon : undefined]).toEqual([text, colours, icon]);
  });
});
