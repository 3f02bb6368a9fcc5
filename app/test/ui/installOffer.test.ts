// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  INSTALL_BUTTON_TEXT,
  INSTALL_OFFER_DURATION_MS,
  INSTALL_OFFER_TEXT,
  LATER_BUTTON_TEXT,
  askToInstall,
} from '../../src/ui/installOffer.ts';

// Without animations a toast opens and closes with no transition to wait for.
beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));

/**
 * Polls until a toast is on screen: the throw makes waitFor() try again. Ionic keeps the class
 * overlay-hidden on an overlay that is not yet presented, so finding the element alone is not
 * enough.
 */
const shownToast = () =>
  vi.waitFor(() => {
    const toast = document.querySelector('ion-toast:not(.overlay-hidden)');
    if (!toast) throw new Error('pas encore affiché');
    return toast as HTMLIonToastElement;
  });

afterEach(async () => {
  // Real timers come back first, since the last test leaves fake ones in place. Every toast is
  // then dismissed so that the next test cannot find an old one.
  vi.useRealTimers();
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss()));
});

describe('the offer to install', () => {
  test.each([
    [INSTALL_BUTTON_TEXT, true],
    [LATER_BUTTON_TEXT, false],
  ])('a tap on "%s" answers %s', async (label, answer) => {
    // Not awaited here: the promise stays pending until the toast is answered, and the test has to
    // tap the button first.
    const asked = askToInstall();
    const toast = await shownToast();
    expect([toast.message, toast.position, toast.duration]).toEqual([
      INSTALL_OFFER_TEXT,
      'bottom',
      INSTALL_OFFER_DURATION_MS,
    ]);
    // The buttons live in the toast's shadow tree, which a query from the document does not reach.
    const buttons = [...toast.shadowRoot!.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([LATER_BUTTON_TEXT, INSTALL_BUTTON_TEXT]);
    buttons.find((b) => b.textContent?.trim() === label)!.click();
    await expect(asked).resolves.toBe(answer);
  });

  test('left alone, it goes away and counts as a no', async () => {
    // Only these two are faked, so the date and animation frames keep running while the toast is
    // presented.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = askToInstall();
    await shownToast();
    await vi.advanceTimersByTimeAsync(INSTALL_OFFER_DURATION_MS);
    await expect(asked).resolves.toBe(false);
  });
});
