// @vitest-environment jsdom
import { useEffect } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { COUNTRIES, type Country } from '../../src/identity/countries.ts';
import { useNavigator, useScreenResult, useScreenSignal, type AppNavigator } from '../../src/nav/navigator.tsx';
import type { RouteName } from '../../src/nav/routes.ts';
import { eager, lazy, type ScreenTable } from '../../src/nav/table.ts';
import { fakeServices } from '../fakes/services.ts';
import { render, renderApp } from '../render.tsx';

/** Screens that show their label and hand the test their navigator and signal. */
function standIns() {
  const seen: { nav?: AppNavigator; signals: Record<string, AbortSignal> } = { signals: {} };
  const screen = (label: string) =>
    function StandIn() {
      seen.nav = useNavigator();
      seen.signals[label] = useScreenSignal();
      return <p data-screen={label}>{label}</p>;
    };
  const screens: Partial<ScreenTable> = {
    Gate: eager(screen('accueil')),
    Country: eager(screen('pays')),
    Welcome: eager(screen('connexion')),
    Home: eager(screen('shell')),
    Search: eager(screen('a')),
    SellerBot: eager(screen('b')),
    AnnounceTypeChooser: eager(screen('détails')),
  };
  return { seen, screens };
}

/** Renders the navigator over stand-in screens, with `accueil` at the bottom. */
async function mountNavigator(options: { strict?: boolean; screens?: Partial<ScreenTable> } = {}) {
  const { seen, screens } = standIns();
  const app = await renderApp({ strict: options.strict, screens: { ...screens, ...options.screens } });
  // The nav mounts its root asynchronously; going on before it shows would leave `seen.nav` unset.
  await vi.waitFor(() => expect(visible()).toEqual(['accueil']));
  // A getter rather than the value, so each use reads the navigator from the latest render and
  // `depth` is current.
  return { seen, nav: () => seen.nav!, services: app.services };
}

/** The screens the nav shows, bottom first, leaving out the ones it hid. */
function visible(): string[] {
  // A covered page stays in the DOM with the class `ion-page-hidden`, so visibility is read from
  // the class and not from presence.
  return Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden) [data-screen]'), (el) =>
    el.getAttribute('data-screen')!,
  );
}

function onScreen(): string[] {
  // Also lists hidden pages, so it shows what is still mounted. With pays pushed over accueil this
  // gives both, while `visible()` gives only pays.
  return Array.from(document.querySelectorAll('ion-nav [data-screen]'), (el) => el.getAttribute('data-screen')!);
}

/** Presses the Android back key the way Ionic reports it; returns the handlers that answered. */
function pressBack(): { priority: number }[] {
  // `dispatchEvent` runs its listeners before returning, so the list is complete when it is sorted
  // below.
  const handlers: { priority: number; handler: () => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) },
    }),
  );
  // Only the handler with the highest priority runs, as in Ionic. The sort is in place, so the
  // returned list is also highest first, and with no handler registered nothing runs and the
  // result is empty.
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  return handlers.map(({ priority }) => ({ priority }));
}

describe('navigator over IonNav', () => {
  test("a screen's own pop takes that screen's result, which its pusher gets", async () => {
    let close: ((country?: Country) => void) | undefined;
    function CountryStandIn() {
      // The type argument ties `pop` to the result of the Country route. `_byCode` is never
      // called: it exists for the type checker, which reports the expected error as missing if a
      // string ever becomes acceptable.
      const pop = useScreenResult<'Country'>();
      // @ts-expect-error the country screen pops with a country, not with its code
      const _byCode = () => pop('GH');
      // Lets the test close the screen from outside, through the function the screen itself
      // received.
      close = pop;
      return <p data-screen="pays">pays</p>;
    }
    const { nav } = await mountNavigator({ screens: { Country: eager(CountryStandIn) } });
    const chosen: Promise<Country | undefined> = nav().push('Country');
    await vi.waitFor(() => expect(visible()).toEqual(['pays']));
    // `toBe` below checks identity, so the pusher must get this very country object and not a copy
    // of it.
    close!(COUNTRIES[1]);
    await expect(chosen).resolves.toBe(COUNTRIES[1]);
  });

  test.each([
    ['', false],
    [' (StrictMode)', true],
  ])('a pushed screen shows on top and its pusher gets the result it pops with%s', async (_name, strict) => {
    const { nav, seen } = await mountNavigator({ strict });
    const chosen = nav().push('Country');
    await vi.waitFor(() => expect(visible()).toEqual(['pays']));
    // The screen underneath is covered, not unmounted, which is why its signal must still be live
    // at the end of this test.
    expect(onScreen()).toEqual(['accueil', 'pays']);
    expect(nav().depth).toBe(2);

    // Taken before the pop, so the check afterwards is on the signal the shown screen held.
    const paysSignal = seen.signals.pays!;
    nav().pop('TG');
    await expect(chosen).resolves.toBe('TG');
    expect(paysSignal.aborted).toBe(true);
    // The result arrives before the nav has finished removing the page, so the DOM needs its own
    // wait.
    await vi.waitFor(() => expect(onScreen()).toEqual(['accueil']));
    expect(seen.signals.accueil!.aborted).toBe(false);
  });

  test('the back key pops with no result, and does nothing at the root', async () => {
    const { nav } = await mountNavigator();
    // At the root no handler is registered at all, which leaves the key to whatever else handles
    // it.
    expect(pressBack()).toEqual([]);
    expect(nav().depth).toBe(1);

    const chosen = nav().push('Country');
    await vi.waitFor(() => expect(visible()).toEqual(['pays']));
    // Registered only while there is something to pop, at priority 0, so a handler with a higher
    // priority goes first.
    expect(pressBack()).toEqual([{ priority: 0 }]);
    await expect(chosen).resolves.toBeUndefined();
    await vi.waitFor(() => expect(onScreen()).toEqual(['accueil']));
  });

  test('replaceAll shows the new screen alone and the waiting pushes get undefined', async () => {
    const { nav, seen } = await mountNavigator();
    const first = nav().push('Country');
    const second = nav().push('Welcome');
    // Called without waiting for either push to show, so both must resolve even though their
    // screens may never have been drawn.
    nav().replaceAll('Home');
    expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
    await vi.waitFor(() => expect(onScreen()).toEqual(['shell']));
    expect(seen.signals.accueil!.aborted).toBe(true);
    expect(nav().depth).toBe(1);
  });

  test('popToFirst comes back to the root', async () => {
    const { nav } = await mountNavigator();
    // Both pushes are made in a row; waiting for b proves that the nav worked through them in
    // order.
    const pushes = [nav().push('Search'), nav().push('SellerBot')];
    await vi.waitFor(() => expect(visible()).toEqual(['b']));
    nav().popToFirst();
    expect(await Promise.all(pushes)).toEqual([undefined, undefined]);
    await vi.waitFor(() => expect(onScreen()).toEqual(['accueil']));
  });

  test('a pop made by the nav itself (its own back button) resolves the push with undefined', async () => {
    const { nav } = await mountNavigator();
    const details = nav().push('AnnounceTypeChooser');
    await vi.waitFor(() => expect(visible()).toEqual(['détails']));
    // Goes to the `ion-nav` element directly, past the navigator, so the stack can learn of this
    // pop only from the nav.
    await document.querySelector('ion-nav')!.pop();
    await expect(details).resolves.toBeUndefined();
    expect(nav().depth).toBe(1);
  });
});

describe('screens by name', () => {
  /** A lazy entry whose module the test hands over (or refuses) when it wants. */
  function pendingModule(label: string) {
    // Set only once the loader has run. Tests therefore wait for `loads` to fill before calling
    // `settle()`, and the helper returns a getter because the value does not exist yet when it
    // returns.
    let settle!: { resolve: () => void; reject: (e: Error) => void };
    const loads: number[] = [];
    const entry = lazy(
      () => {
        // Appends 1, then 2, so `loads` shows how many times the module was asked for.
        loads.push(loads.length + 1);
        return new Promise<{ Screen: () => React.JSX.Element }>((resolve, reject) => {
          settle = { resolve: () => resolve({ Screen: () => <p data-screen={label}>{label}</p> }), reject };
        });
      },
      (m) => m.Screen,
    );
    return { entry, loads, settle: () => settle };
  }

  test('a lazy screen is shown once its module is there; the stack counts it from the push', async () => {
    const search = pendingModule('recherche');
    const { nav } = await mountNavigator({ screens: { Search: search.entry } });
    const pushed = nav().push('Search');
    expect(nav().depth).toBe(2);
    await vi.waitFor(() => expect(search.loads).toEqual([1]));
    // Depth is already 2 while the root is still what the user sees: the stack does not wait for
    // the module, the nav does.
    expect(visible()).toEqual(['accueil']);
    search.settle().resolve();
    await vi.waitFor(() => expect(visible()).toEqual(['recherche']));
    nav().pop();
    await expect(pushed).resolves.toBeUndefined();
  });

  test('a module that cannot be fetched is logged, its push gives undefined, and the next push fetches again', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const search = pendingModule('recherche');
    const { nav } = await mountNavigator({ screens: { Search: search.entry } });
    const pushed = nav().push('Search');
    await vi.waitFor(() => expect(search.loads).toEqual([1]));
    // Refusing the module makes the nav operation fail, which closes the entry again and brings
    // the depth back to 1.
    search.settle().reject(new Error('hors ligne'));
    await expect(pushed).resolves.toBeUndefined();
    expect(lines).toHaveBeenCalledWith('❌ Erreur de navigation: hors ligne');
    expect(nav().depth).toBe(1);

    void nav().push('Search');
    // A second load proves that the failed promise was not kept; a cached rejection would make the
    // screen unreachable until a restart.
    await vi.waitFor(() => expect(search.loads).toEqual([1, 2]));
    search.settle().resolve();
    await vi.waitFor(() => expect(visible()).toEqual(['recherche']));
    lines.mockRestore();
  });

  test('preload fetches a module once, however many ask', async () => {
    const search = pendingModule('recherche');
    const { nav } = await mountNavigator({ screens: { Search: search.entry } });
    // The second call comes while the first load is still pending, so it must join that load and
    // not start its own.
    const both = Promise.all([nav().preload('Search'), nav().preload('Search')]);
    await vi.waitFor(() => expect(search.loads).toEqual([1]));
    search.settle().resolve();
    await both;
    void nav().push('Search');
    await vi.waitFor(() => expect(visible()).toEqual(['recherche']));
    // Still one load after the push, so the push used the module that `preload` had fetched.
    expect(search.loads).toEqual([1]);
  });

  test('preload rejects when the module cannot be fetched', async () => {
    const bot = pendingModule('bot');
    const { nav } = await mountNavigator({ screens: { SellerBot: bot.entry } });
    const preloaded = nav().preload('SellerBot');
    await vi.waitFor(() => expect(bot.loads).toEqual([1]));
    bot.settle().reject(new Error('hors ligne'));
    // Unlike a push, which turns the failure into undefined, `preload` passes the error to its
    // caller.
    await expect(preloaded).rejects.toThrow('hors ligne');
  });

  // Columns: route, address expected in the browser, what the launcher answers (an `Error` is
  // thrown), and what the push resolves with. A thrown error and a plain false both give false.
  test.each<[RouteName, string, boolean | Error, boolean]>([
    ['Terms', 'https://kobalo.example/cgu', true, true],
    ['Policy', 'https://kobalo.example/confidentialite', true, true],
    ['Terms', 'https://kobalo.example/cgu', false, false],
    ['Policy', 'https://kobalo.example/confidentialite', new Error('navigateur absent'), false],
  ])(
    'the page %s opens %s in the system browser; the launcher answering %s gives %s',
    async (name, url, answer, result) => {
      const opened: string[] = [];
      const services = fakeServices({
        config: { termsUrl: 'https://kobalo.example/cgu', privacyUrl: 'https://kobalo.example/confidentialite' },
        launcher: {
          openExternal: async (link: string) => {
            opened.push(link);
            // Throwing inside an async function rejects the promise, so this stands for a launcher
            // that fails outright.
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
      });
      const { seen, screens } = standIns();
      await renderApp({ services, screens });
      await vi.waitFor(() => expect(visible()).toEqual(['accueil']));
      await expect(seen.nav!.push(name)).resolves.toBe(result);
      expect(opened).toEqual([url]);
      // A page route opens outside the app and leaves the stack as it was, so nothing has to be
      // popped afterwards.
      expect(seen.nav!.depth).toBe(1);
    },
  );

  test('the stack takes the Android back key over while it is shown, and gives it back', async () => {
    const released: string[] = [];
    // `claim` returns the function that gives the key back; calling it leaves a mark in
    // `released`.
    const backButton = { claim: vi.fn(() => () => void released.push('back')) };
    const { seen, screens } = standIns();
    const app = await renderApp({ services: fakeServices({ backButton }), screens });
    await vi.waitFor(() => expect(seen.nav).toBeDefined());
    expect(backButton.claim).toHaveBeenCalledTimes(1);
    app.unmount();
    // Exactly one entry: the key is given back on unmount, and only once.
    expect(released).toEqual(['back']);
  });
});

describe('screen signal outside the navigator', () => {
  test.each([
    ['', false],
    [' under StrictMode', true],
  ])('stays live while mounted and aborts on unmount%s', async (_name, strict) => {
    let current: AbortSignal | null = null;
    function Sheet() {
      const signal = useScreenSignal();
      // Recorded in an effect, so `current` is the signal of a committed render. StrictMode
      // renders twice and reruns effects on mount in development, and a signal aborted by that
      // rehearsal must be replaced by a live one.
      useEffect(() => {
        current = signal;
      }, [signal]);
      return <p>feuille</p>;
    }
    const view = render(<Sheet />, { strict });
    // While `current` is null the optional chain gives undefined, so the wait ends only with a
    // signal that exists and is not aborted.
    await vi.waitFor(() => expect(current?.aborted).toBe(false));
    const mounted = current!;
    // A different element type in the same place makes React unmount `Sheet`, which is what should
    // abort its signal.
    view.rerender(<p>fermée</p>);
    await vi.waitFor(() => expect(view.container.textContent).toBe('fermée'));
    expect(mounted.aborted).toBe(true);
  });

  test('useNavigator outside a provider fails loudly', async () => {
    function Lost() {
      useNavigator();
      return null;
    }
    // Silences console errors while the component throws on purpose.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error is thrown during rendering and does not come out of `render` as an exception, so
    // it is picked up through the root's `onUncaughtError` option.
    const failed = new Promise<unknown>((resolve) => {
      render(<Lost />, { onUncaughtError: (e) => resolve(e) });
    });
    expect(String(await failed)).toMatch(/aucun NavigatorProvider/);
    errors.mockRestore();
  });
});
