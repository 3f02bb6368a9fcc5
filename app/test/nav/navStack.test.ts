/*
 * Drives `NavStack` directly, without React or a DOM, against a fake host that keeps its own list
 * of shown entries. A call on the stack changes its entries at once, while the matching host
 * operation runs later, so `depth` can be read right after a call but `shown` and `ops` need
 * `whenIdle()` first. `sync()` works the other way: it brings the stack in line with what the host
 * shows. Both sides must start from the same root, which `attached()` arranges.
 */
import { createElement } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { NavStack, type NavEntry, type NavHost } from '../../src/nav/navStack.ts';

const screen = (name: string) => createElement('p', null, name);

/** A host that mirrors the stack the way IonNav does, and records what it was asked. */
function fakeHost() {
  const shown: NavEntry[] = [];
  const ops: string[] = [];
  const host: NavHost & { shown(): Promise<NavEntry[]> } = {
    async push(entry) {
      ops.push('push');
      shown.push(entry);
    },
    async pop() {
      ops.push('pop');
      // The root stays even when a pop is asked for, yet the request is still recorded in `ops`,
      // so a test can tell a refused pop from one that was never sent.
      if (shown.length > 1) shown.pop();
    },
    async popToRoot() {
      ops.push('popToRoot');
      shown.splice(1);
    },
    async setRoot(entry) {
      ops.push('setRoot');
      // Replaces the contents in place: tests hold a reference to this same array, and a new one
      // would leave them reading the old list.
      shown.splice(0, shown.length, entry);
    },
    async shown() {
      // Hands out a copy, so a list already read does not change under the stack when a later
      // operation runs.
      return [...shown];
    },
  };
  return { host, ops, shown };
}

function attached() {
  const stack = new NavStack<unknown>(screen('accueil'));
  const fake = fakeHost();
  // The root is put in by hand because the stack sends no operation for it on attaching; without
  // this line `shown` would lack its bottom entry and comparisons with `[stack.root]` would fail.
  fake.shown.push(stack.root);
  stack.attach(fake.host);
  return { stack, ...fake };
}

describe('results', () => {
  test.each([
    ['a value', { id: 'TG' }],
    ['false', false],
    ['nothing', undefined],
  ])('a push resolves with %s when its screen pops with it', async (_name, result) => {
    const { stack, shown } = attached();
    const pushed = stack.push<typeof result>(screen('pays'));
    // The entry counts before the host has pushed anything, which is why the pop on the next line
    // already finds a screen to close.
    expect(stack.depth).toBe(2);
    expect(stack.pop(result)).toBe(true);
    await expect(pushed).resolves.toEqual(result);
    await stack.whenIdle();
    expect(shown).toEqual([stack.root]);
  });

  test('the root never pops and the host is not asked to', async () => {
    const { stack, ops } = attached();
    expect(stack.pop('x')).toBe(false);
    stack.popToFirst();
    await stack.whenIdle();
    expect([stack.depth, ops]).toEqual([1, []]);
  });

  test('popToFirst closes every screen above the root, top first, with no result', async () => {
    const { stack, ops, shown } = attached();
    const order: string[] = [];
    const a = stack.push(screen('a')).then((r) => order.push(`a:${r}`));
    const b = stack.push(screen('b')).then((r) => order.push(`b:${r}`));
    const root = stack.root;
    stack.popToFirst();
    await Promise.all([a, b]);
    await stack.whenIdle();
    // Each `then` appends as its push resolves, so the array records the closing order: b, the
    // top, before a.
    expect(order).toEqual(['b:undefined', 'a:undefined']);
    expect([root.closed, stack.depth, shown.length]).toEqual([false, 1, 1]);
    // Two screens close but the host gets one `popToRoot`, not two pops.
    expect(ops).toEqual(['push', 'push', 'popToRoot']);
  });

  test('replaceAll leaves the new screen alone and every waiting push gets undefined', async () => {
    const { stack, shown, ops } = attached();
    const oldRoot = stack.root;
    const pending = [stack.push(screen('a')), stack.push(screen('b'))];
    stack.replaceAll(screen('shell'));
    expect(await Promise.all(pending)).toEqual([undefined, undefined]);
    expect(oldRoot.signal.aborted).toBe(true);
    expect(stack.entries.map((e) => (e.screen as { props: { children: string } }).props.children)).toEqual(['shell']);
    await stack.whenIdle();
    expect(shown).toEqual([stack.root]);
    expect(ops).toEqual(['push', 'push', 'setRoot']);
  });

  test('a screen’s signal aborts when it leaves the stack, not before', async () => {
    const { stack } = attached();
    void stack.push(screen('a'));
    // The entry is kept in a variable because after the pop it can no longer be reached through
    // `stack.entries`.
    const entry = stack.entries[1]!;
    expect(entry.signal.aborted).toBe(false);
    stack.pop();
    expect(entry.signal.aborted).toBe(true);
  });
});

describe('host', () => {
  test('operations asked for before the host exists reach it afterwards, in order', async () => {
    const stack = new NavStack<unknown>(screen('accueil'));
    const { host, ops, shown } = fakeHost();
    shown.push(stack.root);
    const a = stack.push(screen('a'));
    stack.pop('ok');
    void stack.push(screen('b'));
    // Nothing reaches the host yet, though the stack itself has already pushed a, popped it and
    // pushed b.
    expect(ops).toEqual([]);
    stack.attach(host);
    await stack.whenIdle();
    expect(ops).toEqual(['push', 'pop', 'push']);
    expect(shown).toEqual(stack.entries);
    await expect(a).resolves.toBe('ok');
  });

  test('a pop the host made on its own closes that screen with no result', async () => {
    const { stack, shown } = attached();
    const a = stack.push(screen('a'));
    const b = stack.push(screen('b'));
    await stack.whenIdle();
    // Shortens the host's list behind the stack's back, as a pop the nav performs on its own
    // would. The stack still counts three entries until `sync()` compares the two.
    shown.pop();
    await stack.sync();
    await expect(b).resolves.toBeUndefined();
    expect(stack.depth).toBe(2);
    expect(stack.entries[1]!.closed).toBe(false);
    // The screen below the lost one still works normally: its own pop passes a result on to its
    // pusher.
    stack.pop(7);
    await expect(a).resolves.toBe(7);
  });

  test('catching up waits while operations of its own are under way', async () => {
    const { stack, host, shown } = attached();
    let release!: () => void;
    // `reached` resolves when the stack calls `push`. `release` is assigned just after
    // `hostAsked()`, but still before the awaiting test resumes, so it is set by the time it is
    // used.
    const reached = new Promise<void>((hostAsked) => {
      host.push = (entry) =>
        new Promise<void>((resolve) => {
          hostAsked();
          release = () => {
            shown.push(entry);
            resolve();
          };
        });
    });
    void stack.push(screen('a'));
    await reached;
    // The host shows one entry while the stack has two. Taking that difference for a pop by the
    // host would close a screen that is still being pushed, so depth must stay 2.
    await stack.sync();
    expect(stack.depth).toBe(2);
    release();
    await stack.whenIdle();
    await stack.sync();
    expect([stack.depth, shown.length]).toEqual([2, 2]);
  });

  test('a host failure is logged and the screen it could not show gives undefined', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { stack, host } = attached();
    // Overridden after attaching, on the very object the stack was given, so the next push goes
    // through this failing version.
    host.push = async () => Promise.reject(new Error('nav détruite'));
    const a = stack.push(screen('a'));
    await expect(a).resolves.toBeUndefined();
    expect(lines).toHaveBeenCalledWith('❌ Erreur de navigation: nav détruite');
    expect(stack.depth).toBe(1);
    lines.mockRestore();
  });
});

describe('what the stack tells', () => {
  test('every change of the entries is told, the host’s own pops included', async () => {
    const { stack, shown } = attached();
    const told: number[] = [];
    const stop = stack.onChange(() => told.push(stack.depth));
    void stack.push(screen('a'));
    void stack.push(screen('b'));
    stack.pop();
    void stack.push(screen('c'));
    stack.popToFirst();
    void stack.push(screen('d'));
    await stack.whenIdle();
    shown.pop();
    await stack.sync();
    stack.replaceAll(screen('shell'));
    // In order: push a 2, push b 3, pop 2, push c 3, `popToFirst` 1, push d 2, the host's own pop
    // 1, `replaceAll` 1. `popToFirst` tells once however many screens it closes, and `replaceAll`
    // tells even though the depth stays the same.
    expect(told).toEqual([2, 3, 2, 3, 1, 2, 1, 1]);
    stop();
    void stack.push(screen('e'));
    expect(told).toHaveLength(8);
  });

  test('an entry knows whether a new root took it away or it was popped', () => {
    const { stack } = attached();
    void stack.push(screen('a'));
    const popped = stack.entries[1]!;
    stack.pop();
    void stack.push(screen('b'));
    const replaced = stack.entries[1]!;
    const root = stack.root;
    stack.replaceAll(screen('shell'));
    // Only entries removed by `replaceAll` are marked, the old root included; the new root starts
    // unmarked.
    expect([popped.replaced, replaced.replaced, root.replaced, stack.root.replaced]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});
