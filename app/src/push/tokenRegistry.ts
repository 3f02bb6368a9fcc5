import { errorMessage } from '../errors.ts';
import type { IdentityService } from '../identity/port.ts';
import type { ConnectionKind, ConnectivityPort } from '../platform/connectivity.ts';
import type { DevicePort } from '../platform/device.ts';
import { log, shortToken } from '../platform/log.ts';
import type { DocumentStore } from '../store/port.ts';
import { deleteFcmToken, fcmTokensOfDevice, saveFcmToken, TOKEN_PLATFORM } from './fcmTokensRef.ts';
import type { MessagingPort } from './ports.ts';
import { TimeoutError, withTimeout, type Clock } from './withTimeout.ts';

/** The store operations the token registry uses. */
export type TokenStore = Pick<DocumentStore, 'setDoc' | 'getDocs' | 'deleteDoc'>;

export interface TokenRegistryPorts {
  messaging: MessagingPort;
  store: TokenStore;
  identity: Pick<IdentityService, 'currentUser'>;
  connectivity: ConnectivityPort;
  device: DevicePort;
  clock: Clock;
}

const PROBE_LIMIT_MS = 3_000;
const SAVE_LIMIT_MS = 10_000;
const CLEANUP_LIMIT_MS = 10_000;
const DELETE_LIMIT_MS = 5_000;

/** Errors the registry raises itself read "Exception: <reason>" in log lines. */
function failure(reason: string): Error {
  return new Error(`Exception: ${reason}`);
}

/**
 * This device's registration token under the signed-in user's `fcmTokens`. Nothing here raises
 * but `syncAfterLogin`: failures are logged and leave the token pending or dropped.
 */
export class TokenRegistry {
  /** A token that still has to be saved. */
  pendingToken: string | null = null;
  /** A reconnection retry is on its way: later connectivity events leave it alone. */
  private resending = false;

  constructor(private readonly ports: TokenRegistryPorts) {}

  /** The token the platform has at start-up, saved at once. */
  async saveInitialToken(): Promise<void> {
    try {
      const token = await this.ports.messaging.getToken();
      log(`📱 Token Mobile récupéré: ${shortToken(token)}`);
      if (token) await this.saveToken(token);
    } catch (e) {
      log(`❌ Erreur récupération token initial: ${errorMessage(e)}`);
    }
  }

  async handleTokenRefresh(token: string): Promise<void> {
    log(`🔄 Token rafraîchi: ${shortToken(token)}`);
    await this.saveToken(token);
  }

  async handleConnectivity(kinds: ConnectionKind[]): Promise<void> {
    if (kinds.includes('none') || kinds.length === 0 || this.pendingToken === null) return;
    // Browsers fire "online" and a connection change for one reconnection: send the token once.
    if (this.resending) return;
    this.resending = true;
    try {
      log(`📡 Connexion rétablie (${kinds.join(', ')}), envoi du token en attente...`);
      await this.saveToken(this.pendingToken);
    } finally {
      // Dropped even when the retry failed: the next start-up or token refresh saves it again.
      this.pendingToken = null;
      this.resending = false;
    }
  }

  async isOnline(): Promise<boolean> {
    const { connectivity, clock } = this.ports;
    try {
      const kinds = await connectivity.kinds();
      if (kinds.includes('none')) {
        log('⚠️ Pas de connexion internet');
        return false;
      }
      if (kinds.length === 0) {
        log('⚠️ Aucun type de connexion détecté');
        return false;
      }
      let reachable: boolean;
      try {
        // The port keeps its own limit too; this one holds even if it does not.
        reachable = await withTimeout(connectivity.probe(PROBE_LIMIT_MS), PROBE_LIMIT_MS, clock);
      } catch {
        reachable = false;
      }
      if (!reachable) log('⚠️ Ping échoué - pas de connexion réelle');
      return reachable;
    } catch (e) {
      log(`❌ Erreur vérification connexion: ${errorMessage(e)}`);
      return false;
    }
  }

  private getDeviceId(): Promise<string> {
    return this.ports.device.id();
  }

  async saveToken(token: string): Promise<void> {
    const user = this.ports.identity.currentUser();
    if (!user) {
      log("⚠️ Pas d'utilisateur connecté");
      return;
    }
    if (!(await this.isOnline())) {
      log(`🔴 Hors ligne - token mis en attente: ${shortToken(token)}`);
      this.pendingToken = token;
      return;
    }
    try {
      const deviceId = await this.getDeviceId();
      const write = saveFcmToken(this.ports.store, user.uid, token, deviceId);
      try {
        await withTimeout(write, SAVE_LIMIT_MS, this.ports.clock);
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
        log('⏱️ Timeout lors de la sauvegarde du token');
        this.pendingToken = token;
        throw failure('Sauvegarde token timeout');
      }
      log(`✅ Token FCM sauvegardé (${TOKEN_PLATFORM}): ${shortToken(token)}`);
      this.pendingToken = null;
    } catch (e) {
      log(`❌ Erreur sauvegarde token: ${errorMessage(e)}`);
      this.pendingToken = token;
    }
  }

  /** Removes the user's other tokens of this device, left by earlier installs or sign-ins. */
  async cleanupOldTokens(): Promise<void> {
    if (!(await this.isOnline())) {
      log('⚠️ Impossible de nettoyer les tokens - hors ligne');
      return;
    }
    const user = this.ports.identity.currentUser();
    if (!user) return;
    const { messaging, store, clock } = this.ports;
    try {
      const current = await messaging.getToken();
      const deviceId = await this.getDeviceId();
      let docs;
      try {
        docs = await withTimeout(fcmTokensOfDevice(store, user.uid, deviceId), CLEANUP_LIMIT_MS, clock);
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
        log('⏱️ Timeout lors du nettoyage des tokens');
        throw failure('Nettoyage tokens timeout');
      }
      for (const found of docs) {
        if (found.id === current) continue;
        await deleteFcmToken(store, user.uid, found.id);
        log(`🗑️ Ancien token supprimé: ${shortToken(found.id)}`);
      }
    } catch (e) {
      log(`❌ Erreur nettoyage tokens: ${errorMessage(e)}`);
    }
  }

  /**
   * After a sign-in: saves this device's token and drops the older ones. False when offline (the
   * token is then kept pending); a failure to read the token raises.
   */
  async syncAfterLogin(): Promise<boolean> {
    const { messaging } = this.ports;
    if (!(await this.isOnline())) {
      log('⚠️ Impossible de synchroniser le token FCM - hors ligne');
      const token = await messaging.getToken();
      if (token) this.pendingToken = token;
      return false;
    }
    const token = await messaging.getToken();
    if (token) {
      await this.saveToken(token);
      await this.cleanupOldTokens();
    }
    return true;
  }

  /** Before the sign-out: remove this device's token document and invalidate the token. */
  async onLogout(): Promise<void> {
    const { messaging, store, identity, clock } = this.ports;
    try {
      const user = identity.currentUser();
      if (!user) return;
      const token = await messaging.getToken();
      if (!token) return;
      if (!(await this.isOnline())) {
        log('⚠️ Hors ligne - suppression du token FCM impossible');
        await messaging.deleteToken();
        this.pendingToken = null;
        return;
      }
      try {
        await withTimeout(deleteFcmToken(store, user.uid, token), DELETE_LIMIT_MS, clock);
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
        log('⏱️ Timeout lors de la suppression du token');
      }
      await messaging.deleteToken();
      this.pendingToken = null;
      log('✅ Token FCM supprimé lors du logout');
    } catch (e) {
      log(`❌ Erreur onLogout: ${errorMessage(e)}`);
      try {
        await messaging.deleteToken();
      } catch {
        // Already logged once; sign-out goes on regardless.
      }
      this.pendingToken = null;
    }
  }
}
