/*
 * Checks how reachability is probed and how network reports become connection kinds. The probe
 * tests inject their own fetch and run on fake timers, so the time limit passes without waiting.
 * The mapping tests feed plain values to the browser and Android functions, while the adapter
 * tests drive a fake window whose online flag is changed before the matching event is fired.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { capacitorConnectionKinds } from '../../src/platform/capacitor.ts';
import {
  createWebConnectivity,
  probeReachable,
  webConnectionKinds,
  type ConnectionKind,
} from '../../src/platform/connectivity.ts';

describe('probe', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('a probe address that never answers counts as unreachable at the limit, and the request is aborted', async () => {
    let signal: AbortSignal | undefined;
    // This request never settles, so only the time limit can end the probe. The signal is kept to
    // check later that the pending request was cancelled.
    const fetchImpl = vi.fn((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise<never>(() => {});
    });
    let result: boolean | undefined;
    // Not awaited, because the promise can settle only once the fake clock moves; awaiting it here
    // would hang the test.
    void probeReachable('http://stack.test/healthz', 3000, fetchImpl).then((r) => (result = r));

    // 2999 ms leaves the probe open and 1 ms more reaches the limit of 3000, so the boundary is
    // held from both sides.
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(signal?.aborted).toBe(true);
    expect(fetchImpl).toHaveBeenCalledWith('http://stack.test/healthz', expect.objectContaining({ cache: 'no-store' }));
  });

  // Status 503 still proves that something answered, so it gives true; only a rejected fetch gives
  // false.
  test.each([
    ['any answer, even an error status', () => Promise.resolve(new Response('', { status: 503 })), true],
    ['an opaque answer', () => Promise.resolve(Response.error()), true],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s → %s', async (_name, fetchImpl, expected) => {
    await expect(probeReachable('http://stack.test/healthz', 3000, fetchImpl)).resolves.toBe(expected);
    // The limit's timer has to be cleared after a failure as well as after an answer; a leftover
    // one would count as 1 here.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the answer is read to its end, so that its request ends too', async () => {
    const answer = new Response('ok');
    await expect(probeReachable('http://stack.test/healthz', 3000, () => Promise.resolve(answer))).resolves.toBe(true);
    // The probe may resolve before the body has been consumed, so the flag is polled rather than
    // checked once.
    await vi.waitFor(() => expect(answer.bodyUsed).toBe(true));
    // A body that fails while it is read changes nothing.
    const failing = { arrayBuffer: () => Promise.reject(new TypeError('network error')) };
    await expect(probeReachable('http://stack.test/healthz', 3000, () => Promise.resolve(failing))).resolves.toBe(true);
  });

  test('the web adapter probes its configured address', async () => {
    const fetchImpl = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response('ok')));
    const port = createWebConnectivity({ probeUrl: 'http://stack.test/healthz', fetchImpl, win: fakeWindow(true) });
    await expect(port.probe(3000)).resolves.toBe(true);
    expect(fetchImpl.mock.calls[0]?.[0]).toBe('http://stack.test/healthz');
  });
});

describe('connection kinds', () => {
  // Being offline outweighs the reported type: false with 'wifi' gives 'none'. A type that is
  // missing or has no kind of its own, such as 'wimax', becomes 'other'.
  test.each<[boolean, string | undefined, ConnectionKind[]]>([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'none', ['none']],
    [true, 'wimax', ['other']],
    [true, undefined, ['other']],
  ])('browser online=%s type=%s → %j', (onLine, type, kinds) => {
    expect(webConnectionKinds(onLine, type)).toEqual(kinds);
  });

  // 'unknown' depends on the flag: connected gives 'other', disconnected gives 'none'.
  test.each<[boolean, string, ConnectionKind[]]>([
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'unknown', ['other']],
    [false, 'unknown', ['none']],
    [false, 'none', ['none']],
  ])('Android connected=%s type=%s → %j', (connected, connectionType, kinds) => {
    expect(capacitorConnectionKinds({ connected, connectionType })).toEqual(kinds);
  });

  test('the web adapter reports going offline and back, until unsubscribed', () => {
    const win = fakeWindow(true);
    const port = createWebConnectivity({ probeUrl: 'http://stack.test/healthz', win });
    const heard: ConnectionKind[][] = [];
    const stop = port.onChange((k) => heard.push(k));

    setOnline(win, false);
    setOnline(win, true);
    stop();
    setOnline(win, false);

    // Coming back online gives 'other' because the fake navigator carries no connection type. The
    // third change comes after stop() and must leave no entry.
    expect(heard).toEqual([['none'], ['other']]);
  });
});

function fakeWindow(onLine: boolean): Window {
  // EventTarget supplies the listener methods and only navigator.onLine is added, so any other
  // window member reads as undefined.
  const win = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
  win.navigator = { onLine };
  return win as unknown as Window;
}

function setOnline(win: Window, onLine: boolean): void {
  // The flag changes first because dispatchEvent runs its listeners synchronously, and they may
  // read navigator.onLine.
  (win.navigator as { onLine: boolean }).onLine = onLine;
  win.dispatchEvent(new Event(onLine ? 'online' : 'offline'));
}
