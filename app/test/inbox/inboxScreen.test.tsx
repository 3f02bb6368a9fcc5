// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HomeShell } from '../../src/app/HomeShell.tsx';
import { InboxScreen } from '../../src/inbox/InboxScreen.tsx';
import { eager, type ScreenTable } from '../../src/nav/table.ts';
import type { Localization } from '../../src/prefs/localization.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp, until } from '../render.tsx';
import { ama, identityOf, LIST, liveStoreFake, notificationDoc, UNREAD } from './liveStoreFake.ts';

/**
 * The shell and the inbox are the real components; the other screens are plain paragraphs, enough
 * to switch to.
 */
const screens: Partial<ScreenTable> = {
  Gate: eager(HomeShell),
  HomeFeed: eager(() => <p>flux</p>),
  SellerBoard: eager(() => <p>tableau</p>),
  Inbox: eager(InboxScreen),
  Account: eager(() => <p>compte</p>),
};
const LABELS: Record<string, string> = { Home: 'Accueil', Notifications: 'Notifications', Account: 'Compte' };
const localization: Localization = { locale: 'fr-FR', t: (k) => LABELS[k] ?? k };

afterEach(async () => {
  // Toasts still open would be counted by shownToasts in the next test, so all are dismissed and
  // awaited.
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss()));
});

/** The shell over a live store; the inbox opened once and left for the feed, unless `opened` is false. */
async function mountShell(user = ama, { opened = true } = {}) {
  const live = liveStoreFake();
  const who = identityOf(user);
  // Keeps the log quiet; the refused deletion test also reads its line from this spy.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await renderApp({ services: fakeServices({ store: live.store, identity: who.identity }), screens, localization });
  await until(() => document.querySelector('.home-shell__bar') !== null);
  if (opened) {
    // The shell builds the inbox when it is first shown; built, it stays live while hidden.
    bell().click();
    // The slot stays empty until the inbox is first shown, so a child element means it has been
    // built.
    await until(() => inbox().childElementCount > 0);
    home().click();
    // Tests start with the bell unselected, the state in which the badge shortens large counts.
    await until(() => home().getAttribute('aria-selected') === 'true');
  }
  return { live, who };
}

/**
 * The real clock, read once, because the screen phrases ages against the current time.
 */
const NOW = new Date();
/**
 * Entries are unread by default and each is a minute older than the one before, with n0 the
 * newest.
 */
const docs = (n: number, isRead = false) =>
  Array.from({ length: n }, (_, i) => notificationDoc(`n${i}`, { title: `Entrée ${i}`, isRead, minutesAgo: i }, NOW));

/**
 * These helpers search the document at each call, so they follow every redraw instead of holding
 * old elements.
 */
const inbox = () => document.querySelector<HTMLElement>('.home-shell__slot[data-slot="3"]')!;
const home = () => document.querySelector<HTMLButtonElement>('.home-shell__entry[data-index="0"]')!;
const bell = () => document.querySelector<HTMLButtonElement>('.home-shell__entry[data-index="3"]')!;
/**
 * Null means that no badge is drawn at all.
 */
const badge = () => bell().querySelector('.unread-badge')?.textContent ?? null;
/** What a screen reader says for an element: its text without what is hidden from it. */
const spoken = (el: Element): string =>
  [...el.childNodes]
    .map((n) =>
      n.nodeType === Node.TEXT_NODE
        ? n.textContent
        : n instanceof Element && n.getAttribute('aria-hidden') !== 'true'
          ? spoken(n)
          : '',
    )
    .join('');
const subtitle = () => inbox().querySelector('.inbox-screen__unread')?.textContent ?? null;
const readAll = () => inbox().querySelector<HTMLIonButtonElement>('ion-button.inbox-screen__read-all')!;
const body = () => inbox().querySelector('ion-content')!.textContent;
/**
 * Flattens the tiles to plain objects in document order, so a whole list can be compared at once.
 * A part that is not drawn adds nothing to text.
 */
const tiles = () =>
  [...inbox().querySelectorAll<HTMLElement>('ion-item-sliding.inbox-tile')].map((t) => ({
    id: t.dataset.id,
    state: t.dataset.state,
    dot: t.querySelector('.inbox-tile__dot') !== null,
    hue: t.querySelector<HTMLElement>('.inbox-tile__item')!.dataset.hue,
    icon: t.querySelector<HTMLElement>('.inbox-tile__icon')!.dataset.icon,
    text: [...t.querySelectorAll('.inbox-tile__title, .inbox-tile__message, .inbox-tile__time')].map(
      (e) => e.textContent,
    ),
  }));
const tile = (id: string) => inbox().querySelector<HTMLElement>(`ion-item-sliding[data-id="${id}"]`)!;
/**
 * A toast can remain in the document while hidden, so hidden ones are left out.
 */
const shownToasts = () =>
  [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].map((t) => (t as HTMLIonToastElement).message);

describe('unread count', () => {
  // The columns are the unread count, the badge on the unselected bell, the badge on the selected
  // bell, the title line, whether the action is disabled, and the spoken name. With 150 unread the
  // plain badge reads 99+, while everything else gives the full number.
  test.each<[number, string | null, string | null, string | null, boolean, string]>([
    [0, null, null, null, true, 'Notifications'],
    [1, '1', '1', '1 non lue', false, 'Notifications, 1 non lue'],
    [3, '3', '3', '3 non lues', false, 'Notifications, 3 non lues'],
    [99, '99', '99', '99 non lues', false, 'Notifications, 99 non lues'],
    [100, '99+', '100', '100 non lues', false, 'Notifications, 100 non lues'],
    [150, '99+', '150', '150 non lues', false, 'Notifications, 150 non lues'],
  ])('%i unread: bar %s, selected bell %s, title %s', async (n, plain, selected, line, disabled, name) => {
    const { live } = await mountShell();
    // Three queries run once the inbox is built: the list and the unread count of the screen, and
    // the shell's own unread count. Pushing earlier could miss one of them.
    await until(() => live.listening().join() === [LIST, UNREAD, UNREAD].join());
    live.push(UNREAD, docs(n));
    // The counts come from the unread query alone.
    live.push(LIST, []);
    // The empty list was pushed last and leaves visible text, a sign to wait for before reading
    // the counts.
    await until(() => body().includes('Aucune notification'));
    expect([subtitle(), readAll().disabled]).toEqual([line, disabled]);
    expect([badge(), spoken(bell())]).toEqual([plain, name]);
    // Selecting the bell changes the badge without any new store result.
    bell().click();
    await until(() => bell().getAttribute('aria-selected') === 'true');
    expect(badge()).toBe(selected);
  });

  test('the bar counts the unread entries live before the inbox is ever opened', async () => {
    const { live } = await mountShell(ama, { opened: false });
    // With the inbox unbuilt, the shell's own query is the only one.
    await until(() => live.listening().join() === UNREAD);
    expect(inbox().childElementCount).toBe(0);
    live.push(UNREAD, docs(3));
    await until(() => badge() === '3');
    expect(spoken(bell())).toBe('Notifications, 3 non lues');
    live.push(UNREAD, docs(1));
    await until(() => badge() === '1');
    expect(live.listening()).toEqual([UNREAD]);
  });

  test('the title and the action follow their own query: a failed list leaves them working', async () => {
    const { live } = await mountShell();
    await until(() => live.listening().length === 3);
    // Only the list query fails here; the result pushed next must still reach the title, the
    // action and the badge.
    live.fail(LIST);
    live.push(UNREAD, docs(2));
    await until(() => body().includes('Erreur de chargement'));
    expect([subtitle(), readAll().disabled, badge()]).toEqual(['2 non lues', false, '2']);
  });
});

describe('inbox screen', () => {
  test('signed out: the invitation to sign in, and no query runs', async () => {
    // A default parameter replaces only undefined, so null gets through and means signed out.
    const { live } = await mountShell(null as never);
    await until(() => body().includes('Connectez-vous pour voir vos notifications'));
    // started keeps every query ever begun, so an empty list rules out even one that ended at
    // once.
    expect(live.started).toEqual([]);
    expect(badge()).toBeNull();
  });

  test('signing out while the shell is shown ends the queries and shows the invitation', async () => {
    const { live, who } = await mountShell();
    // Signing out before all three queries run would not show that each of them is ended.
    await until(() => live.listening().length === 3);
    who.signOut();
    await until(() => body().includes('Connectez-vous pour voir vos notifications'));
    // The queries end in the effects' clean-ups, after the invitation is drawn.
    await until(() => live.listening().length === 0);
  });

  test('waiting, failed with a retry that starts the queries again, then empty', async () => {
    const { live } = await mountShell();
    await until(() => live.listening().length === 3);
    expect(inbox().querySelector('ion-content ion-spinner')).not.toBeNull();
    // Until an unread result arrives there is no count line, and the action is disabled.
    expect([subtitle(), readAll().disabled]).toEqual([null, true]);

    live.fail(LIST);
    await until(() => body().includes('Erreur de chargement'));
    const retry = [...inbox().querySelectorAll('ion-button')].find((b) => b.textContent === 'Réessayer')!;
    retry.click();
    // The screen's two queries start again; the shell's own stays as it was.
    await until(() => live.started.length === 5);
    // The first three entries are from the mount. Sorting leaves the order of the restarted
    // queries open.
    expect(live.started.slice(3).sort()).toEqual([LIST, UNREAD]);
    // Five were started but three are live: the failed list is gone, and the screen's earlier
    // unread query was ended before its replacement counted.
    expect(live.listening()).toEqual([LIST, UNREAD, UNREAD]);

    live.push(LIST, []);
    await until(() => body().includes('Aucune notification'));
    expect(body()).toContain("Vous n'avez pas encore de notifications");
  });

  test('tiles in store order, styled by type and read state, following the store live', async () => {
    const { live } = await mountShell();
    await until(() => live.listening().length === 3);
    const approved = notificationDoc(
      'a',
      { type: 'announce_approved', title: 'Annonce approuvée', message: 'Votre annonce est visible.', minutesAgo: 5 },
      NOW,
    );
    // The capital letter is intended: type names match exactly, so this one gets the grey bell.
    // Its 90 minutes read as 1h, and having no message it shows two texts.
    const rejected = notificationDoc(
      'b',
      { type: 'Announce_rejected', title: 'Annonce refusée', isRead: true, minutesAgo: 90 },
      NOW,
    );
    live.push(LIST, [approved, rejected]);
    await until(() => tiles().length === 2);
    expect(tiles()).toEqual([
      {
        id: 'a',
        state: 'unread',
        dot: true,
        hue: 'green',
        icon: 'checkCircle',
        text: ['Annonce approuvée', 'Votre annonce est visible.', 'Il y a 5 min'],
      },
      { id: 'b', state: 'read', dot: false, hue: 'grey', icon: 'bell', text: ['Annonce refusée', 'Il y a 1h'] },
    ]);

    // Tapping calls the flag whether or not the entry is read; the screen changes only with the store.
    tile('a').querySelector<HTMLElement>('ion-item')!.click();
    tile('b').querySelector<HTMLElement>('ion-item')!.click();
    // The writes are asynchronous, so both must be recorded before they are compared.
    await until(() => live.calls.length === 2);
    expect(live.calls).toEqual([
      'update users/ama/notifications/a {"isRead":true}',
      'update users/ama/notifications/b {"isRead":true}',
    ]);
    // The flag has been written but no result has come back, so the tile must still look unread.
    expect(tiles()[0]!.state).toBe('unread');
    // The changed entry is a copy, leaving the original fixture as it was.
    live.push(LIST, [{ ...approved, data: { ...approved.data, isRead: true } }, rejected]);
    await until(() => tiles()[0]!.state === 'read');
    expect(tiles()[0]!.dot).toBe(false);
  });

  test('"Tout marquer comme lu" reads the unread entries once and says it is done', async () => {
    const { live } = await mountShell();
    await until(() => live.listening().length === 3);
    // The unread result alone enables the action; the list is still waiting.
    live.push(UNREAD, docs(1));
    await until(() => readAll().disabled === false);
    readAll().click();
    await until(() => shownToasts().length === 1);
    // The action makes its own one-off read of the unread entries instead of relying on the live
    // result.
    expect(live.calls).toEqual(['read users/ama/notifications?isRead=false']);
    expect(shownToasts()).toEqual(['✅ Toutes les notifications marquées comme lues']);
  });

  // jsdom has no real swipe gesture, so the event Ionic sends for a full swipe is dispatched by
  // hand. It does not bubble, so it has to go to the options element itself.
  const swipe = (id: string) =>
    tile(id).querySelector('ion-item-options[side="end"]')!.dispatchEvent(new CustomEvent('ionSwipe'));

  test('a completed swipe hides the tile at once and deletes it; the next result keeps it away', async () => {
    const { live } = await mountShell();
    await until(() => live.listening().length === 3);
    const list = docs(3);
    live.push(LIST, list);
    await until(() => tiles().length === 3);
    // Tiles have no options on the start side, so they can be swiped away in one direction only.
    expect(inbox().querySelectorAll('ion-item-options[side="start"]')).toHaveLength(0);

    swipe('n1');
    // No store result has been pushed since the swipe, so the screen itself hides the tile.
    await until(() => tiles().length === 2);
    expect(tiles().map((t) => t.id)).toEqual(['n0', 'n2']);
    await until(() => shownToasts().length === 1);
    expect([live.calls, shownToasts()]).toEqual([['delete users/ama/notifications/n1'], ['Notification supprimée']]);

    // A result that still holds it (written before the deletion) does not bring it back.
    live.push(LIST, list);
    // By now the store has dropped n1 as well, so the hidden tile and the stored list agree.
    live.push(LIST, [list[0]!, list[2]!]);
    await until(() => tiles().length === 2);
    expect(tiles().map((t) => t.id)).toEqual(['n0', 'n2']);
  });

  test('a deletion the store refuses shows the tile again, with only the log line', async () => {
    const { live } = await mountShell();
    await until(() => live.listening().length === 3);
    live.push(LIST, docs(2));
    await until(() => tiles().length === 2);
    // Set after the list has arrived, so only the deletion is refused.
    live.failWrites(true);
    swipe('n0');
    // Two tiles is also the count before the swipe, so the next wait means something only once the
    // deletion has been attempted.
    await until(() => live.calls.length === 1);
    await until(() => tiles().length === 2);
    expect(tiles().map((t) => t.id)).toEqual(['n0', 'n1']);
    // The confirmation toast belongs to a deletion that succeeded, so it must not appear here.
    expect(shownToasts()).toEqual([]);
    // The log line carries the store's error code in brackets, followed by its message.
    expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toContain(
      '❌ Erreur suppression notification: [unavailable] hors ligne',
    );
  });
});
