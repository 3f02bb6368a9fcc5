import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';

/** One screen on the stack, with the promise its pusher waits on. */
export class NavEntry<S = unknown> {
  private static nextId = 1;
  readonly id = NavEntry.nextId++;
  readonly result: Promise<unknown>;
  private readonly controller = new AbortController();
  private resolveResult!: (value: unknown) => void;
  private wasReplaced = false;

  constructor(readonly screen: S) {
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
  }

  /** Aborted once the screen has left the stack: flows drop what arrives after. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  /** True once a new root took the place of the whole stack, this entry with it. */
  get replaced(): boolean {
    return this.wasReplaced;
  }

  /** Ends the entry: its pusher gets `result`; later calls change nothing. */
  close(result?: unknown, replaced = false): void {
    if (this.closed) return;
    this.wasReplaced = replaced;
    this.controller.abort();
    this.resolveResult(result);
  }
}

/** What the stack drives: the IonNav element in the app, a fake in tests. */
export interface NavHost<S = unknown> {
  push(entry: NavEntry<S>): Promise<unknown>;
  pop(): Promise<unknown>;
  popToRoot(): Promise<unknown>;
  setRoot(entry: NavEntry<S>): Promise<unknown>;
  /** The entries the host shows now, bottom first. */
  shown(): Promise<readonly NavEntry<S>[]>;
}

export interface NavStackOptions<S> {
  /** Awaited before the host is asked to show a screen (its module loading, for one). */
  prepare?: (screen: S) => Promise<unknown>;
}

/**
 * The stack of screens and their result promises. It is the source of truth; the host only
 * mirrors it, one operation at a time, in call order.
 */
export class NavStack<S = unknown> {
  private stack: NavEntry<S>[];
  private host: NavHost<S> | null = null;
  private hostReady: Promise<NavHost<S>>;
  private attachHost!: (host: NavHost<S>) => void;
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private revision = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    root: S,
    private readonly options: NavStackOptions<S> = {},
  ) {
    this.stack = [new NavEntry(root)];
    this.hostReady = new Promise((resolve) => (this.attachHost = resolve));
  }

  get entries(): readonly NavEntry<S>[] {
    return this.stack;
  }

  get depth(): number {
    return this.stack.length;
  }

  get root(): NavEntry<S> {
    return this.stack[0]!;
  }

  /** Called after every change of the entries, the host's own pops included. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Connects the host; operations asked for before it exists run once it does. */
  attach(host: NavHost<S>): void {
    if (this.host) return;
    this.host = host;
    this.attachHost(host);
  }

  push<R = unknown>(screen: S): Promise<R | undefined> {
    const entry = new NavEntry(screen);
    this.stack.push(entry);
    this.run(async (host) => {
      await this.options.prepare?.(screen);
      return host.push(entry);
    });
    this.changed();
    return entry.result as Promise<R | undefined>;
  }

  /** Closes the top screen with `result`. Returns false at the root, which never pops. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.stack.pop()!.close(result);
    this.run((host) => host.pop());
    this.changed();
    return true;
  }

  popToFirst(): void {
    if (this.stack.length <= 1) return;
    const above = this.stack.splice(1);
    for (const entry of above.reverse()) entry.close();
    this.run((host) => host.popToRoot());
    this.changed();
  }

  /** Puts `screen` alone on the stack; every pusher still waiting gets undefined. */
  replaceAll(screen: S): void {
    const old = this.stack;
    const entry = new NavEntry(screen);
    this.stack = [entry];
    for (const e of old.reverse()) e.close(undefined, true);
    this.run(async (host) => {
      await this.options.prepare?.(screen);
      return host.setRoot(entry);
    });
    this.changed();
  }

  /** Resolves once every operation asked for so far has reached the host. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /**
   * Catches up with pops the host made on its own (an IonBackButton inside the nav): the screens it
   * no longer shows close with no result. Skipped while operations of ours are under way.
   */
  async sync(): Promise<void> {
    if (!this.host || this.pending > 0) return;
    const revision = this.revision;
    const shown = await this.host.shown();
    if (revision !== this.revision || this.pending > 0 || shown.length === 0) return;
    const gone = this.stack.filter((e) => !shown.includes(e));
    if (gone.length === 0 || gone.length === this.stack.length) return;
    this.stack = this.stack.filter((e) => shown.includes(e));
    for (const e of gone.reverse()) e.close();
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private run(op: (host: NavHost<S>) => Promise<unknown>): void {
    this.revision++;
    this.pending++;
    this.queue = this.queue
      .then(() => this.hostReady)
      .then(op)
      .then(
        () => {},
        (e: unknown) => log(`❌ Erreur de navigation: ${errorMessage(e)}`),
      )
      .finally(() => {
        if (--this.pending === 0) void this.sync();
      });
  }
}
