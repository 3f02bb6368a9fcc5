/*
 * Runs a HistoryMirror between a real NavStack and an in-memory browser history, and checks that
 * the two stay in step. Moves of the stack, and sheets opening or closing, must become history
 * entries; back and forward in the history must close sheets, pop screens or open them again. Both
 * sides catch up asynchronously, so a test makes a move, awaits settled, and then compares screen
 * names with history.shown, where ">" marks the current entry.
 */
import { describe, expect, test, vi } from 'vitest';
import { HistoryMirror } from '../../src/nav/historyMirror.ts';
import { NavStack } from '../../src/nav/navStack.ts';
import type { Overlay } from '../../src/nav/overlays.ts';
import { MemoryHistory } from '../fakes/memoryHistory.ts';

/** A screen as the mirror sees it: a name, and its table address when it has one. */
type Screen = { name: string; address?: string };
const at = (name: string, address?: string): Screen => ({ name, address });

/** Sheets the test opens and closes, as the Ionic watch reports them. */
function fakeOverlays() {
  const shown: Overlay[] = [];
  const listeners = new Set<() => void>();
  // Tells the listeners after the list has changed, so open() already gives the new state when
  // they ask.
  const changed = () => listeners.forEach((l) => l());
  const close = (o: Overlay) => {
    shown.splice(shown.indexOf(o), 1);
    changed();
  };
  return {
    open: () => [...shown],
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    show(dismissable = true): Overlay {
      // Dismissing closes the sheet at once and reports the change, like a real closing. The spy
      // lets a test prove that a dialog that is not dismissable was left alone.
      const o: Overlay = { element: {} as HTMLElement, dismissable, dismiss: vi.fn(() => close(o)) };
      shown.push(o);
      changed();
      return o;
    },
    close,
  };
}

function mirrored(options: { pageAt?: string; initialAddress?: string; history?: MemoryHistory } = {}) {
  // A history passed in wins over pageAt; it lets a test prepare earlier entries before the mirror
  // starts.
  const history = options.history ?? new MemoryHistory(options.pageAt ?? '/');
  const stack = new NavStack<Screen>(at('racine'));
  const overlays = fakeOverlays();
  const mirror = new HistoryMirror<Screen>({
    history,
    stack,
    overlays,
    addressOf: (s) => s.address ?? null,
    // Having an address is what makes a screen openable again by forward, so at('composer')
    // without one stands for a screen that cannot come back.
    reopenable: (s) => s.address !== undefined,
    initialAddress: options.initialAddress ?? '/',
  });
  // Started before the test's first push, so that push already reaches the history.
  const stop = mirror.start();
  /** Until the history has caught up with everything, the browser's reports included. */
  const settled = async () => {
    // Waiting for idle once is not enough: the browser's report may arrive a turn later and queue
    // more work. The zero timeout lets it in, and a different promise from whenIdle means there
    // was new work, so the loop goes round again.
    for (;;) {
      const idle = mirror.whenIdle();
      await idle;
      await new Promise((r) => setTimeout(r, 0));
      if (idle === mirror.whenIdle()) return;
    }
  };
  const names = () => stack.entries.map((e) => e.screen.name);
  return { history, stack, overlays, mirror, stop, settled, names };
}

describe("the app's own moves", () => {
  test('each push adds an entry at its address, one without an address repeats the one under it; pops move back', async () => {
    const { history, stack, settled } = mirrored();
    // The promise from push settles when the screen leaves the stack, so awaiting it here would
    // hang the test.
    void stack.push(at('détails', '/annonce/a1'));
    void stack.push(at('photo'));
    await settled();
    expect(history.shown).toEqual(['/', '/annonce/a1', '>/annonce/a1']);

    stack.pop();
    await settled();
    // Popping moves back without removing the entry, so the photo's entry remains ahead of the
    // current one.
    expect(history.shown).toEqual(['/', '>/annonce/a1', '/annonce/a1']);
    stack.pop();
    await settled();
    expect(history.index).toBe(0);
  });

  test('a new root goes back to the first entry and takes it over; popToFirst goes back to it too', async () => {
    const { history, stack, settled } = mirrored();
    void stack.push(at('pays'));
    void stack.push(at('recherche', '/recherche'));
    await settled();
    // Two screens lie above the root, so the history has to travel from index 2 to 0 before the
    // entry there takes the new address.
    stack.replaceAll(at('accueil', '/compte'));
    await settled();
    expect(history.index).toBe(0);
    expect(history.address).toBe('/compte');

    void stack.push(at('a', '/a'));
    void stack.push(at('b', '/b'));
    await settled();
    stack.popToFirst();
    await settled();
    expect([history.index, history.address]).toEqual([0, '/compte']);
  });

  test("the first root shows the page's address until something names another; a later root without one shows /", async () => {
    // The root "racine" has no address of its own, so the address the page was opened at stays in
    // the bar instead of being replaced by "/".
    const { history, stack, settled } = mirrored({ pageAt: '/annonce/a1', initialAddress: '/annonce/a1' });
    await settled();
    expect(history.shown).toEqual(['>/annonce/a1']);
    void stack.push(at('pays'));
    await settled();
    expect(history.shown).toEqual(['/annonce/a1', '>/annonce/a1']);
    stack.replaceAll(at('bienvenue'));
    await settled();
    // Looks at the current entry alone, since the one pushed for "pays" may still lie ahead of it.
    expect(history.shown[history.index]).toBe('>/');
  });

  test('a screen that names its own address changes its entry in place; a hidden one shows it once it is on top again', async () => {
    const { history, stack, mirror, settled } = mirrored();
    mirror.setAddress(stack.root, '/demandes');
    await settled();
    expect(history.shown).toEqual(['>/demandes']);

    void stack.push(at('recherche', '/recherche'));
    await settled();
    mirror.setAddress(stack.entries[1]!, '/recherche?q=velo');
    // The root is covered at this point, so its new address is remembered and not shown: the list
    // below still has "/demandes" until the pop uncovers it.
    mirror.setAddress(stack.root, '/compte');
    await settled();
    expect(history.shown).toEqual(['/demandes', '>/recherche?q=velo']);
    stack.pop();
    await settled();
    expect(history.address).toBe('/compte');
    // null withdraws the name given before; "racine" has no address to fall back on, so "/" shows.
    mirror.setAddress(stack.root, null);
    await settled();
    expect(history.address).toBe('/');
  });
});

describe("the browser's back and forward", () => {
  test('back pops the top screen, which its pusher hears as nothing; a long press back pops as many', async () => {
    const { history, stack, settled, names } = mirrored();
    const details = stack.push(at('détails', '/annonce/a1'));
    await settled();
    history.back();
    await settled();
    // The pusher's promise resolves with undefined, as for a screen closed without a result.
    await expect(details).resolves.toBeUndefined();
    expect([names(), history.index]).toEqual([['racine'], 0]);

    void stack.push(at('a', '/a'));
    void stack.push(at('b', '/b'));
    void stack.push(at('c'));
    await settled();
    // From index 3 to 1 in a single jump, which has to pop both c and b. The entry of c repeats
    // "/b" because c has no address.
    history.go(-2);
    await settled();
    expect(names()).toEqual(['racine', 'a']);
    expect(history.shown).toEqual(['/', '>/a', '/b', '/b']);
  });

  test('forward opens again the screens back left, when they have an address; one without is not, and the history comes back', async () => {
    const { history, stack, settled, names } = mirrored();
    void stack.push(at('détails', '/annonce/a1'));
    void stack.push(at('composer'));
    await settled();
    stack.pop();
    await settled();
    history.back();
    await settled();
    expect(names()).toEqual(['racine']);

    history.forward();
    await settled();
    expect(names()).toEqual(['racine', 'détails']);
    expect(history.address).toBe('/annonce/a1');
    // The composer needs whoever opened it: forward leads nowhere, the browser is brought back.
    history.forward();
    await settled();
    expect(names()).toEqual(['racine', 'détails']);
    // The browser had gone forward to index 2, the composer's entry; with no screen to show there,
    // it is moved back to 1.
    expect(history.index).toBe(1);
  });

  test("a back pressed while the app's own pop is under way counts too: the stack and the history still agree", async () => {
    const { history, stack, settled, names } = mirrored();
    void stack.push(at('a', '/a'));
    void stack.push(at('b', '/b'));
    await settled();
    stack.pop();
    // No await between the two calls: the back arrives before the history has followed the pop.
    // Together they account for both screens, b and then a.
    history.back();
    await settled();
    expect(names()).toEqual(['racine']);
    expect(history.index).toBe(0);
    void stack.push(at('c', '/c'));
    await settled();
    // Pushing from index 0 discards the entries ahead, so nothing of a or b is left.
    expect(history.shown).toEqual(['/', '>/c']);
  });

  test("another page's entries and those of an earlier start are not followed", async () => {
    const history = new MemoryHistory('/ailleurs');
    // Shaped like the mirror's own state but with a different session, so an index alone must not
    // be enough to recognise an entry.
    history.push({ marzeli: { session: 'une-autre', index: 0 } }, '/');
    const { stack, settled, names } = mirrored({ history });
    void stack.push(at('détails', '/annonce/a1'));
    await settled();
    // Two steps back from the details entry lands on "/ailleurs", which this mirror did not write,
    // so the stack must not move.
    history.go(-2);
    await settled();
    expect(names()).toEqual(['racine', 'détails']);
  });
});

describe('sheets and dialogs', () => {
  test('an open sheet is one more entry: back closes it and leaves the screen under it', async () => {
    const { history, stack, overlays, settled, names } = mirrored();
    void stack.push(at('compte', '/compte'));
    await settled();
    const sheet = overlays.show();
    await settled();
    // The sheet has no address, so its entry repeats that of the screen below.
    expect(history.shown).toEqual(['/', '/compte', '>/compte']);

    history.back();
    await settled();
    expect(sheet.dismiss).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['racine', 'compte']);
    // The sheet used up the back: the history is on the screen's own entry, and that screen was
    // not popped.
    expect(history.index).toBe(1);
    // The next back is the screen's.
    history.back();
    await settled();
    expect(names()).toEqual(['racine']);
  });

  test('at the root too, back closes the sheet rather than leaving the app', async () => {
    const { history, overlays, settled } = mirrored();
    const sheet = overlays.show();
    await settled();
    history.back();
    await settled();
    expect(sheet.dismiss).toHaveBeenCalled();
    // The sheet's entry stays ahead as a forward entry; what matters is that the first one is
    // current.
    expect(history.shown).toEqual(['>/', '/']);
  });

  test('a dialog only its buttons close stays open, with the screen under it, and its entry comes back', async () => {
    const { history, stack, overlays, settled, names } = mirrored();
    void stack.push(at('composer'));
    await settled();
    const dialog = overlays.show(false);
    await settled();
    history.back();
    await settled();
    expect(dialog.dismiss).not.toHaveBeenCalled();
    expect(names()).toEqual(['racine', 'composer']);
    // Root, composer and dialog hold indexes 0, 1 and 2, so 2 means the dialog's entry is current
    // again after the refused back.
    expect(history.index).toBe(2);

    overlays.close(dialog);
    await settled();
    expect(history.index).toBe(1);
  });

  test('a sheet that closes by itself takes its entry away; a screen pushed under an open sheet gets its entry below it', async () => {
    const { history, stack, overlays, settled } = mirrored();
    const sheet = overlays.show();
    await settled();
    void stack.push(at('abonnement', '/abonnement'));
    await settled();
    // The sheet took index 1 when it opened over the root. The new screen now holds that place and
    // the sheet moves to 2, so a back would still meet the sheet first.
    expect(history.shown).toEqual(['/', '/abonnement', '>/abonnement']);
    overlays.close(sheet);
    await settled();
    // The slice leaves out what may remain ahead of the current entry once the sheet is gone.
    expect(history.shown.slice(0, 2)).toEqual(['/', '>/abonnement']);
  });
});

describe('stopping', () => {
  test('once stopped, neither the stack nor the browser moves the other', async () => {
    const { history, stack, stop, settled, names } = mirrored();
    void stack.push(at('a', '/a'));
    await settled();
    stop();
    void stack.push(at('b', '/b'));
    // The history does move, from index 1 to 0, but the stack keeps its three screens, and "/b" is
    // absent because the push was not mirrored either.
    history.back();
    await settled();
    expect(names()).toEqual(['racine', 'a', 'b']);
    expect(history.shown).toEqual(['>/', '/a']);
  });
});
