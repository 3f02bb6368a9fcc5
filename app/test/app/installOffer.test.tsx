// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HomeShell } from '../../src/app/HomeShell.tsx';
import { WelcomeScreen } from '../../src/app/WelcomeScreen.tsx';
import { eager, type ScreenTable } from '../../src/nav/table.ts';
import { createInstallPrompt, type BeforeInstallPromptEvent } from '../../src/platform/installPrompt.ts';
import { MemoryKeyValue } from '../fakes/memoryKeyValue.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp } from '../render.tsx';

// The shell's slots stand in for the real screens: when the offer is made is what is under test.
const standIns: Partial<ScreenTable> = {
  Welcome: eager(WelcomeScreen),
  Home: eager(HomeShell),
  HomeFeed: eager(() => <p>flux</p>),
  SellerBoard: eager(() => <p>tableau</p>),
  Inbox: eager(() => <p>boîte</p>),
  Account: eager(() => <p>compte</p>),
};

/** Chromium's event: cancelable, with a prompt the app may call once. */
function installEvent() {
  // A spy in place of the browser's own dialog, so a test can tell that the app passed the offer
  // on to the browser.
  const prompt = vi.fn(async () => undefined);
  // A real Event is needed for dispatchEvent, and it must be cancelable, or preventDefault would
  // leave defaultPrevented false.
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt,
    userChoice: Promise.resolve({ outcome: 'accepted' as const }),
  }) as BeforeInstallPromptEvent;
  return { event, prompt };
}

/**
 * A bare EventTarget plays the window's part. A new one for each test keeps listeners left by an
 * earlier test from answering.
 */
let browser: EventTarget;
let ask: ReturnType<typeof vi.fn<() => Promise<boolean>>>;

beforeEach(() => {
  browser = new EventTarget();
  // The app's own question, answered yes by default, so the flow goes on to the browser's prompt.
  ask = vi.fn(async () => true);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Starts the app signed out or signed in, depending on the first screen. Each call gets an empty
 * preference store, so no earlier answer can suppress the offer.
 */
async function start(first: 'Welcome' | 'Home') {
  const installPrompt = createInstallPrompt({ target: browser, prefs: new MemoryKeyValue(), ask });
  // Spied on before rendering, so calls made while the first screen mounts are counted too. The
  // real method still runs.
  const signedOut = vi.spyOn(installPrompt, 'signedOut');
  const app = await renderApp({
    services: fakeServices({ installPrompt }),
    screens: standIns,
    root: first === 'Welcome' ? WelcomeScreen : HomeShell,
  });
  return { nav: app.nav, signedOut };
}

/** Lets the offer's chain of awaits run out. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the offer to install the app', () => {
  test('is held on the welcome screen and made once a sign-in shows the home shell', async () => {
    const { nav } = await start('Welcome');
    const { event, prompt } = installEvent();
    browser.dispatchEvent(event);
    // The browser's own offer was cancelled, which lets the app bring it up later.
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(ask).not.toHaveBeenCalled();

    nav.replaceAll('Home');
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledOnce());
    expect(ask).toHaveBeenCalledOnce();
  });

  test('is made to a user signed in from an earlier run as soon as the browser allows it', async () => {
    await start('Home');
    const { event, prompt } = installEvent();
    browser.dispatchEvent(event);
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledOnce());
    expect(ask).toHaveBeenCalledOnce();
  });

  test('after a sign-out the welcome screen holds it again, until the next sign-in', async () => {
    const { nav, signedOut } = await start('Home');
    nav.replaceAll('Welcome');
    // The event must come after the sign-out has reached the install prompt; sent earlier, it
    // would still find the home shell's state and be offered at once.
    await vi.waitFor(() => expect(signedOut).toHaveBeenCalled());
    browser.dispatchEvent(installEvent().event);
    await settle();
    expect(ask).not.toHaveBeenCalled();

    nav.replaceAll('Home');
    await vi.waitFor(() => expect(ask).toHaveBeenCalledOnce());
  });
});
