// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { parsePost, type Post } from '../../src/announces/announce.ts';
import { CountdownCard } from '../../src/announces/CountdownCard.tsx';
import { increment, Timestamp } from '../../src/store/port.ts';
import { fakeServices } from '../fakes/services.ts';
import { render, renderApp, until } from '../render.tsx';

beforeAll(() => {
  // React reads this flag to know that updates are wrapped in act; without it, act warns that the
  // environment is not set up for it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(() => {
  // One test spies on the global setInterval and clearInterval; this puts the real ones back for
  // the next test.
  vi.restoreAllMocks();
});

const NOW = new Date(2026, 0, 10, 12, 0, 0);

/**
 * Builds the post with the real parser, so the screen gets what it would get from a stored
 * document. The given fields are spread last and can replace the default creation date, 5 January
 * 2026.
 */
function post(fields: Record<string, unknown>): Post {
  return parsePost('a1', { createdAt: Timestamp.fromDate(new Date(2026, 0, 5, 9)), ...fields }, NOW);
}

/** The navigator with an empty root; the test pushes the details screen over it. */
async function mount() {
  // Kept in a variable of its own so that tests can inspect these mocks directly after they are
  // merged into the services.
  const ports = {
    store: { updateDoc: vi.fn(async () => {}) },
    launcher: { openExternal: vi.fn(async () => true) },
  };
  const services = fakeServices({ ...ports, config: { whatsAppBaseUrl: 'https://wa.me/' } });
  const { nav } = await renderApp({ services, root: () => <p data-screen="home">home</p> });
  // Fetched before the clock of the waits starts: a loaded machine takes a while to compile it.
  await nav.preload('AnnounceDetails');
  // The push is not awaited; the screen counts as open once there is one more panel than before.
  // Comparing counts also works when a details panel is already in the document.
  const open = async (p: Post) => {
    const before = document.querySelectorAll('.details-panel').length;
    await act(async () => void nav.push('AnnounceDetails', { post: p }));
    await until(() => document.querySelectorAll('.details-panel').length > before);
  };
  return { services: ports, open, nav: () => nav };
}

/**
 * The last match in document order is taken; with no match the result is undefined, which the
 * tests use to check that there is no countdown.
 */
const panel = () => [...document.querySelectorAll<HTMLElement>('.details-panel')].at(-1);
const countdown = () => [...document.querySelectorAll('.countdown')].at(-1);
/**
 * Prices are grouped with a narrow no-break space (U+202F). Turning it into a plain space lets the
 * expected texts be typed normally, as in 'FCFA 7 500'.
 */
const text = () => panel()!.textContent!.replace(/\u202F/g, ' ');

describe('details screen', () => {
  // The last two columns are texts that must and must not appear. A price of 0 is a price on this
  // screen and shows 'Fr 0'; only a missing one shows 'Prix sur demande'.
  test.each([
    [
      'a promotion',
      {
        type: 'promoAnnounce',
        devise: 'XOF - FCFA',
        originalPrice: 10000,
        discountedPrice: 7500,
        discountPercentage: 25,
      },
      ['FCFA 7 500', 'FCFA 10 000', 'PROMOTION - 25% OFF'],
      ['EN VENTE'],
    ],
    ['a sale priced 0', { type: 'saleAnnounce', salePrice: 0 }, ['Fr 0', 'EN VENTE'], ['Prix sur demande']],
    ['a sale without price', { type: 'saleAnnounce' }, ['Prix sur demande', 'EN VENTE'], ['Fr 0']],
  ])('%s shows its price and banner', async (_name, fields, shown, absent) => {
    const { open } = await mount();
    await open(post({ title: 'Sac', ...fields }));
    for (const t of shown) expect(text()).toContain(t);
    for (const t of absent) expect(text()).not.toContain(t);
    expect(text()).toContain('Aucune description disponible.');
    expect(text()).toContain('Publié le : 05 janvier 2026');
    expect(text()).toContain('Pays : TG');
    // No row has an end date, so not even the promotion gets a countdown.
    expect(countdown()).toBeUndefined();
  });

  test('closing the screen ends the countdown timer', async () => {
    // The spies must be in place before the screen opens, or the card's interval would not be
    // recorded. They call through, so the timers still run.
    const setSpy = vi.spyOn(globalThis, 'setInterval');
    const clearSpy = vi.spyOn(globalThis, 'clearInterval');
    const { open, nav } = await mount();
    // This test runs on the real clock, so the end is counted from Date.now() and not from NOW.
    // Slightly less than a day is left at render, which is why the pattern has no box for days.
    await open(post({ type: 'promoAnnounce', endDate: Timestamp.fromDate(new Date(Date.now() + 86_400_000)) }));
    expect(countdown()!.textContent).toMatch(/^L'offre se termine dans :\d\dHRS:\d\dMIN:\d\dSEC$/);
    // Other code may start intervals as well, so only those with a delay of 1000 ms are kept.
    // Calls and results share their index, which leads from the delay to the handle.
    const ticks = setSpy.mock.results.filter((_, i) => setSpy.mock.calls[i]![1] === 1000).map((r) => r.value);
    expect(ticks).toHaveLength(1);
    // Checked before the pop, so that the clearing seen afterwards can only come from closing the
    // screen.
    expect(clearSpy).not.toHaveBeenCalledWith(ticks[0]);
    await act(async () => nav().pop());
    expect(clearSpy).toHaveBeenCalledWith(ticks[0]);
  });

  test('"Contacter le vendeur" opens WhatsApp with the offer and counts the press', async () => {
    const { open, services } = await mount();
    await open(post({ title: 'Pagne & foulard', contactNumber: '+22890112233' }));
    const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent === 'Contacter le vendeur')!;
    await act(async () => (button as HTMLElement).click());
    // The click handler works asynchronously, so the test waits for the counter update; the
    // launcher must have been called by then for the next line to find its link.
    await vi.waitFor(() => expect(services.store.updateDoc).toHaveBeenCalledTimes(1));
    const [link] = services.launcher.openExternal.mock.calls[0] as unknown as [string];
    // Reading the parameter back through URL undoes the encoding. The '&' in the title would cut
    // the text short if it had been put into the link as it is.
    expect(new URL(link).searchParams.get('text')).toBe(
      'Salut, je suis intéressé(e) par votre annonce sur *Kobalo*: Pagne & foulard',
    );
    expect(services.store.updateDoc).toHaveBeenCalledWith(expect.objectContaining({ path: 'announces/a1' }), {
      clickCount: increment(1),
    });
  });
});

describe('countdown card', () => {
  test('counts down every second, turns into the expired box, and stops ticking', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      vi.setSystemTime(NOW);
      // 61,000 ms is one minute and one second, so the first render shows 01MIN:01SEC without
      // waiting for a tick.
      render(<CountdownCard endDate={new Date(NOW.getTime() + 61_000)} />);
      const card = () => document.querySelector('.countdown')!.textContent;
      expect(card()).toBe("L'offre se termine dans :00HRS:01MIN:01SEC");
      act(() => vi.advanceTimersByTime(2_000));
      expect(card()).toBe("L'offre se termine dans :00HRS:00MIN:59SEC");
      // 2 s and 59 s make up the full 61 s, so nothing remains and the text changes. The interval
      // is still pending at this point and ends on the next tick.
      act(() => vi.advanceTimersByTime(59_000));
      expect(card()).toBe('Cette promotion est expirée');
      expect(vi.getTimerCount()).toBe(1);
      act(() => vi.advanceTimersByTime(1_000));
      expect(card()).toBe('Cette promotion est expirée');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an expectation fails; otherwise the faked clock would leak into the next
      // test.
      vi.useRealTimers();
    }
  });

  test('is silent while it ticks; its end is announced by a live region that was there before it', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      vi.setSystemTime(NOW);
      render(<CountdownCard endDate={new Date(NOW.getTime() + 2_000)} />);
      // Held from before the end. The final check reads the text from this same element, so a
      // region created only at expiry would leave this one empty and fail.
      const region = document.querySelector('[role="status"]');
      const timer = document.querySelector('[role="timer"]')!;
      // A live region around the seconds would read every tick.
      expect([timer.getAttribute('aria-live'), timer.closest('[aria-live="polite"], [role="status"]')]).toEqual([
        'off',
        null,
      ]);
      expect(region?.textContent).toBe('');
      act(() => vi.advanceTimersByTime(2_000));
      expect([document.querySelector('[role="status"]'), region!.textContent]).toEqual([
        region,
        'Cette promotion est expirée',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
