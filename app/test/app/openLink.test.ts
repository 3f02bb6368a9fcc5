/*
 * These tests check what opening an address does with each outcome the navigator can report. The
 * ports are spies around one scripted outcome, so a test sees the message shown, the log line and
 * whether the link was handed back. A failed opening gives a red message unless the signal has
 * aborted, and a screen that did open matters again only when it is left.
 */
import { describe, expect, test, vi } from 'vitest';
import { LINK_FAILED, openLink } from '../../src/app/openLink.ts';
import type { AddressOutcome } from '../../src/nav/navigator.tsx';

function ports(outcome: () => Promise<AddressOutcome>, signal = new AbortController().signal) {
  return {
    navigator: { openAddress: vi.fn(outcome) },
    links: { handBack: vi.fn() },
    // Passed on by identity: the first test expects this same function in the navigator's options.
    inPlace: () => false,
    showSnackBar: vi.fn(),
    signal,
  };
}

describe('opening an address over the shell', () => {
  test('an address naming what cannot be shown says so in red', async () => {
    const p = ports(async () => ({ kind: 'gone', message: '❌ Annonce introuvable' }));
    await openLink('/annonce/a1', p);
    expect(p.navigator.openAddress).toHaveBeenCalledWith('/annonce/a1', { inPlace: p.inPlace, signal: p.signal });
    expect(p.showSnackBar.mock.calls).toEqual([['❌ Annonce introuvable', 'error']]);
  });

  test('a reading that fails is logged and told; nothing is told once the shell has gone', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = ports(async () => Promise.reject(new Error('hors ligne')));
    await openLink('/annonce/a1', p);
    expect(p.showSnackBar.mock.calls).toEqual([[LINK_FAILED, 'error']]);
    expect(lines).toHaveBeenCalledWith('❌ Erreur ouverture du lien: hors ligne');

    // This signal is aborted from the start, so the same failure as above must now stay off the
    // screen.
    const gone = ports(async () => Promise.reject(new Error('hors ligne')), AbortSignal.abort());
    await openLink('/annonce/a1', gone);
    expect(gone.showSnackBar).not.toHaveBeenCalled();
    lines.mockRestore();
  });

  test.each([
    ['taken away by a new root', true, 1],
    ['left by the user', false, 0],
  ])('a screen %s is handed back %d times', async (_name, replaced, times) => {
    // The promise tells how the opened screen went away. True, for a new root, hands the link back
    // once; false, for the user leaving, does not.
    const p = ports(async () => ({ kind: 'opened', name: 'AnnounceDetails', replaced: Promise.resolve(replaced) }));
    await openLink('/annonce/a1', p);
    expect(p.links.handBack).toHaveBeenCalledTimes(times);
    expect(p.showSnackBar).not.toHaveBeenCalled();
  });

  test('an address that is not one of the app’s does nothing', async () => {
    const p = ports(async () => ({ kind: 'none' }));
    await openLink('https://ailleurs.example/x', p);
    expect([p.showSnackBar.mock.calls, p.links.handBack.mock.calls]).toEqual([[], []]);
  });
});
