/*
 * Checks when the service worker is registered and when it is skipped. Registration waits for the
 * first screen's promise to end, then for the page to settle, and both moments are controlled here
 * by promises the tests resolve by hand. The result is the registration, or null when it is ruled
 * out or refused.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerOptions } from '../../src/platform/serviceWorker.ts';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Only its identity matters: the tests check that this same object comes back.
 */
const registration = { scope: 'http://localhost/' } as ServiceWorkerRegistration;

/**
 * Overrides are spread last and win. With a container of its own, a test no longer uses the
 * returned register mock.
 */
function setup(overrides: ServiceWorkerOptions = {}) {
  const register = vi.fn(async () => registration);
  const settled = deferred();
  const opts: ServiceWorkerOptions = {
    container: { register },
    native: false,
    devServer: false,
    settled: () => settled.promise,
    ...overrides,
  };
  return { register, settled, opts };
}

afterEach(() => vi.restoreAllMocks());

describe('registering the shell worker', () => {
  test('waits for the first screen, then for the page to settle, then registers the root worker', async () => {
    const { register, settled, opts } = setup();
    const firstScreen = deferred();
    const result = registerServiceWorker(firstScreen.promise, opts);
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    firstScreen.resolve();
    // A timer turn lets all pending promise callbacks run, so only the unsettled page can still be
    // holding registration back.
    await new Promise((r) => setTimeout(r, 0));
    expect(register).not.toHaveBeenCalled();
    settled.resolve();
    await expect(result).resolves.toBe(registration);
    // Scope '/' covers the whole site, and updateViaCache 'none' makes update checks bypass the
    // HTTP cache.
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  test('a start-up that ended on its error screen still registers', async () => {
    const { register, settled, opts } = setup();
    settled.resolve();
    // A rejected first screen counts as finished; it must neither block registration nor surface
    // as an error.
    await expect(registerServiceWorker(Promise.reject(new Error('boom')), opts)).resolves.toBe(registration);
    expect(register).toHaveBeenCalledOnce();
  });

  test.each<[string, ServiceWorkerOptions]>([
    ['no service worker in this browser', { container: null }],
    ['inside the Android app', { native: true }],
    ['under the dev server', { devServer: true }],
  ])('%s: nothing is registered', async (_name, overrides) => {
    const { register, settled, opts } = setup(overrides);
    // Both waits are already over, so only the override can explain why nothing is registered.
    settled.resolve();
    await expect(registerServiceWorker(Promise.resolve(), opts)).resolves.toBeNull();
    expect(register).not.toHaveBeenCalled();
  });

  test('a refused registration is logged, not raised', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    const { settled, opts } = setup({
      container: { register: vi.fn(async () => Promise.reject(new TypeError('bad HTTP response code (404)'))) },
    });
    settled.resolve();
    // A refusal resolves to null, so a caller need not catch it.
    await expect(registerServiceWorker(Promise.resolve(), opts)).resolves.toBeNull();
    expect(lines).toEqual(['⚠️ Mode hors ligne indisponible : bad HTTP response code (404)']);
  });
});
