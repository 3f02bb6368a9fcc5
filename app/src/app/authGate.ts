import { errorMessage } from '../errors.ts';
import { readUser } from '../identity/userDoc.ts';
import type { AuthUser, IdentityService } from '../identity/port.ts';
import { log } from '../platform/log.ts';
import type { DocumentStore } from '../store/port.ts';

export type GateState = { isLoading: boolean; hasProfile: boolean };
export const INITIAL_GATE_STATE: GateState = { isLoading: true, hasProfile: false };

export type GateScreen = 'loading' | 'home' | 'welcome';

/** Which screen the gate shows: loading wins; then the profile decides. */
export function gateScreen({ isLoading, hasProfile }: GateState): GateScreen {
  if (isLoading) return 'loading';
  return hasProfile ? 'home' : 'welcome';
}

export interface AuthGatePorts {
  identity: Pick<IdentityService, 'onAuthStateChanged'>;
  store: Pick<DocumentStore, 'getDoc'>;
  /** Read at every event: the preferences are loaded by then. */
  selectedCountry: () => string | null;
  subscribeToCountry: (code: string) => Promise<void>;
  setCurrentAuthUser: (user: AuthUser | null) => void;
}

/** The gate as it is drawn: receives every change of its state while on screen. */
export type GateView = (change: Partial<GateState>) => void;

/**
 * Follows the auth-state stream for the life of the process. Events keep updating the current
 * user and running the profile check and the country topic while no gate is on screen; they only
 * reach the screen through the view that is attached.
 */
export class AuthStateWatcher {
  private view: GateView | null = null;
  private started = false;
  private latest: GateState = INITIAL_GATE_STATE;

  constructor(private readonly ports: AuthGatePorts) {}

  /** Subscribes on the first call; the subscription is never ended. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.ports.identity.onAuthStateChanged(
      (user) => void this.handle(user),
      (e) => {
        log(`❌ Erreur dans authStateChanges: ${errorMessage(e)}`);
        this.show({ isLoading: false });
      },
    );
  }

  /**
   * Puts a gate on screen; it is handed the latest state at once. Returns the function that takes
   * it off screen again.
   */
  attach(view: GateView): () => void {
    this.view = view;
    view(this.latest);
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  get state(): GateState {
    return this.latest;
  }

  /** One event of the stream. Events are not serialised: the last check to finish decides. */
  async handle(user: AuthUser | null): Promise<void> {
    this.show({ isLoading: true });
    this.ports.setCurrentAuthUser(user);
    if (!user) {
      this.show({ hasProfile: false, isLoading: false });
      return;
    }
    try {
      const exists = await this.profileExists(user.uid);
      if (exists) {
        const code = this.ports.selectedCountry();
        if (code) await this.ports.subscribeToCountry(code);
      }
      this.show({ hasProfile: exists, isLoading: false });
    } catch (e) {
      log(`❌ Erreur lors de la vérification utilisateur: ${errorMessage(e)}`);
      this.show({ hasProfile: false, isLoading: false });
    }
  }

  private async profileExists(uid: string): Promise<boolean> {
    try {
      return (await readUser(this.ports.store, uid)).exists;
    } catch (e) {
      log(`❌ Erreur lors de la vérification utilisateur: ${errorMessage(e)}`);
      return false;
    }
  }

  // Only a gate on screen changes; what it would have shown is kept for a gate that appears later.
  private show(change: Partial<GateState>): void {
    this.latest = { ...this.latest, ...change };
    this.view?.(change);
  }
}
