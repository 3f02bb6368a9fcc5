/**
 * A map bounded by a count and by a total size, which forgets the least recently used entries
 * first. Every entry that leaves it (evicted, deleted, replaced, cleared) is handed to `dispose`.
 */
export class LruMap<K, V> {
  // A Map iterates in insertion order: a use moves the entry to the end, so the first is the oldest.
  private readonly entries = new Map<K, { value: V; size: number }>();
  private total = 0;

  constructor(
    private maxCount: number,
    private maxTotal: number,
    private readonly sizeOf: (value: V) => number,
    private readonly dispose: (value: V) => void = () => {},
  ) {}

  get max(): number {
    return this.maxCount;
  }

  get maxSize(): number {
    return this.maxTotal;
  }

  get size(): number {
    return this.entries.size;
  }

  get calculatedSize(): number {
    return this.total;
  }

  /** The value, which becomes the most recently used. */
  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Whether `key` is kept; not a use. */
  has(key: K): boolean {
    return this.entries.has(key);
  }

  /**
   * Keeps `value` as the most recently used, then forgets the oldest until the limits hold. A value
   * larger than the whole size budget is not kept (nor disposed): returns false.
   */
  set(key: K, value: V): boolean {
    const previous = this.entries.get(key);
    if (previous) this.remove(key, previous, previous.value !== value);
    const size = this.sizeOf(value);
    if (size > this.maxTotal) return false;
    this.entries.set(key, { value, size });
    this.total += size;
    this.trim();
    return true;
  }

  delete(key: K): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.remove(key, entry, true);
    return true;
  }

  clear(): void {
    const gone = [...this.entries.values()];
    this.entries.clear();
    this.total = 0;
    for (const entry of gone) this.dispose(entry.value);
  }

  /** New limits: what no longer fits goes, the oldest first, and any entry larger than the budget. */
  setLimits(max: number, maxSize: number): void {
    this.maxCount = max;
    this.maxTotal = maxSize;
    for (const [key, entry] of this.entries) if (entry.size > maxSize) this.remove(key, entry, true);
    this.trim();
  }

  private trim(): void {
    while (this.entries.size > this.maxCount || this.total > this.maxTotal) {
      const [key, entry] = this.entries.entries().next().value!;
      this.remove(key, entry, true);
    }
  }

  private remove(key: K, entry: { value: V; size: number }, dispose: boolean): void {
    this.entries.delete(key);
    this.total -= entry.size;
    if (dispose) this.dispose(entry.value);
  }
}
