import { nextTask } from './idle.ts';
import { LruMap } from './lruMap.ts';

/** An image ready to show: `src` goes straight into an `<img>`. */
export interface CachedImage {
  readonly url: string;
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** What the entry costs the cache's byte budget. */
  readonly bytes: number;
}

/** What a loader hands the cache: the image, and how to free what it holds. */
export interface LoadedImage {
  src: string;
  width: number;
  height: number;
  release?(): void;
}

export interface LoadOptions {
  /** The width the image is shown at; the budget counts a bitmap of that width. */
  decodeWidth?: number;
  /** Decoded before it is handed over (off the main thread), so that it shows at once. */
  decode?: boolean;
  /** Asked for by something on screen: `whenIdle` waits for it. */
  urgent?: boolean;
}

export type ImageLoader = (url: string, options?: Pick<LoadOptions, 'decode'>) => Promise<LoadedImage>;

interface Entry {
  image: CachedImage;
  release?(): void;
}

export const DEFAULT_MAX_ENTRIES = 1000;
export const DEFAULT_MAX_BYTES = 100 * 1024 * 1024;

/**
 * The cost of an entry: the decoded bitmap (4 bytes a pixel) at the width it is shown, since that is
 * what displaying it takes. An image with no size of its own (an SVG without one) counts for a byte:
 * the count limit still bounds it.
 */
export function imageBytes(loaded: Pick<LoadedImage, 'width' | 'height'>, decodeWidth?: number): number {
  const { width, height } = loaded;
  if (!(width > 0 && height > 0)) return 1;
  const w = decodeWidth && decodeWidth > 0 && decodeWidth < width ? Math.round(decodeWidth) : width;
  const h = w === width ? height : Math.max(1, Math.round((height * w) / width));
  return w * h * 4;
}

/**
 * The app's one cache of network images, keyed by URL and bounded both by count and by bytes,
 * whichever is reached first. Failures are not kept: the next load of that URL tries again.
 */
export class ImageCache {
  private readonly lru: LruMap<string, Entry>;
  private readonly loading = new Map<string, Promise<CachedImage>>();
  private urgentLoads = 0;
  private idleWaiters: Array<() => void> = [];
  private waking = false;

  constructor(
    private readonly loader: ImageLoader = createElementImageLoader(),
    limits: { maxEntries?: number; maxBytes?: number } = {},
  ) {
    this.lru = new LruMap<string, Entry>(
      limits.maxEntries ?? DEFAULT_MAX_ENTRIES,
      limits.maxBytes ?? DEFAULT_MAX_BYTES,
      (e) => e.image.bytes,
      (e) => e.release?.(),
    );
  }

  get maxEntries(): number {
    return this.lru.max;
  }

  get maxBytes(): number {
    return this.lru.maxSize;
  }

  /** How many images are kept, and the bytes they count for. */
  get size(): number {
    return this.lru.size;
  }

  get bytes(): number {
    return this.lru.calculatedSize;
  }

  /** Returns false, and changes nothing, when `n` is already the limit. */
  setMaxEntries(n: number): boolean {
    if (n === this.lru.max) return false;
    this.resize(n, this.lru.maxSize);
    return true;
  }

  /** Returns false, and changes nothing, when `n` is already the limit. */
  setMaxBytes(n: number): boolean {
    if (n === this.lru.maxSize) return false;
    this.resize(this.lru.max, n);
    return true;
  }

  private resize(max: number, maxSize: number): void {
    if (!(Number.isInteger(max) && max > 0 && Number.isInteger(maxSize) && maxSize > 0)) {
      throw new RangeError(`limite de cache d'images invalide: ${max} images, ${maxSize} octets`);
    }
    // The most recently used survive when the new limits are lower; the others are freed.
    this.lru.setLimits(max, maxSize);
  }

  /** The image if it is in the cache, without loading; counts as a use. */
  peek(url: string): CachedImage | undefined {
    return this.lru.get(url)?.image;
  }

  has(url: string): boolean {
    return this.lru.has(url);
  }

  /** Loads `url` once however many ask at the same time; a cached image comes back at once. */
  load(url: string, options: LoadOptions = {}): Promise<CachedImage> {
    const hit = this.lru.get(url);
    if (hit) return Promise.resolve(hit.image);
    let pending = this.loading.get(url);
    if (!pending) {
      pending = this.fetchInto(url, options).finally(() => this.loading.delete(url));
      this.loading.set(url, pending);
    }
    if (options.urgent) {
      this.urgentLoads++;
      void pending
        .catch(() => undefined)
        .finally(() => {
          if (--this.urgentLoads === 0) this.wakeNext();
        });
    }
    return pending;
  }

  /**
   * Resolves once no urgent load is on its way: what can wait leaves them the network. Waiters are
   * woken one per task, in order, so that a whole page of pictures does not start its requests in
   * one long task; an urgent load that starts meanwhile holds back the rest.
   */
  whenIdle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.wakeNext();
    });
  }

  private wakeNext(): void {
    if (this.waking || this.urgentLoads > 0 || this.idleWaiters.length === 0) return;
    this.waking = true;
    setTimeout(() => {
      this.waking = false;
      if (this.urgentLoads > 0) return;
      this.idleWaiters.shift()?.();
      this.wakeNext();
    }, 0);
  }

  /**
   * Loads all of `urls` together; resolves when every one has ended, loaded or failed. Starting a
   * request is main-thread work for the browser: a page of pictures starts a few per task, not all
   * in one long task.
   */
  async preload(urls: Iterable<string>, options: LoadOptions = {}): Promise<void> {
    const loads: Promise<unknown>[] = [];
    for (const url of new Set(urls)) {
      if (loads.length > 0 && loads.length % STARTS_PER_TASK === 0) await nextTask();
      // Settled at once: a failure met while the next ones wait is not left unhandled.
      loads.push(this.load(url, options).catch(() => undefined));
    }
    await Promise.all(loads);
  }

  /** Forgets `url` (an image that no longer shows, for example). */
  evict(url: string): void {
    this.lru.delete(url);
  }

  clear(): void {
    this.lru.clear();
  }

  private async fetchInto(url: string, options: LoadOptions): Promise<CachedImage> {
    const loaded = await this.loader(url, { decode: options.decode ?? false });
    const image: CachedImage = {
      url,
      src: loaded.src,
      width: loaded.width,
      height: loaded.height,
      bytes: imageBytes(loaded, options.decodeWidth),
    };
    if (this.lru.set(url, { image, release: loaded.release })) return image;
    // Larger than the whole budget: shown once from the network address (the browser's HTTP cache
    // still has it), and the fetched copy is freed at once.
    loaded.release?.();
    return { ...image, src: url };
  }
}

/**
 * Hands the browser the address itself: its image element fetches the bytes once (through the HTTP
 * cache) and keeps them for every element of the page that shows that address, so nothing is
 * copied. Asked to decode, it decodes off the main thread before resolving; otherwise it waits for
 * the bytes only (a pre-load), and decoding happens when something draws it. The entry holds the
 * element, so the browser keeps the image as long as the cache does.
 */
export function createElementImageLoader(create: () => HTMLImageElement = () => new Image()): ImageLoader {
  return async (url, { decode = false } = {}) => {
    const img = create();
    img.decoding = 'async';
    const arrived = new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error(`image illisible: ${url}`));
    });
    img.src = url;
    try {
      await (decode && typeof img.decode === 'function' ? img.decode() : arrived);
    } catch {
      throw new Error(`image illisible: ${url}`);
    } finally {
      arrived.catch(() => undefined);
    }
    return {
      src: url,
      width: img.naturalWidth,
      height: img.naturalHeight,
      release: () => img.removeAttribute('src'),
    };
  };
}

// Image requests a pre-load starts in one task.
const STARTS_PER_TASK = 2;

/** The limits start-up gives the app's cache: 300 images, 150 MiB. */
export const APP_IMAGE_CACHE_MAX_ENTRIES = 300;
export const APP_IMAGE_CACHE_MAX_BYTES = 157_286_400;
