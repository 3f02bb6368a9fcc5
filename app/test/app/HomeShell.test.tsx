// @vitest-environment jsdom
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Post } from '../../src/announces/announce.ts';
import { HomeShell } from '../../src/app/HomeShell.tsx';
import { OFFER_GONE, offerLink } from '../../src/announces/offerLink.ts';
import { at, eager, type ScreenTable } from '../../src/nav/table.ts';
import { useTabReselected } from '../../src/nav/tabEvents.tsx';
import type { Localization } from '../../src/prefs/localization.ts';
import type { NotificationService } from '../../src/push/NotificationService.ts';
import type { OpenTarget } from '../../src/push/presentation.ts';
import type { DocRef, DocSnapshot } from '../../src/store/port.ts';
import { MemoryHistory } from '../fakes/memoryHistory.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp } from '../render.tsx';

// The slots stand in for the real screens: the shell is what is under test.
const seen = {
  reloads: [] as string[],
  mounts: {} as Record<string, number>,
  chooserOpened: 0,
  opened: [] as string[],
  openTarget: null as ((t: OpenTarget) => void) | null,
};

/**
 * Each call makes a new component type, so call it while building a screen table and not during a
 * render, where React would remount the slot every time.
 */
function slot(name: string, text: string) {
  return function Slot() {
    useTabReselected(() => seen.reloads.push(name));
    // The empty dependency list runs this once per mount, so a count that stays at 1 across tab
    // changes proves the slot was hidden and not unmounted. `void` keeps the number from being
    // returned as the effect's cleanup.
    useEffect(() => void (seen.mounts[name] = (seen.mounts[name] ?? 0) + 1), []);
    return <p>{text}</p>;
  };
}

const standIns: Partial<ScreenTable> = {
  Gate: eager(HomeShell),
  HomeFeed: eager(slot('feed', 'flux')),
  SellerBoard: eager(slot('board', 'tableau')),
  Inbox: eager(() => <p>boîte</p>),
  Account: eager(() => <p>compte</p>),
  AnnounceTypeChooser: eager(function Chooser() {
    useEffect(() => void seen.chooserOpened++, []);
    return <p>choix</p>;
  }),
  AnnounceDetails: eager(Details),
};

function Details({ post }: { post: Post }) {
  // Depending on `post` records a further offer even if the screen stays mounted.
  useEffect(() => void seen.opened.push(post.id), [post]);
  return <p>détails</p>;
}

const LABELS: Record<string, string> = {
  Home: 'Accueil',
  Demandes: 'Demandes',
  Notifications: 'Notifications',
  Account: 'Compte',
};
/**
 * A key without a label comes back as itself, so a missing translation shows up as its key in the
 * comparison.
 */
const localization: Localization = { locale: 'fr-FR', t: (k: string) => LABELS[k] ?? k };

beforeEach(() => {
  // Only Date is faked. The other timers keep running, while the tests move the clock by hand to
  // meet the reload rule.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T09:00:00'));
  Object.assign(seen, { reloads: [], mounts: {}, chooserOpened: 0, opened: [], openTarget: null });
});
afterEach(() => {
  vi.useRealTimers();
});

async function mountShell() {
  const notifications = {
    onOpenTarget(listener: (t: OpenTarget) => void) {
      // Keeps the registered listener so that a test can play a tapped notification; unsubscribing
      // sets it back to null.
      seen.openTarget = listener;
      return () => void (seen.openTarget = null);
    },
  } as unknown as NotificationService;
  // Every id exists in this store and its document has no status, yet the notification test still
  // expects the details to open.
  const store = {
    getDoc: async (ref: DocRef): Promise<DocSnapshot> => ({
      id: ref.id,
      path: ref.path,
      exists: true,
      data: { title: 'Pagne wax', type: 'promoAnnounce' },
    }),
  };
  await renderApp({ services: fakeServices({ notifications, store }), screens: standIns, localization });
  // The tab and slot queries find nothing until the bar is rendered, so the helper returns only
  // after that.
  await vi.waitFor(() => expect(document.querySelector('.home-shell__bar')).not.toBeNull());
}

/**
 * The label must match the whole text. A wrong one gives undefined, and the click on it then
 * throws.
 */
const tab = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent === label)!;
/**
 * Hidden slots stay in the DOM, so the visible one is told by its inline display. The slot numbers
 * are 0 for Accueil, 1 for Demandes, 3 for Notifications and 4 for Compte; none of the four tabs
 * has 2.
 */
const shownSlots = () =>
  [...document.querySelectorAll<HTMLElement>('.home-shell__slot')]
    .filter((s) => s.style.display !== 'none')
    .map((s) => s.dataset.slot);
const selected = () => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent;
/**
 * Changes what Date reports without firing a timer.
 */
const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

describe('home shell', () => {
  test('four translated entries around the central button; Home is shown first', async () => {
    await mountShell();
    expect([...document.querySelectorAll('[role="tab"]')].map((b) => b.textContent)).toEqual([
      'Accueil',
      'Demandes',
      'Notifications',
      'Compte',
    ]);
    expect(shownSlots()).toEqual(['0']);
    expect(selected()).toBe('Accueil');
  });

  test('tap reloads follow the 300-second rule; every slot stays mounted while hidden', async () => {
    await mountShell();
    tab('Accueil').click();
    tab('Demandes').click();
    advance(120);
    tab('Demandes').click();
    await vi.waitFor(() => expect(shownSlots()).toEqual(['1']));
    expect(seen.reloads).toEqual(['feed', 'board']);

    // The tap at 120 s was too early to reload. Another 180 s make 300 since the board's last
    // reload, so the next tap counts. The ignored tap did not restart the wait, or only 180 s
    // would have passed.
    advance(180);
    tab('Demandes').click();
    tab('Compte').click();
    tab('Notifications').click();
    await vi.waitFor(() => expect(shownSlots()).toEqual(['3']));
    expect(seen.reloads).toEqual(['feed', 'board', 'board']);
    expect(seen.mounts).toEqual({ feed: 1, board: 1 });
  });

  test('only the feed is built at start; a hidden slot is built when first shown, and its first due tap reaches it', async () => {
    // A slot's container exists from the start; it counts as built once it has a child element.
    // The list follows the order of the document and not of the visits, so opening 4 and then 1
    // gives 0, 1, 4.
    const built = () =>
      [...document.querySelectorAll<HTMLElement>('.home-shell__slot')]
        .filter((s) => s.childElementCount > 0)
        .map((s) => s.dataset.slot);
    await mountShell();
    await vi.waitFor(() => expect(seen.mounts).toEqual({ feed: 1 }));
    expect(built()).toEqual(['0']);

    tab('Compte').click();
    await vi.waitFor(() => expect(built()).toEqual(['0', '4']));
    tab('Demandes').click();
    await vi.waitFor(() => expect(built()).toEqual(['0', '1', '4']));
    // Built by that tap, the board hears it once; hidden again, it stays built.
    expect(seen.reloads).toEqual(['board']);
    tab('Accueil').click();
    await vi.waitFor(() => expect(shownSlots()).toEqual(['0']));
    expect(built()).toEqual(['0', '1', '4']);
    expect(seen.mounts).toEqual({ feed: 1, board: 1 });
  });

  test('the central button opens the chooser and leaves the selected entry alone', async () => {
    await mountShell();
    tab('Demandes').click();
    // The central button is looked up by class because it is not among the four elements with the
    // tab role. Opening the chooser must leave both the selected tab and the visible slot
    // unchanged.
    document.querySelector<HTMLButtonElement>('.home-shell__plus')!.click();
    await vi.waitFor(() => expect(seen.chooserOpened).toBe(1));
    expect(selected()).toBe('Demandes');
    expect(shownSlots()).toEqual(['1']);
  });

  test('a tapped notification naming an offer opens its details', async () => {
    await mountShell();
    // Rendering the bar does not guarantee that the listener is registered yet, so wait for it
    // before calling it.
    await vi.waitFor(() => expect(seen.openTarget).not.toBeNull());
    seen.openTarget!({ screen: 'announce', announceId: 'a-42' });
    await vi.waitFor(() => expect(seen.opened).toEqual(['a-42']));
  });
});

describe('the addresses of the shell', () => {
  /** The shell with its slots at their addresses, opened at `url`, over a store holding two offers. */
  async function openedAt(url: string | null) {
    const history = new MemoryHistory('/');
    const stored: Record<string, string> = { a1: 'active', p1: 'pending' };
    const store = {
      getDoc: async (ref: DocRef): Promise<DocSnapshot> => ({
        id: ref.id,
        path: ref.path,
        exists: ref.id in stored,
        data: { title: 'Pagne wax', type: 'saleAnnounce', status: stored[ref.id] ?? null },
      }),
    };
    // Delivers the url as soon as something listens, in the manner of an app started from a link.
    // With null nothing is delivered; in both cases the comma expression returns an empty
    // unsubscribe function.
    const appLinks = { listen: (l: (u: string) => void) => (url !== null && l(url), () => {}) };
    const screens: Partial<ScreenTable> = {
      ...standIns,
      HomeFeed: at('/', eager(slot('feed', 'flux'))),
      SellerBoard: at('/demandes', eager(slot('board', 'tableau'))),
      Inbox: at(
        '/notifications',
        eager(() => <p>boîte</p>),
      ),
      Account: at(
        '/compte',
        eager(() => <p>compte</p>),
      ),
      AnnounceDetails: at('/annonce/:id', eager(Details), offerLink),
    };
    await renderApp({ services: fakeServices({ history, store, appLinks }), screens, localization });
    await vi.waitFor(() => expect(document.querySelector('.home-shell__bar')).not.toBeNull());
    return { history };
  }
  const toasts = () => Array.from(document.querySelectorAll('ion-toast'), (t) => t.message);

  // In `shown`, '>' marks the current entry. A single entry after each tap means that changing
  // tabs replaces the address instead of piling up history.
  test('the selected tab is the address', async () => {
    const { history } = await openedAt(null);
    await vi.waitFor(() => expect(history.address).toBe('/'));
    tab('Demandes').click();
    await vi.waitFor(() => expect(history.shown).toEqual(['>/demandes']));
    tab('Compte').click();
    await vi.waitFor(() => expect(history.shown).toEqual(['>/compte']));
  });

  // A full link and a trailing slash both lead to the same tab as the plain path, and only one
  // history entry remains.
  test.each([
    ['/compte', 'Compte'],
    ['https://marzeli.example/notifications', 'Notifications'],
    ['/demandes/', 'Demandes'],
  ])('opened at %s, it shows the tab %s', async (url, label) => {
    const { history } = await openedAt(url);
    await vi.waitFor(() => expect(selected()).toBe(label));
    await vi.waitFor(() => expect(history.shown).toHaveLength(1));
  });

  // The feed's entry lies beneath the offer's, so going back from the offer lands on the feed.
  test("opened at an active offer's address, it shows the offer over the feed", async () => {
    const { history } = await openedAt('https://marzeli.example/annonce/a1');
    await vi.waitFor(() => expect(seen.opened).toEqual(['a1']));
    await vi.waitFor(() => expect(history.shown).toEqual(['/', '>/annonce/a1']));
    expect(toasts()).toEqual([]);
  });

  // A pending offer that exists, an unknown id, an id of 10000 characters and a percent-encoded
  // '<script>' all end alike: one toast, no details opened, and the address back at the feed.
  test.each(['/annonce/p1', '/annonce/inconnue', `/annonce/${'a'.repeat(10_000)}`, '/annonce/%3Cscript%3E'])(
    'opened at %s, it shows the feed and says the offer cannot be found',
    async (url) => {
      const { history } = await openedAt(url);
      await vi.waitFor(() => expect(toasts()).toEqual([OFFER_GONE]));
      expect(seen.opened).toEqual([]);
      expect(selected()).toBe('Accueil');
      expect(history.shown).toEqual(['>/']);
    },
  );
});
