// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { ImageCache, type LoadedImage, type LoadOptions } from '../../src/ui/imageCache.ts';
import { LazyImagesContext, type LazyImages, type Seen } from '../../src/ui/lazyImages.ts';
import { NetworkImage } from '../../src/ui/NetworkImage.tsx';
import { fakeServices } from '../fakes/services.ts';
import { render as renderView, withServices } from '../render.tsx';

// React expects this flag wherever `act` is used, and warns about the environment without it.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Set by `render` and read by the lookups below, so a test must draw before it uses them.
 */
let container: HTMLElement;

/** A cache whose loader fails the URLs listed in `failing` (until removed from it). */
function cacheWith(failing = new Set<string>()) {
  const loads: string[] = [];
  const cache = new ImageCache(async (url): Promise<LoadedImage> => {
    // Recorded before the failure check, so failed attempts count as loads too.
    loads.push(url);
    if (failing.has(url)) throw new Error('HTTP 500');
    // The suffix is the number of loads so far, which lets a test tell a second fetch from a
    // reused copy: `#2` can come only from the second load.
    return { src: `blob:${url}#${loads.length}`, width: 4, height: 3 };
  });
  return { cache, loads, failing };
}

/** Draws `ui` over the app's services, with `cache` as their image cache; `redraw` draws another. */
function render(ui: ReactNode, cache: ImageCache) {
  const services = fakeServices({ imageCache: cache });
  const view = renderView(withServices(ui, services));
  container = view.container;
  // The services stay the same across redraws, so the image cache and what it holds survive a
  // change of address.
  return { redraw: (next: ReactNode) => view.rerender(withServices(next, services)) };
}

/**
 * Looked up afresh on each call, because a change of state may replace the elements.
 */
const box = () => container.querySelector<HTMLElement>('[data-state]')!;
const img = () => container.querySelector('img');
/**
 * An empty async `act` lets promises that are ready resolve and draws the updates they cause.
 */
const settle = () => act(async () => {});

describe('network image', () => {
  test('keeps its box while loading, then shows the image from the cache', async () => {
    const { cache } = cacheWith();
    render(<NetworkImage url="https://m/a.webp" ratio={1.5} fit="contain" alt="Sac" />, cache);
    // Checked before `settle`, while the load is still pending; the box must already have its
    // ratio so the layout does not jump when the image arrives.
    expect(box().dataset.state).toBe('loading');
    expect(box().style.aspectRatio).toBe('1.5');
    expect(box().querySelector('[role="progressbar"]')).not.toBeNull();
    await settle();
    expect(img()?.getAttribute('src')).toBe('blob:https://m/a.webp#1');
    expect([img()?.alt, img()?.style.objectFit, img()?.getAttribute('loading')]).toEqual(['Sac', 'contain', 'lazy']);
  });

  test('an image already cached shows at once, without a placeholder', async () => {
    const { cache, loads } = cacheWith();
    // Loaded before the first draw, so the component must find the picture synchronously: there is
    // no `settle` before the state is checked, and the count must stay at one.
    await cache.load('https://m/a.webp');
    render(<NetworkImage url="https://m/a.webp" />, cache);
    expect(box().dataset.state).toBe('loaded');
    expect(loads).toHaveLength(1);
  });

  test('a failure shows the retry box; a tap loads again and does not reach the card', async () => {
    const { cache, loads, failing } = cacheWith(new Set(['https://m/b.webp']));
    const onError = vi.fn();
    const onCard = vi.fn();
    render(
      <div onClick={onCard}>
        <NetworkImage url="https://m/b.webp" onError={onError} />
      </div>,
      cache,
    );
    await settle();
    const retry = container.querySelector<HTMLElement>('[role="button"]')!;
    expect(retry.textContent).toBe('Appuyez pour réessayer');
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'HTTP 500' }));

    // The loader consults this same set on each call, so emptying it makes the next attempt
    // succeed.
    failing.clear();
    act(() => retry.click());
    await settle();
    expect(loads).toEqual(['https://m/b.webp', 'https://m/b.webp']);
    expect(img()).not.toBeNull();
    // The retry box sits inside a clickable card, so its click must not bubble up and open the
    // card as well.
    expect(onCard).not.toHaveBeenCalled();
  });

  test('an empty address fails without asking the network', async () => {
    const { cache, loads } = cacheWith();
    render(<NetworkImage url="" />, cache);
    await settle();
    expect([box().dataset.state, loads]).toEqual(['failed', []]);
  });

  test('a new address starts over', async () => {
    const { cache } = cacheWith();
    const { redraw } = render(<NetworkImage url="https://m/a.webp" />, cache);
    await settle();
    redraw(<NetworkImage url="https://m/c.webp" />);
    expect(box().dataset.state).toBe('loading');
    await settle();
    // `#2` shows that the new address was loaded in its own right, after the first one.
    expect(img()?.getAttribute('src')).toBe('blob:https://m/c.webp#2');
  });

  test('an image whose cached copy was freed meanwhile is fetched again once, then gives up', async () => {
    const { cache, loads } = cacheWith();
    render(<NetworkImage url="https://m/a.webp" />, cache);
    await settle();
    // Evicting drops the cached copy while the image element still points at it; the error event
    // then plays the browser's report that the source no longer loads.
    cache.evict('https://m/a.webp');
    act(() => img()!.dispatchEvent(new Event('error')));
    await settle();
    expect(loads).toHaveLength(2);
    expect(img()?.getAttribute('src')).toBe('blob:https://m/a.webp#2');

    // The second error must end in the failed state. The count stays at 2, so a picture that
    // cannot be displayed does not cause endless fetching, and the bad copy is gone from the
    // cache.
    act(() => img()!.dispatchEvent(new Event('error')));
    await settle();
    expect([box().dataset.state, loads.length, cache.has('https://m/a.webp')]).toEqual(['failed', 2, false]);
  });
});

describe('network image inside a list that scrolls', () => {
  /** A list's watcher the test drives: it says which picture (named by its row) comes near or shows. */
  function scrollingList() {
    // Holds the callback of each picture still being watched; an entry leaves when the component
    // stops watching, so the size tells whether any watcher remains.
    const watched = new Map<string, (how: Seen) => void>();
    const lazy: LazyImages = {
      watch(el, onSeen) {
        // The address is read from the parent, so the watched element must be a direct child of
        // its row.
        const url = el.parentElement!.getAttribute('data-url')!;
        watched.set(url, onSeen);
        return () => watched.delete(url);
      },
    };
    // The callback changes React state, hence `act`. Naming a picture that is not watched throws,
    // which exposes a watcher dropped too early.
    return { lazy, watched, see: (url: string, how: Seen) => act(() => watched.get(url)!(how)) };
  }

  /** A cache whose loads the test ends; what each load was asked with is kept. */
  function heldCache() {
    // Keeps the function that completes each load, so a picture arrives only when the test says
    // so. An entry appears once the loader has actually been called.
    const held = new Map<string, () => void>();
    const cache = new ImageCache(
      (url) => new Promise<LoadedImage>((resolve) => held.set(url, () => resolve({ src: url, width: 4, height: 3 }))),
    );
    const asked: Array<[string, LoadOptions | undefined]> = [];
    // Bound before the method is replaced, so the wrapper can pass calls on to the real one
    // without calling itself. `asked` therefore records what components request, whether or not
    // the loader runs for it.
    const load = cache.load.bind(cache);
    cache.load = (url, options) => {
      asked.push([url, options]);
      return load(url, options);
    };
    const arrive = (url: string) =>
      act(async () => {
        held.get(url)!();
      });
    return { cache, asked, held, arrive };
  }

  // Gives each picture its own row carrying its address, which is what the watcher and `boxOf` use
  // to find it.
  function renderList(lazy: LazyImages, cache: ImageCache, urls: string[]) {
    render(
      <LazyImagesContext.Provider value={lazy}>
        {urls.map((u) => (
          <div key={u} data-url={u}>
            <NetworkImage url={u} decodeWidth={800} />
          </div>
        ))}
      </LazyImagesContext.Provider>,
      cache,
    );
  }

  const boxOf = (url: string) => container.querySelector(`[data-url="${url}"] > [data-state]`)!;
  const spins = (url: string) => boxOf(url).querySelector('[role="progressbar"]') !== null;

  test('a picture is asked for once it shows, decoded, and is no longer watched', async () => {
    const list = scrollingList();
    const { cache, asked, arrive } = heldCache();
    renderList(list.lazy, cache, ['https://m/a.webp']);
    await settle();
    // Nothing has been reported as seen yet, so drawing the list alone must not start a load.
    expect(asked).toEqual([]);
    expect(boxOf('https://m/a.webp').getAttribute('data-state')).toBe('loading');
    // Off screen, its box waits without a spinner.
    expect(spins('https://m/a.webp')).toBe(false);

    list.see('https://m/a.webp', 'visible');
    await settle();
    // Being visible makes the load urgent; the decode width is passed on from the component.
    expect(asked).toEqual([['https://m/a.webp', { decodeWidth: 800, decode: true, urgent: true }]]);
    expect(spins('https://m/a.webp')).toBe(true);
    await arrive('https://m/a.webp');
    expect(img()?.getAttribute('src')).toBe('https://m/a.webp');
    // Once the picture has been seen, the watcher has no further use and must be released.
    expect(list.watched.size).toBe(0);
  });

  test('a picture near the screen waits until the ones on screen have arrived', async () => {
    const list = scrollingList();
    const { cache, asked, arrive } = heldCache();
    renderList(list.lazy, cache, ['https://m/a.webp', 'https://m/b.webp']);
    await settle();

    list.see('https://m/a.webp', 'visible');
    list.see('https://m/b.webp', 'near');
    await settle();
    // Although b was reported as near, its request is held back while a, which is on screen, is
    // still loading.
    expect(asked.map(([u]) => u)).toEqual(['https://m/a.webp']);
    // The spinner follows visibility: b is waiting too, but nobody can see its box.
    expect([spins('https://m/a.webp'), spins('https://m/b.webp')]).toEqual([true, false]);

    await arrive('https://m/a.webp');
    // The waiting load is woken in a later task.
    await vi.waitFor(() =>
      expect(asked).toEqual([
        ['https://m/a.webp', { decodeWidth: 800, decode: true, urgent: true }],
        ['https://m/b.webp', { decodeWidth: 800, decode: true, urgent: false }],
      ]),
    );
    // Showing after all, it is asked for at once: the load on its way serves it.
    list.see('https://m/b.webp', 'visible');
    await arrive('https://m/b.webp');
    // The picture first requested as not urgent still ends up displayed after it scrolled into
    // view during its load.
    expect(boxOf('https://m/b.webp').getAttribute('data-state')).toBe('loaded');
  });
});
