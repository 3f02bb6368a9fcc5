// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import type { LoginSheetProps } from '../../src/identity/LoginSheet.tsx';
import { useNavigator, type AppNavigator } from '../../src/nav/navigator.tsx';
import { eager } from '../../src/nav/table.ts';
import { preloadWelcomePicture } from '../../src/app/welcomePicture.ts';
import { renderApp } from '../render.tsx';

/**
 * The slot through which the rendered tree hands its navigator to the test. Country refills it on
 * each render and nothing clears it between tests, so read it only once the country screen is
 * known to be showing.
 */
const seen = vi.hoisted(() => ({ nav: null as AppNavigator | null }));

// The sheet stands in for the sign-in: the flow from the welcome screen to it is under test.
vi.mock('../../src/identity/LoginSheet.tsx', () => ({
  LoginSheet: ({ countryCode, isOpen }: LoginSheetProps) => (isOpen ? <p data-sheet={countryCode}>connexion</p> : null),
}));

const { WelcomeScreen } = await import('../../src/app/WelcomeScreen.tsx');

// The country screen stands in too: it only hands the test the navigator.
function Country() {
  seen.nav = useNavigator();
  return <p data-screen="pays">pays</p>;
}

/**
 * Returns with the country screen on top of the welcome screen, a stack two deep, so that a test's
 * first pop lands back on the welcome screen.
 */
async function mountWelcome() {
  await renderApp({
    root: WelcomeScreen,
    screens: { Country: eager(Country), Home: eager(() => <p data-screen="shell">shell</p>) },
  });
  const start = await vi.waitFor(() => {
    // The label must match exactly. Until the button is rendered the expectation throws, which
    // makes waitFor try again.
    const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent === 'Commencer maintenant');
    expect(button).toBeDefined();
    return button!;
  });
  start.click();
  await vi.waitFor(() => expect(document.querySelector('[data-screen="pays"]')).not.toBeNull());
  return seen.nav!;
}

const sheet = () => document.querySelector('[data-sheet]')?.getAttribute('data-sheet') ?? null;

describe('signed-out flow from the welcome screen', () => {
  test('a chosen country opens the sign-in sheet with its code', async () => {
    const nav = await mountWelcome();
    nav.pop({ name: 'Ghana', code: 'GH', flag: '🇬🇭', dialCode: '+233' });
    await vi.waitFor(() => expect(sheet()).toBe('GH'));
  });

  test('leaving the country screen without a choice opens nothing', async () => {
    const nav = await mountWelcome();
    nav.pop();
    await vi.waitFor(() => expect(nav.depth).toBe(1));
    // The depth can reach 1 before the welcome screen has reacted to the empty result. One more
    // timer turn lets pending promise callbacks run, so the null below isn't just an early look.
    await new Promise((r) => setTimeout(r, 0));
    expect(sheet()).toBeNull();
  });

  test('the sheet closes once the stack is replaced (sign-in success)', async () => {
    const nav = await mountWelcome();
    nav.pop({ name: 'Togo', code: 'TG', flag: '🇹🇬', dialCode: '+228' });
    await vi.waitFor(() => expect(sheet()).toBe('TG'));
    nav.replaceAll('Home');
    await vi.waitFor(() => expect(sheet()).toBeNull());
  });
});

test("the early request for the picture names the set and sizes of the screen's own, so the file is fetched once", async () => {
  preloadWelcomePicture();
  await renderApp({ root: WelcomeScreen });
  const img = await vi.waitFor(() => {
    const shown = document.querySelector<HTMLImageElement>('img.welcome-screen__image');
    expect(shown).not.toBeNull();
    return shown!;
  });
  const link = document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')!;
  // A browser reuses a preloaded image only when both elements lead it to the same candidate; a
  // different set or different sizes could cost a second download.
  expect(link.getAttribute('imagesrcset')).toBe(img.getAttribute('srcset'));
  expect(link.getAttribute('imagesizes')).toBe(img.getAttribute('sizes'));
  expect(link.getAttribute('href')).toBe(img.getAttribute('src'));
  expect(img.getAttribute('srcset')).toMatch(/on_boarding-540\.webp 540w, .*on_boarding-1080\.webp 1080w$/);
});
