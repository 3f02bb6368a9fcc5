/*
 * Follows the offer to install the app from the browser's event to the user's answer. An offer
 * needs both a held browser event and a signed-in user, in either order, and a stored mark keeps
 * it from being repeated. Each test fires events on its own target, answers through a mocked
 * question, and reads the outcome from the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  INSTALL_OFFERED_KEY,
  createInstallPrompt,
  type BeforeInstallPromptEvent,
  type InstallPrompt,
} from '../../src/platform/installPrompt.ts';
import { MemoryKeyValue } from '../fakes/memoryKeyValue.ts';

/**
 * The intersection exposes the mock's own methods, so tests can count prompt calls or make them
 * fail.
 */
type FakeEvent = BeforeInstallPromptEvent & { prompt: ReturnType<typeof vi.fn> };

/** The browser's event as Chromium fires it: cancelable, with a prompt that may be called once. */
function installEvent(outcome: 'accepted' | 'dismissed' = 'accepted'): FakeEvent {
  // A real Event is extended because dispatchEvent accepts nothing else, and defaultPrevented then
  // follows preventDefault().
  const event = new Event('beforeinstallprompt', { cancelable: true });
  return Object.assign(event, {
    prompt: vi.fn(async () => undefined),
    userChoice: Promise.resolve({ outcome, platform: 'web' }),
  }) as FakeEvent;
}

let browser: EventTarget;
let prefs: MemoryKeyValue;
let ask: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
let prompt: InstallPrompt;
let lines: string[];

beforeEach(() => {
  browser = new EventTarget();
  prefs = new MemoryKeyValue();
  ask = vi.fn(async () => true);
  // Created before any event is fired: the prompt listens on the target from its creation, and an
  // event sent earlier would be lost.
  prompt = createInstallPrompt({ target: browser, prefs, ask });
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
});

afterEach(() => {
  prompt.dispose();
  vi.restoreAllMocks();
});

/** Lets the offer's chain of awaits run out. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the offer to install the app', () => {
  test('held from the browser until a sign-in, then offered; a yes opens the browser prompt', async () => {
    const event = installEvent();
    browser.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // Gives a premature offer time to appear before its absence is checked.
    await settle();
    expect(ask).not.toHaveBeenCalled();

    await prompt.signedIn();
    expect(ask).toHaveBeenCalledOnce();
    expect(event.prompt).toHaveBeenCalledOnce();
    expect(prefs.data.has(INSTALL_OFFERED_KEY)).toBe(true);
    expect(lines).toEqual(["📱 Installation de l'application: accepted"]);
  });

  test('signed in before the browser allows it: offered when it does', async () => {
    await prompt.signedIn();
    expect(ask).not.toHaveBeenCalled();
    const event = installEvent('dismissed');
    browser.dispatchEvent(event);
    await settle();
    // The app's question and the browser's prompt are separate answers: here the user says yes to
    // the first and dismisses the second.
    expect([ask.mock.calls.length, event.prompt.mock.calls.length]).toEqual([1, 1]);
    expect(lines).toEqual(["📱 Installation de l'application: dismissed"]);
  });

  test('never on the welcome screen: a signed-out user is not asked', async () => {
    await prompt.signedIn();
    // Signing out withdraws the earlier sign-in, so the event that follows finds nobody to ask,
    // and the device is not marked as asked.
    prompt.signedOut();
    browser.dispatchEvent(installEvent());
    await settle();
    expect(ask).not.toHaveBeenCalled();
    expect(prefs.data.has(INSTALL_OFFERED_KEY)).toBe(false);
  });

  test('once per device: declined, it is not offered again, in this run or the next', async () => {
    ask.mockResolvedValue(false);
    const first = installEvent();
    browser.dispatchEvent(first);
    await prompt.signedIn();
    expect(first.prompt).not.toHaveBeenCalled();
    expect(lines).toEqual(["📱 Installation de l'application déclinée"]);

    // A new sign-in with a new event must not bring the offer back.
    prompt.signedOut();
    await prompt.signedIn();
    browser.dispatchEvent(installEvent());
    await settle();

    // The second instance shares prefs, as after a restart. The first one is still listening on
    // the same target, so the single ask counted below covers both.
    const nextRun = createInstallPrompt({ target: browser, prefs, ask });
    await nextRun.signedIn();
    browser.dispatchEvent(installEvent());
    await settle();
    nextRun.dispose();
    expect(ask).toHaveBeenCalledOnce();
  });

  test('a sign-in while the offer is being made does not make a second one', async () => {
    browser.dispatchEvent(installEvent());
    // Both calls start before either offer has finished, so the stored mark alone may come too
    // late to stop the second.
    await Promise.all([prompt.signedIn(), prompt.signedIn()]);
    expect(ask).toHaveBeenCalledOnce();
  });

  test('an offer that cannot be remembered is not made', async () => {
    // The mark is written before the question is put. When that write fails the question is
    // dropped; otherwise the user could be asked again on every run.
    prefs.failWrites = true;
    browser.dispatchEvent(installEvent());
    await prompt.signedIn();
    expect(ask).not.toHaveBeenCalled();
    expect(lines).toEqual(["❌ Erreur proposition d'installation: disque plein"]);
  });

  test('installed from the browser menu meanwhile: no offer', async () => {
    browser.dispatchEvent(installEvent());
    // The installation discards the event already held, so the sign-in has nothing left to offer.
    browser.dispatchEvent(new Event('appinstalled'));
    await prompt.signedIn();
    expect(ask).not.toHaveBeenCalled();
  });

  test('a failing browser prompt is logged', async () => {
    const event = installEvent();
    event.prompt.mockRejectedValue(new Error('NotAllowedError'));
    browser.dispatchEvent(event);
    // signedIn() still resolves when the browser prompt rejects; the error ends up in the log.
    await prompt.signedIn();
    expect(lines).toEqual(["❌ Erreur proposition d'installation: NotAllowedError"]);
  });
});
