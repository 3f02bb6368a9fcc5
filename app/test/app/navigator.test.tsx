// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { NavigatorProvider, useNavigator, useScreenSignal, type AppNavigator } from '../../src/app/navigator.tsx';

// Without animations a transition ends quickly and the waits below stay short.
beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));

let root: Root | null = null;
// Unmounting comes before emptying the body, so React takes down its own nodes while they are
// still in the document.
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
});

/** Renders the navigator with a root screen that hands the test its navigator and signal. */
async function mountNavigator(strict = false) {
  // Signals are kept by screen name, so a test can still look at the signal of a screen that has
  // been covered or removed. A later render of the same name overwrites its entry.
  const seen: { nav?: AppNavigator; signals: Record<string, AbortSignal> } = { signals: {} };
  function Screen({ name }: { name: string }) {
    seen.nav = useNavigator();
    seen.signals[name] = useScreenSignal();
    return <p data-screen={name}>{name}</p>;
  }
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  const app = (
    <IonApp>
      <NavigatorProvider root={<Screen name="accueil" />} />
    </IonApp>
  );
  root.render(strict ? <StrictMode>{app}</StrictMode> : app);
  // IonNav puts up its root asynchronously, so the helper returns only once the root screen is
  // visible and the navigator has been captured.
  await vi.waitFor(() => expect(visible()).toEqual(['accueil']));
  // The navigator is given as a function so that each use reads the one from the latest render.
  return { seen, nav: () => seen.nav!, Screen };
}

/** The screens the nav shows, bottom first, leaving out the ones it hid. */
function visible(): string[] {
  return Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden) [data-screen]'), (el) =>
    el.getAttribute('data-screen')!,
  );
}

/**
 * Counts hidden screens too, unlike visible(). With pays pushed over accueil, this gives both
 * names while visible() gives only pays, which shows that the lower screen stays mounted.
 */
function onScreen(): string[] {
  return Array.from(document.querySelectorAll('ion-nav [data-screen]'), (el) => el.getAttribute('data-screen')!);
}

/** Presses the Android back key the way Ionic reports it; returns the handlers that answered. */
function pressBack(): { priority: number }[] {
  const handlers: { priority: number; handler: () => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) },
    }),
  );
  // Only the handler with the highest priority runs. With none registered the optional call does
  // nothing, and the empty list returned says that nobody answered.
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  return handlers.map(({ priority }) => ({ priority }));
}

describe('navigator over IonNav', () => {
  test.each([
    ['', false],
    [' (StrictMode)', true],
  ])('a pushed screen shows on top and its pusher gets the result it pops with%s', async (_name, strict) => {
    const { nav, seen, Screen } = await mountNavigator(strict);
    const chosen = nav().push<string>(<Screen name="pays" />);
    await vi.waitFor(() => expect(visible()).toEqual(['pays']));
    expect(onScreen()).toEqual(['accueil', 'pays']);
    expect(nav().depth).toBe(2);

    // Taken before the pop, because the test needs the very signal the leaving screen held.
    const paysSignal = seen.signals.pays!;
    nav().pop('TG');
    await expect(chosen).resolves.toBe('TG');
    expect(paysSignal.aborted).toBe(true);
    await vi.waitFor(() => expect(onScreen()).toEqual(['accueil']));
    // The root stayed mounted beneath, so its work must not be cancelled by the pop above it.
    expect(seen.signals.accueil!.aborted).toBe(false);
  });

  test('the back key pops with no result, and does nothing at the root', async () => {
    const { nav, Screen } = await mountNavigator();
    // At the root no handler is registered at all, which leaves the key to whoever else listens
    // for it.
    expect(pressBack()).toEqual([]);
    expect(nav().depth).toBe(1);

    // Here the screen is pushed as a function returning an element, the other form that push
    // accepts.
    const chosen = nav().push(() => <Screen name="pays" />);
    await vi.waitFor(() => expect(visible()).toEqual(['pays']));
    expect(pressBack()).toEqual([{ priority: 0 }]);
    await expect(chosen).resolves.toBeUndefined();
    await vi.waitFor(() => expect(onScreen()).toEqual(['accueil']));
  });

  test('replaceAll shows the new screen alone and the waiting pushes get undefined', async () => {
    const { nav, seen, Screen } = await mountNavigator();
    const first = nav().push(<Screen name="pays" />);
    // Pushed without waiting for the first to appear, and replaced at once, so the navigator has
    // to cope with changes that arrive while a transition is still under way.
    const second = nav().push(<Screen name="connexion" />);
    nav().replaceAll(<Screen name="shell" />);
    expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
    await vi.waitFor(() => expect(onScreen()).toEqual(['shell']));
    // The old root is gone as well, so its signal aborts, unlike after a pop.
    expect(seen.signals.accueil!.aborted).toBe(true);
    expect(nav().depth).toBe(1);
  });

  test('popToFirst comes back to the root', async () => {
    const { nav, Screen } = await mountNavigator();
    // Both promises are collected without awaiting: each settles only when its screen leaves, so
    // awaiting the first here would hang the test.
    const pushes = [nav().push(<Screen name="a" />), nav().push(<Screen name="b" />)];
    await vi.waitFor(() => expect(visible()).toEqual(['b']));
    nav().popToFirst();
    expect(await Promise.all(pushes)).toEqual([undefined, undefined]);
    await vi.waitFor(() => expect(onScreen()).toEqual(['accueil']));
  });

  test('a pop made by the nav itself (its own back button) resolves the push with undefined', async () => {
    const { nav, Screen } = await mountNavigator();
    const details = nav().push(<Screen name="détails" />);
    await vi.waitFor(() => expect(visible()).toEqual(['détails']));
    // Calls the element directly, past the navigator, which must notice the change, settle the
    // waiting push and bring its depth back to 1.
    await document.querySelector('ion-nav')!.pop();
    await expect(details).resolves.toBeUndefined();
    expect(nav().depth).toBe(1);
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
      // Recorded in an effect, so the test sees signals of committed renders only.
      useEffect(() => {
        current = signal;
      }, [signal]);
      return <p>feuille</p>;
    }
    const container = document.body.appendChild(document.createElement('div'));
    root = createRoot(container);
    root.render(
      strict ? (
        <StrictMode>
          <Sheet />
        </StrictMode>
      ) : (
        <Sheet />
      ),
    );
    // Before the effect runs, current is null and the comparison gives undefined, so the wait goes
    // on. StrictMode runs effects, cleans them up and runs them again, so the signal must be live
    // after that rehearsal too.
    await vi.waitFor(() => expect(current?.aborted).toBe(false));
    const mounted = current!;
    root.render(<p>fermée</p>);
    await vi.waitFor(() => expect(container.textContent).toBe('fermée'));
    expect(mounted.aborted).toBe(true);
  });

  test('useNavigator outside a provider fails loudly', async () => {
    function Lost() {
      useNavigator();
      return null;
    }
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const container = document.body.appendChild(document.createElement('div'));
    const failed = new Promise<unknown>((resolve) => {
      // The promise executor runs synchronously, so root is set by the time render is called
      // below. The error arrives through this root option, as a throw during rendering does not
      // come out of render itself.
      root = createRoot(container, { onUncaughtError: (e) => resolve(e) });
    });
    root!.render(<Lost />);
    expect(String(await failed)).toMatch(/aucun NavigatorProvider/);
    errors.mockRestore();
  });
});
