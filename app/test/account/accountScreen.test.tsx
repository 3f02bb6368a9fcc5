// @vitest-environment jsdom
import { useEffect } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { AccountScreen } from '../../src/account/AccountScreen.tsx';
import type { AuthUser } from '../../src/identity/port.ts';
import type { RouteName } from '../../src/nav/routes.ts';
import { eager, type ScreenTable } from '../../src/nav/table.ts';
import { ThemeMode } from '../../src/prefs/themeMode.ts';
import type { DocRef, DocSnapshot, DocumentStore } from '../../src/store/port.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp, until } from '../render.tsx';

const opened: string[] = [];

/** A screen that records being shown, in place of the real one. */
const standIn = (name: RouteName) =>
  eager(function StandIn() {
    // The empty dependency list records the screen once per mount, so a re-render adds no second
    // name. `void` drops the number that `push` returns, since an effect may return only a cleanup
    // function or nothing.
    useEffect(() => void opened.push(name), []);
    return <p className="stand-in">{name}</p>;
  });

const screens: Partial<ScreenTable> = {
  Gate: eager(AccountScreen),
  Upgrade: standIn('Upgrade'),
  MyAnnounces: standIn('MyAnnounces'),
  MyRequests: standIn('MyRequests'),
  About: standIn('About'),
  Support: standIn('Support'),
  Welcome: standIn('Welcome'),
};

/**
 * Signed in, with every optional field null. Tests spread it and set just the fields they are
 * about; its uid gives the `users/u1` path expected of the plan line.
 */
const bare: AuthUser = { uid: 'u1', email: null, displayName: null, photoURL: null, providerIds: [] };

/** The profile read live by the plan line: answered at once with `plan`. */
function profileStore(plan: string) {
  const listening: string[] = [];
  // This object has a single method, and the double cast is what lets it pass for a whole store.
  const store = {
    onDocSnapshot(ref: DocRef, next: (s: DocSnapshot) => void) {
      listening.push(ref.path);
      // Answers in a microtask, after the caller has received its unsubscribe function, as a live
      // listener would. The plan is therefore not there synchronously, and tests wait for the plan
      // line with `until`.
      queueMicrotask(() => next({ id: ref.id, path: ref.path, exists: true, data: { plan } }));
      return () => {};
    },
  } as Partial<DocumentStore> as DocumentStore;
  return { store, listening };
}

/**
 * Renders the app for `user`, null meaning signed out. The result adds to what `renderApp` returns
 * the addresses sent to the launcher and the document paths listened to.
 */
async function mount(user: AuthUser | null, plan = 'basic', signOut: () => Promise<void> = async () => {}) {
  opened.length = 0;
  const pages: string[] = [];
  const profile = profileStore(plan);
  const services = fakeServices({
    identity: { currentUser: () => user, signOut },
    store: profile.store,
    launcher: {
      // Records the address and reports success, so no browser is needed.
      openExternal: async (url: string) => {
        pages.push(url);
        return true;
      },
    },
    config: { termsUrl: 'https://kobalo.example/cgu', privacyUrl: 'https://kobalo.example/confidentialite' },
  });
  const app = await renderApp({ services, screens });
  return { ...app, pages, profile };
}

/**
 * Null when nothing matches, as opposed to an empty string for an element without text, so it can
 * be polled before the element exists.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
/** An entry's name: the first line of its label. */
const entryName = (e: Element) => (e.querySelector('ion-label h2') ?? e.querySelector('ion-label') ?? e).textContent;
/**
 * Matches the name exactly. "Thème" is found although its label also shows the mode, because
 * `entryName` takes the `h2` first. An unknown name gives undefined, and the click on it then
 * fails the test.
 */
const item = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('ion-item')].find((i) => entryName(i) === label);

describe('account screen', () => {
  test('a user with no name, e-mail or photo: "Nom utilisateur", no e-mail, a person icon, and the plan line', async () => {
    const { profile } = await mount(bare, 'pro');
    await until(() => text('.plan-line') === 'Plan: pro');
    expect(text('.account-screen__name')).toBe('Nom utilisateur');
    expect(document.querySelector('.account-screen__email')).toBeNull();
    expect(document.querySelector('.account-screen__header .user-avatar img')).toBeNull();
    expect(document.querySelector('.account-screen__header .user-avatar .app-icon')).not.toBeNull();
    // Comparing the whole array also shows that the profile was listened to just once.
    expect(profile.listening).toEqual(['users/u1']);
  });

  test('a user with a name and an e-mail shows both', async () => {
    await mount({ ...bare, displayName: 'Awa Mensah', email: 'awa.boutique@example.tg' });
    expect([text('.account-screen__name'), text('.account-screen__email')]).toEqual([
      'Awa Mensah',
      'awa.boutique@example.tg',
    ]);
  });

  test('the entries, in order, separated by dividers after the header, the theme, the legal pages and sign-out', async () => {
    await mount(bare);
    const content = document.querySelector('ion-content')!;
    // A selector list returns elements in document order, not in the order of the selectors, which
    // is what makes the comparison below a check of the order on screen.
    const parts = [...content.querySelectorAll('.account-screen__divider, ion-item, .account-screen__sign-out')].map(
      (e) => (e.classList.contains('account-screen__divider') ? '—' : entryName(e)),
    );
    expect(parts).toEqual([
      '—',
      'Mes annonces',
      'Mes demandes',
      'Thème',
      '—',
      'À propos',
      'Aide et support',
      'Politique',
      'Conditions',
      '—',
      'Se déconnecter',
      '—',
    ]);
  });

  test.each<[string, RouteName]>([
    ['Mes annonces', 'MyAnnounces'],
    ['Mes demandes', 'MyRequests'],
    ['À propos', 'About'],
    ['Aide et support', 'Support'],
  ])('"%s" opens %s over the account screen', async (label, route) => {
    const { nav } = await mount(bare);
    item(label)!.click();
    await until(() => opened.length === 1);
    // Depth 2 is the account screen with the new one above it; a replacement would leave 1.
    expect([opened, nav.depth]).toEqual([[route], 2]);
  });

  test.each([
    ['Politique', 'https://kobalo.example/confidentialite'],
    ['Conditions', 'https://kobalo.example/cgu'],
  ])('"%s" opens %s in the system browser', async (label, url) => {
    const { pages, nav } = await mount(bare);
    item(label)!.click();
    await until(() => pages.length === 1);
    // Depth stays at 1: the address went to the launcher and no screen was pushed.
    expect([pages, nav.depth]).toEqual([[url], 1]);
  });

  test.each([
    ['the profile header', '.account-screen__profile'],
    ['the avatar', '.account-screen__header .user-avatar'],
    ['the plan line', 'button.plan-line'],
  ])('%s opens the plans, once', async (_name, selector) => {
    const { nav } = await mount(bare);
    await until(() => document.querySelector('button.plan-line') !== null);
    // A click bubbles, so if both the element and one around it reacted, two pushes would take the
    // depth from 1 to 3.
    document.querySelector<HTMLElement>(selector)!.click();
    // A push takes its place on the stack at once: a second push from the same tap would show here.
    expect(nav.depth).toBe(2);
    await until(() => opened.length === 1);
    expect(opened).toEqual(['Upgrade']);
  });

  test('"Thème" reads the mode, and a choice in the sheet applies it and closes the sheet', async () => {
    const { services } = await mount(bare);
    // A function, so that each call reads the label as it is now, after the choice too.
    const theme = () => item('Thème')!.querySelector('ion-label p')!.textContent;
    expect(theme()).toBe('Système');
    item('Thème')!.click();
    const sheet = () => document.querySelector<HTMLIonModalElement>('ion-modal.theme-sheet');
    await until(() => sheet()?.isOpen === true);
    expect([...sheet()!.querySelectorAll('ion-item ion-label')].map((l) => l.textContent)).toEqual([
      'Clair',
      'Sombre',
      'Système',
    ]);
    sheet()!.querySelector<HTMLElement>(`ion-item[data-mode="${ThemeMode.Dark}"]`)!.click();
    await until(() => theme() === 'Sombre');
    expect(services.theme.getState().mode).toBe(ThemeMode.Dark);
    // Needs the modal to remain in the document once closed: with no element, `undefined ===
    // false` would never hold.
    await until(() => sheet()?.isOpen === false);
  });

  test('signed out: "Vous êtes déconnecté", and "Se connecter" leads to the welcome screen', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await mount(null);
    expect(text('.account-screen__signed-out p')).toBe('Vous êtes déconnecté');
    expect(document.querySelector('.plan-line')).toBeNull();
    document.querySelector<HTMLElement>('.account-screen__signed-out ion-button')!.click();
    await until(() => opened.includes('Welcome'));
  });

  describe('the sign-out button', () => {
    const button = () => document.querySelector<HTMLIonButtonElement>('.account-screen__sign-out ion-button')!;
    // Waits for the alert, then for its button, which may render later. The `text` parameter hides
    // the outer helper of that name.
    const alertButton = async (text: string) => {
      await until(() => document.querySelector('ion-alert') !== null);
      const alert = document.querySelector<HTMLIonAlertElement>('ion-alert')!;
      await until(() => [...alert.querySelectorAll('button')].some((b) => b.textContent === text));
      [...alert.querySelectorAll('button')].find((b) => b.textContent === text)!.click();
      // A dismissed alert may be removed or merely hidden, so either ends the wait.
      await until(() => document.querySelector('ion-alert') === null || alert.classList.contains('overlay-hidden'));
    };

    test('"Annuler" in the confirmation leaves the screen as it was', async () => {
      const signOut = vi.fn(async () => {});
      await mount(bare, 'basic', signOut);
      button().click();
      await alertButton('Annuler');
      expect([button().textContent, button().disabled, signOut.mock.calls.length]).toEqual([
        'Se déconnecter',
        false,
        0,
      ]);
    });

    test('while signing out it reads "Déconnexion..." and cannot be pressed again; then the welcome screen', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      let finish = () => {};
      // Keeps the sign-out pending until the test calls `finish`. That variable is a no-op until
      // `signOut` runs, hence the wait for the first call before using it.
      const signOut = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      await mount(bare, 'basic', signOut);
      button().click();
      await alertButton('Se déconnecter');
      await until(() => signOut.mock.calls.length === 1);
      expect([button().textContent, button().disabled]).toEqual(['Déconnexion...', true]);
      // Pressed again while the first call is still pending; the count at the end shows no second
      // sign-out began.
      button().click();
      finish();
      await until(() => opened.includes('Welcome'));
      expect(signOut).toHaveBeenCalledTimes(1);
    });

    test('a failed sign-out keeps the signed-in view and gives the button back', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await mount({ ...bare, displayName: 'Awa' }, 'basic', async () => {
        throw new Error('refusé');
      });
      button().click();
      await alertButton('Se déconnecter');
      // Skips toasts that are in the document but hidden, so the message read next belongs to one
      // on screen.
      await until(() => document.querySelector('ion-toast:not(.overlay-hidden)') !== null);
      expect((document.querySelector('ion-toast:not(.overlay-hidden)') as HTMLIonToastElement).message).toBe(
        'Erreur lors de la déconnexion',
      );
      expect([button().textContent, button().disabled, text('.account-screen__name')]).toEqual([
        'Se déconnecter',
        false,
        'Awa',
      ]);
      // Checked after the toast has appeared, when the failure has already been handled.
      expect(opened).not.toContain('Welcome');
    });
  });
});
