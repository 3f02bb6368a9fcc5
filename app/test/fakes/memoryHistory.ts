import type { BrowserHistory } from '../../src/platform/history.ts';

type Entry = { state: unknown; address: string };

/**
 * A session history in memory that moves like a browser's: push drops what was ahead, and a move
 * (the app's `go`, or the user's back and forward) is reported a moment later, as popstate is.
 */
export class MemoryHistory implements BrowserHistory {
  entries: Entry[];
  index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  constructor(address = '/', state: unknown = null) {
    this.entries = [{ state, address }];
  }

  get address(): string {
    return this.entries[this.index]!.address;
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  /** The addresses of the entries, the current one marked with ">". */
  get shown(): string[] {
    return this.entries.map((e, i) => (i === this.index ? `>${e.address}` : e.address));
  }

  push(state: unknown, address: string): void {
    this.entries.splice(this.index + 1, Infinity, { state, address });
    this.index++;
  }

  replace(state: unknown, address: string): void {
    this.entries[this.index] = { state, address };
  }

  go(delta: number): void {
    // Moves queue up and each starts from where the previous one ended, as a browser's traversals do.
    setTimeout(() => {
      const to = this.index + delta;
      if (delta === 0 || to < 0 || to >= this.entries.length) return;
      this.index = to;
      for (const l of [...this.listeners]) l(this.state);
    }, 0);
  }

  /** The browser's back button. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
