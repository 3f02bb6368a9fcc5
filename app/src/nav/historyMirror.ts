import { errorMessage } from '../errors.ts';
import type { BrowserHistory } from '../platform/history.ts';
import { log } from '../platform/log.ts';
import type { NavEntry, NavStack } from './navStack.ts';
import type { Overlay, OverlayWatch } from './overlays.ts';

/** What one history entry of the app stands for: a screen of the stack, or a sheet over it. */
type Step = { screen: NavEntry<unknown>; overlay?: undefined } | { overlay: Overlay; screen?: undefined };
type Mirrored = { step: Step | null; address: string };

const sameStep = (a: Step | null, b: Step) =>
  a !== null && (a.screen ? a.screen === b.screen : a.overlay.element === b.overlay?.element);

export interface HistoryMirrorOptions<S> {
  history: BrowserHistory;
  stack: NavStack<S>;
  overlays: Pick<OverlayWatch, 'open' | 'onChange'>;
  /** The address a screen shows by itself (its table entry's), or null when it has none. */
  addressOf(screen: S): string | null;
  /** Whether a screen may be pushed again by the browser's forward: it needs nothing from a pusher. */
  reopenable(screen: S): boolean;
  /** The address the root shows until something names another: the page's own when it is the app's. */
  initialAddress: string;
  /** A move of ours the browser never reported is taken as done after this long. */
  goTimeoutMs?: number;
}

type OurState = { marzeli: { session: string; index: number } };

/**
 * Mirrors the navigation stack into the page's session history: one entry per screen, and one per
 * open sheet or dialog above them. The app's pops move back through the entries; the browser's back
 * pops the top screen or closes the top sheet (a dialog only its buttons close stays); its forward
 * opens again a screen it had left, when that screen can be opened by itself.
 */
export class HistoryMirror<S> {
  /** The app's entries as the history holds them, the current one last. */
  private mirrored: Mirrored[] = [];
  /** Entries after the current one: what the browser's forward leads to. */
  private ahead: Mirrored[] = [];
  private readonly session = Math.random().toString(36).slice(2);
  private readonly named = new WeakMap<NavEntry<unknown>, string>();
  /** Sheets the browser's back is closing: gone for the history, whatever their animation says. */
  private readonly closing = new WeakSet<HTMLElement>();
  private readonly firstRoot: NavEntry<unknown>;
  private queue: Promise<void> = Promise.resolve();
  private scheduled = false;
  private arrived: ((index: number | null) => void) | null = null;
  private detach: Array<() => void> = [];
  private started = false;

  constructor(private readonly options: HistoryMirrorOptions<S>) {
    this.firstRoot = options.stack.root as NavEntry<unknown>;
  }

  /** Takes over the current entry and follows the stack; the returned function stops following. */
  start(): () => void {
    const { history, stack, overlays } = this.options;
    if (!this.started) {
      this.started = true;
      const address = this.addressOfStep({ screen: stack.root as NavEntry<unknown> }, null);
      history.replace(this.stateAt(0), address);
      this.mirrored = [{ step: { screen: stack.root as NavEntry<unknown> }, address }];
    }
    this.detach = [
      stack.onChange(() => this.schedule()),
      overlays.onChange(() => this.schedule()),
      history.onPop((s) => this.popped(s)),
    ];
    this.schedule();
    return () => {
      for (const d of this.detach.splice(0)) d();
    };
  }

  /** The address a shown screen names for itself (the shell's tab, the search's query); null forgets it. */
  setAddress(entry: NavEntry<S>, address: string | null): void {
    if (address === null) this.named.delete(entry);
    else this.named.set(entry, address);
    this.schedule();
  }

  /** Looks again at what is shown: the nav's page changes may take an overlay away with them. */
  refresh(): void {
    this.schedule();
  }

  /** Resolves once the history holds what was shown when it was called. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  private stateAt(index: number): OurState {
    return { marzeli: { session: this.session, index } };
  }

  private indexOf(state: unknown): number | null {
    const own = (state as Partial<OurState> | null)?.marzeli;
    return own && own.session === this.session && Number.isInteger(own.index) ? own.index : null;
  }

  private get here(): number {
    return this.mirrored.length - 1;
  }

  private steps(): Step[] {
    return [
      ...this.options.stack.entries.map((screen) => ({ screen: screen as NavEntry<unknown> })),
      ...this.options.overlays
        .open()
        .filter((o) => !this.closing.has(o.element))
        .map((overlay) => ({ overlay })),
    ];
  }

  private addressOfStep(step: Step, below: string | null): string {
    if (step.screen) {
      const own = this.named.get(step.screen) ?? this.options.addressOf(step.screen.screen as S);
      if (own !== null) return own;
      if (below === null) return step.screen === this.firstRoot ? this.options.initialAddress : '/';
    }
    return below ?? '/';
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.queue = this.queue
      .then(() => {
        this.scheduled = false;
        return this.reconcile();
      })
      .catch((e: unknown) => log(`❌ Erreur d'historique: ${errorMessage(e)}`));
  }

  /** Brings the history to the steps shown now: back to the last step both share, then forward. */
  private async reconcile(): Promise<void> {
    const { history } = this.options;
    const target = this.steps();
    let shared = 0;
    while (shared < target.length && shared <= this.here && sameStep(this.mirrored[shared]!.step, target[shared]!)) {
      shared++;
    }
    // The first entry is the app's own and is never left: a new root takes it over.
    const keep = Math.max(shared, 1);
    if (this.here >= keep) {
      const back = this.here - (keep - 1);
      this.ahead = [...this.mirrored.slice(keep), ...this.ahead];
      this.mirrored = this.mirrored.slice(0, keep);
      const landed = await this.go(-back);
      if (landed !== keep - 1) {
        // The browser went elsewhere than asked (a back pressed meanwhile): this entry is ours now.
        history.replace(this.stateAt(keep - 1), this.mirrored[keep - 1]!.address);
      }
    }
    if (shared === 0) {
      const address = this.addressOfStep(target[0]!, null);
      history.replace(this.stateAt(0), address);
      this.mirrored[0] = { step: target[0]!, address };
    }
    for (let i = keep; i < target.length; i++) {
      const address = this.addressOfStep(target[i]!, this.mirrored[i - 1]!.address);
      history.push(this.stateAt(i), address);
      this.mirrored.push({ step: target[i]!, address });
      this.ahead = [];
    }
    // The current entry follows what its screen names now, however it was written.
    const top = this.mirrored[this.here]!;
    const now = this.addressOfStep(top.step!, this.mirrored[this.here - 1]?.address ?? null);
    if (now !== top.address) {
      history.replace(this.stateAt(this.here), now);
      top.address = now;
    }
  }

  /** Moves by `delta` and waits for the browser to report it; the index it landed on, if it is ours. */
  private go(delta: number): Promise<number | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.arrived = null;
        resolve(this.indexOf(this.options.history.state));
      }, this.options.goTimeoutMs ?? 1000);
      this.arrived = (index) => {
        clearTimeout(timer);
        resolve(index);
      };
      this.options.history.go(delta);
    });
  }

  private popped(state: unknown): void {
    const index = this.indexOf(state);
    if (this.arrived) {
      const arrived = this.arrived;
      this.arrived = null;
      arrived(index);
      return;
    }
    // Another page's entry, or one of an earlier start of the app: not ours to follow.
    if (index === null) return;
    if (index < this.here) this.back(index);
    else if (index > this.here) this.forward(index);
  }

  /** The browser went back to entry `index`: what stood above it closes, top first. */
  private back(index: number): void {
    const left = this.mirrored.slice(index + 1);
    this.mirrored = this.mirrored.slice(0, index + 1);
    this.ahead = [...left, ...this.ahead];
    for (const { step } of [...left].reverse()) {
      if (step?.overlay) {
        // A dialog that back cannot close stays, and so does everything under it; its entry comes back.
        if (!step.overlay.dismissable) break;
        this.closing.add(step.overlay.element);
        step.overlay.dismiss();
        continue;
      }
      if (step?.screen) this.popToMirroredTop();
      break;
    }
    this.schedule();
  }

  /** Pops the stack down to the last screen the history still holds. */
  private popToMirroredTop(): void {
    const { stack } = this.options;
    const keep = [...this.mirrored].reverse().find((m) => m.step?.screen)?.step?.screen;
    if (!keep || !stack.entries.includes(keep as NavEntry<S>)) return;
    while (stack.depth > 1 && stack.entries[stack.depth - 1] !== keep) stack.pop();
  }

  /** The browser went forward to entry `index`: the screens it passes are opened again, when they can be. */
  private forward(index: number): void {
    const { stack } = this.options;
    const coming = this.ahead.slice(0, index - this.here);
    this.ahead = this.ahead.slice(coming.length);
    let open = this.steps().length === this.mirrored.length;
    for (const m of coming) {
      const screen = m.step?.screen?.screen as S | undefined;
      open &&= screen !== undefined && this.options.reopenable(screen);
      if (open) {
        stack.push(screen!);
        this.mirrored.push({
          step: { screen: stack.entries[stack.depth - 1] as NavEntry<unknown> },
          address: m.address,
        });
      } else {
        // Nothing to show there: the next pass goes back to the last entry that shows something.
        this.mirrored.push({ step: null, address: m.address });
      }
    }
    // Beyond what this page knew of: stand on it as an entry that shows nothing.
    while (this.here < index) this.mirrored.push({ step: null, address: this.mirrored[this.here]!.address });
    this.schedule();
  }
}
