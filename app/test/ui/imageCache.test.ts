/*
 * Checks which images a cache keeps, how loads of one address are shared, and when work that can
 * wait is woken, all without a network. The cache receives its loader as an argument, so each
 * group passes one that suits it: a loader that answers by itself and records loads and releases,
 * or one that stays pending until the test settles each address. The last group turns to the
 * loader built on an image element and drives a fake element through arrival and failure. Sizes
 * are counted as width × height × 4 bytes, which is where the byte limits in the cases come from.
 */
import { describe, expect, test, vi } from 'vitest';
import { createElementImageLoader, ImageCache, imageBytes, type LoadedImage } from '../../src/ui/imageCache.ts';

/** A loader of 10×10 images (400 bytes each) unless told a size; records what it loads and frees. */
function fakeLoader(sizes: Record<string, [number, number]> = {}) {
  const loads: string[] = [];
  const released: string[] = [];
  const failNext = new Set<string>();
  const loader = vi.fn(async (url: string): Promise<LoadedImage> => {
    // Recorded before the first await, so a test can see which loads have started right after the
    // call, without waiting.
    loads.push(url);
    await Promise.resolve();
    // delete() returns true only if the address was listed, so each listed failure happens once
    // and the next load of that address succeeds.
    if (failNext.delete(url)) throw new Error(`HTTP 503 pour ${url}`);
    const [width, height] = sizes[url] ?? [10, 10];
    return { src: `blob:${url}`, width, height, release: () => released.push(url) };
  });
  return { loader, loads, released, failNext };
}

describe('limits', () => {
  test('setting the limit it already has keeps every image', async () => {
    const { loader, released } = fakeLoader();
    const cache = new ImageCache(loader, { maxEntries: 3, maxBytes: 10_000 });
    await cache.preload(['a', 'b', 'c']);
    // The setters return whether the limit changed. Here neither does, and the three images of 400
    // bytes stay.
    expect([cache.setMaxEntries(3), cache.setMaxBytes(10_000)]).toEqual([false, false]);
    expect([cache.size, cache.bytes, released]).toEqual([3, 1200, []]);
  });

  test('lowering a limit frees the least recently used images first', async () => {
    const { loader, released } = fakeLoader();
    const cache = new ImageCache(loader, { maxEntries: 3, maxBytes: 10_000 });
    await cache.preload(['a', 'b', 'c']);
    // A peek counts as a use, so the order from oldest becomes b, c, a. Lowering the count to 2
    // then frees b, and a budget of 400 bytes has room for one image, which frees c.
    cache.peek('a');
    expect(cache.setMaxEntries(2)).toBe(true);
    expect(released).toEqual(['b']);
    expect(cache.setMaxBytes(400)).toBe(true);
    expect(released).toEqual(['b', 'c']);
    expect([cache.has('a'), cache.size]).toEqual([true, 1]);
  });

  test.each([
    { name: 'count', limits: { maxEntries: 2, maxBytes: 10_000 }, sizes: {} },
    { name: 'bytes', limits: { maxEntries: 10, maxBytes: 1000 }, sizes: { a: [10, 15], b: [10, 10], c: [10, 10] } },
  ] as const)('the $name limit evicts the oldest image and frees it', async ({ limits, sizes }) => {
    const { loader, released } = fakeLoader(sizes as Record<string, [number, number]>);
    const cache = new ImageCache(loader, limits);
    await cache.load('a');
    await cache.load('b');
    await cache.load('c');
    // In the bytes case a costs 10 × 15 × 4 = 600 and b 400, which fits 1000 exactly. c brings the
    // total to 1400, so a leaves and 800 remain.
    expect(released).toEqual(['a']);
    expect(['a', 'b', 'c'].map((u) => cache.has(u))).toEqual([false, true, true]);
    expect(cache.bytes).toBeLessThanOrEqual(limits.maxBytes);
  });

  // A limit has to be a positive whole number; zero, negative, fractional and NaN values throw
  // instead of being rounded or clamped.
  test.each([0, -1, 2.5, Number.NaN])('refuses %s as a limit', (n) => {
    const cache = new ImageCache(fakeLoader().loader);
    expect(() => cache.setMaxEntries(n)).toThrow(RangeError);
    expect(() => cache.setMaxBytes(n)).toThrow(RangeError);
  });

  test('an image larger than the whole budget is shown from its address and not kept', async () => {
    // Costs 100 × 100 × 4 = 40000 bytes against a budget of 1000, so evicting other images could
    // not make room for it.
    const { loader, released } = fakeLoader({ huge: [100, 100] });
    const cache = new ImageCache(loader, { maxEntries: 10, maxBytes: 1000 });
    const image = await cache.load('huge');
    // The loaded copy is released straight away, so its blob address would no longer be usable;
    // the caller gets the original address in its place.
    expect(image.src).toBe('huge');
    expect([cache.has('huge'), released]).toEqual([false, ['huge']]);
  });
});

describe('loading', () => {
  test('one fetch for concurrent loads of a URL, none once it is cached', async () => {
    const { loader, loads } = fakeLoader();
    const cache = new ImageCache(loader);
    const [first, second] = await Promise.all([cache.load('u'), cache.load('u')]);
    // The same object, not merely an equal one: the second call joined the load already under way.
    expect(first).toBe(second);
    expect(await cache.load('u')).toBe(first);
    expect(cache.peek('u')).toBe(first);
    expect(loads).toEqual(['u']);
    // The image handed out has no release function, so callers cannot free a picture that the
    // cache still holds.
    expect(first).toEqual({ url: 'u', src: 'blob:u', width: 10, height: 10, bytes: 400 });
  });

  test('a failure is not kept: the next load fetches again', async () => {
    const { loader, loads, failNext } = fakeLoader();
    const cache = new ImageCache(loader);
    failNext.add('u');
    await expect(cache.load('u')).rejects.toThrow('HTTP 503 pour u');
    expect(cache.has('u')).toBe(false);
    await expect(cache.load('u')).resolves.toMatchObject({ src: 'blob:u' });
    // Two loads show that the rejected promise was dropped and not handed to the second caller.
    expect(loads).toEqual(['u', 'u']);
  });

  test('preload waits for every URL, failed or not, fetching each once', async () => {
    const { loader, loads, failNext } = fakeLoader();
    const cache = new ImageCache(loader);
    failNext.add('bad');
    // A preload resolves even though one address fails, so a bad image cannot stop the others from
    // being fetched.
    await expect(cache.preload(['a', 'bad', 'a', 'b'])).resolves.toBeUndefined();
    // Sorted because this test is about which addresses were loaded, not their order. The repeated
    // a appears once.
    expect(loads.sort()).toEqual(['a', 'b', 'bad']);
    expect(['a', 'b', 'bad'].map((u) => cache.has(u))).toEqual([true, true, false]);
  });

  test('preload starts a few requests per task, not a whole page in one', async () => {
    const { loader, loads } = fakeLoader();
    const cache = new ImageCache(loader);
    const done = cache.preload(['a', 'b', 'c', 'd', 'e']);
    // Read with no await in between, so it shows what the call started by itself: two loads, the
    // other three being left for later.
    expect(loads).toEqual(['a', 'b']);
    await done;
    expect(loads).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  test('the decode width sets what a large image costs', async () => {
    const { loader } = fakeLoader({ photo: [1600, 1200] });
    const cache = new ImageCache(loader);
    // The width is halved from 1600 to 800 and the height follows from 1200 to 600, so the cost is
    // 1920000 bytes instead of 7680000.
    expect((await cache.load('photo', { decodeWidth: 800 })).bytes).toBe(800 * 600 * 4);
  });
});

// The height follows the width and comes out as a whole number: 333 × 0.8 = 266.4 counts as 266.
// An image narrower than the decode width is not enlarged, and one without dimensions costs 1
// byte, not 0.
test.each([
  { image: { width: 1600, height: 1200 }, decodeWidth: 800, bytes: 800 * 600 * 4 },
  { image: { width: 1000, height: 333 }, decodeWidth: 800, bytes: 800 * 266 * 4 },
  { image: { width: 400, height: 300 }, decodeWidth: 800, bytes: 400 * 300 * 4 },
  { image: { width: 400, height: 300 }, decodeWidth: undefined, bytes: 400 * 300 * 4 },
  { image: { width: 0, height: 0 }, decodeWidth: 800, bytes: 1 },
])('an image of $image at width $decodeWidth costs $bytes bytes', ({ image, decodeWidth, bytes }) => {
  expect(imageBytes(image, decodeWidth)).toBe(bytes);
});

describe('urgent loads', () => {
  /** A loader whose loads the test ends one by one. */
  function heldLoader() {
    // Keeps the two ends of each load by address. A promise runs its executor at once, so the
    // entry exists as soon as the loader has been called.
    const held = new Map<string, { resolve(): void; reject(e: Error): void }>();
    const loader = (url: string) =>
      new Promise<LoadedImage>((resolve, reject) => {
        held.set(url, {
          // This image has no release function, so the cache also has to work with a loader that
          // has nothing to free.
          resolve: () => resolve({ src: url, width: 10, height: 10 }),
          reject,
        });
      });
    return { loader, held };
  }

  test('what can wait is told when every urgent load has ended, loaded or failed, and not before', async () => {
    const { loader, held } = heldLoader();
    const cache = new ImageCache(loader);
    await expect(cache.whenIdle()).resolves.toBeUndefined();

    const a = cache.load('a', { urgent: true });
    const b = cache.load('b', { urgent: true });
    // A load nobody waits for on screen holds nothing back.
    void cache.load('c');
    let idle = false;
    void cache.whenIdle().then(() => (idle = true));

    held.get('a')!.resolve();
    await a;
    // Gives one more turn to pending promise callbacks, so a waiter woken too early by the end of
    // a would show up in the next check.
    await Promise.resolve();
    expect(idle).toBe(false);
    // A failed urgent load counts as ended; otherwise one broken image would hold back the waiting
    // work for good.
    held.get('b')!.reject(new Error('HTTP 404'));
    await expect(b).rejects.toThrow('HTTP 404');
    // Still waiting on the one that can wait: that is not the cache's business.
    await vi.waitFor(() => expect(idle).toBe(true));
    // c has started and is never settled, so the waiter was woken while that load was still
    // pending.
    expect(held.has('c')).toBe(true);
  });

  test('an urgent load of an address already on its way shares it and is waited for', async () => {
    const { loader, held } = heldLoader();
    const cache = new ImageCache(loader);
    const early = cache.load('a');
    // The load began as one that can wait; this second call makes it hold back the waiters without
    // starting over.
    const urgent = cache.load('a', { urgent: true });
    let idle = false;
    void cache.whenIdle().then(() => (idle = true));
    await Promise.resolve();
    expect([held.size, idle]).toEqual([1, false]);
    held.get('a')!.resolve();
    expect(await urgent).toBe(await early);
    await vi.waitFor(() => expect(idle).toBe(true));
  });

  test('waiters wake one task at a time, in order, and an urgent load that starts holds back the rest', async () => {
    vi.useFakeTimers();
    try {
      const { loader, held } = heldLoader();
      const cache = new ImageCache(loader);
      const woken: string[] = [];
      // No urgent load is running, yet the three waiters are not released together: each one is
      // woken in a timer of its own, which the fake clock can step through.
      for (const name of ['x', 'y', 'z']) void cache.whenIdle().then(() => woken.push(name));
      await vi.advanceTimersToNextTimerAsync();
      expect(woken).toEqual(['x']);

      const urgent = cache.load('a', { urgent: true });
      // Runs whatever timers there are, and y and z still sleep: the urgent load is checked at
      // each wake, not only when the wait begins.
      await vi.runAllTimersAsync();
      expect(woken).toEqual(['x']);

      held.get('a')!.resolve();
      await urgent;
      await vi.advanceTimersToNextTimerAsync();
      expect(woken).toEqual(['x', 'y']);
      await vi.runAllTimersAsync();
      expect(woken).toEqual(['x', 'y', 'z']);
    } finally {
      // Done in a finally so that a failed check does not leave the following tests on a fake
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('element loader', () => {
  /** Stands in for the page's image element: the test says when its bytes arrive or decode. */
  class FakeImage {
    /**
     * Collects every element created, across tests; last() picks the newest, so it must be called
     * after the load it belongs to.
     */
    static made: FakeImage[] = [];
    src = '';
    decoding = '';
    naturalWidth = 0;
    naturalHeight = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    decodes = 0;
    /**
     * Has to be declared before decoded. Fields are set in order and the promise's executor
     * assigns settle at once, so the other way round this null would overwrite it.
     */
    private settle: { resolve(): void; reject(e: unknown): void } | null = null;
    private readonly decoded = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
    constructor() {
      FakeImage.made.push(this);
      // A load that only waits for the bytes never looks at this promise, and its rejection in
      // fail() would then be reported as unhandled.
      this.decoded.catch(() => undefined);
    }
    /**
     * Mirrors the link between attribute and property on a real image, so a test can read src to
     * see that the picture was let go.
     */
    removeAttribute(name: string) {
      if (name === 'src') this.src = '';
    }
    decode() {
      this.decodes++;
      return this.decoded;
    }
    arrive(width: number, height: number) {
      // The size is set before onload runs, because a handler may read it there.
      [this.naturalWidth, this.naturalHeight] = [width, height];
      this.onload?.();
      this.settle!.resolve();
    }
    fail() {
      this.onerror?.();
      // Fails by both routes, the error event and the decode promise, so the same call serves a
      // load that decodes and one that does not.
      this.settle!.reject(new DOMException('The source image cannot be decoded.', 'EncodingError'));
    }
  }
  const load = createElementImageLoader(() => new FakeImage() as unknown as HTMLImageElement);
  const last = () => FakeImage.made.at(-1)!;

  test.each([
    ['a pre-load waits for the bytes only', false, 0],
    ['a load to show decodes before it resolves', true, 1],
  ])('%s, and hands the browser the address itself', async (_what, decode, decodes) => {
    const loading = load('https://m/a.webp', { decode });
    const img = last();
    expect([img.src, img.decoding]).toEqual(['https://m/a.webp', 'async']);
    img.arrive(800, 600);
    const loaded = await loading;
    expect(loaded).toMatchObject({ src: 'https://m/a.webp', width: 800, height: 600 });
    // Loading without decode leaves the count at 0, so a preload does not spend time decoding a
    // picture that may not be shown.
    expect(img.decodes).toBe(decodes);
    // The entry holds the element; letting it go lets the browser forget the picture.
    loaded.release?.();
    expect(img.src).toBe('');
  });

  test.each([false, true])('bytes that are no picture fail the load (decode: %s)', async (decode) => {
    const loading = load('https://m/x', { decode });
    last().fail();
    // The error names the address and has the same text in both modes, in place of the browser's
    // own decoding message.
    await expect(loading).rejects.toThrow('image illisible: https://m/x');
  });
});
