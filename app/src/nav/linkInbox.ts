import type { AppLinks } from '../platform/appLinks.ts';

/**
 * The addresses the app is opened at, handed to whoever opens them (the home shell). One that
 * arrives while nobody listens (the start-up address, before sign-in) waits for the first listener;
 * a later one replaces it.
 */
export class LinkInbox {
  private held: string | null = null;
  private readonly listeners = new Set<(url: string) => void>();

  constructor(links: AppLinks) {
    links.listen((url) => this.arrive(url));
  }

  /** Returns the function that stops listening. */
  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    const held = this.held;
    this.held = null;
    if (held !== null) listener(held);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Hands back an address whose screen went before the user left it (a sign-in that replaced the
   * stack the gate had opened it on): the next listener opens it again.
   */
  handBack(url: string): void {
    this.arrive(url);
  }

  private arrive(url: string): void {
    if (this.listeners.size === 0) {
      this.held = url;
      return;
    }
    for (const listener of [...this.listeners]) listener(url);
  }
}
