// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { showSnackBar } from '../../src/ui/snackbar.ts';
import { ionicColour } from '../fixtures/themeCss.ts';

// Without animation, toasts appear and leave without transitions to wait for.
beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));

const toasts = () => Array.from(document.querySelectorAll('ion-toast'));
/**
 * Ionic marks an overlay that is not presented with this class, so an element can be in the page
 * without being visible.
 */
const shown = () => toasts().filter((t) => !t.classList.contains('overlay-hidden'));

/** [background, text] of a toast in each theme, as the theme's Ionic colour gives them. */
function drawn(toast: HTMLIonToastElement) {
  const colour = toast.color ?? '';
  // A toast without a colour fails here, with the colour's name as the message, before its theme
  // values are looked up.
  expect(toast.classList.contains(`ion-color-${colour}`), colour).toBe(true);
  return (['light', 'dark'] as const).map((theme) => {
    const { base, contrast } = ionicColour(colour, theme);
    return [base, contrast];
  });
}

// Real timers come back first because the last test replaces them. Toasts are attached to the
// document, so one left open would be counted by the next test.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(toasts().map((t) => t.dismiss()));
});

describe('snack bars', () => {
  // White on these fills is under 4.5:1: their text is black.
  test.each([
    ['success', '#4CAF50'],
    ['cancelled', '#FF9800'],
    ['offline', '#FF9800'],
    ['error', '#F44336'],
  ] as const)('a %s message is black on %s in both themes, at the bottom', async (kind, colour) => {
    await showSnackBar('Déconnexion réussie', kind);
    const [toast] = shown();
    expect(toast).toBeDefined();
    expect([toast!.message, toast!.position, toast!.duration]).toEqual(['Déconnexion réussie', 'bottom', 4000]);
    const black = [colour.toLowerCase(), '#000000'];
    expect(drawn(toast!)).toEqual([black, black]);
  });

  test('without a kind it is a neutral information; a duration can be given', async () => {
    await showSnackBar('Lien copié');
    expect(shown()[0]!.duration).toBe(4000);
    expect(drawn(shown()[0]!)).toEqual([
      ['#323232', '#ffffff'],
      ['#323232', '#ffffff'],
    ]);
    // The list holds only 2000: the given duration is used and the earlier toast is gone.
    await showSnackBar('Réessayez', 'error', 2000);
    expect(shown().map((t) => t.duration)).toEqual([2000]);
  });

  test('a new message takes the place of the one showing', async () => {
    // The first call is not awaited, so the second arrives while the first may still be opening.
    // Only the later message may remain.
    const first = showSnackBar('Annonce supprimée', 'success');
    const second = showSnackBar('Pas de connexion internet', 'offline');
    await Promise.all([first, second]);
    expect(shown().map((t) => t.message)).toEqual(['Pas de connexion internet']);
  });

  test('it goes away by itself once its time is over', async () => {
    // Only these two functions are faked; the other clocks and frame callbacks keep running for
    // Ionic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await showSnackBar('Publié', 'success', 4000);
    expect(shown()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(shown()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Counts every toast element, hidden ones included: the toast must leave the document, not
    // just disappear from view.
    await vi.waitFor(() => expect(toasts()).toHaveLength(0));
  });
});
