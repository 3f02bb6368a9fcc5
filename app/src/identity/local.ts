/*
 * Implements the identity port against the local stack's HTTP endpoints, with the session kept in
 * memory and mirrored to storage. At creation the stored session is read and checked once through
 * refresh; sign-in, sign-out and getIdToken wait for that check, so they never race with it.
 * Session changes after the initial read go through setSession, which stores the session and wakes
 * the listeners. Google accounts come from a chooser page in an overlay iframe, which answers by
 * window message.
 */
import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';
import { IdentityError, type AuthUser, type GoogleAccount, type IdentityService } from './port.ts';

/** What the account chooser page reports to the window that opened it. */
export type ChooserResult = { ok: true; googleIdToken: string } | { ok: false; reason: 'cancelled' };

/**
 * The chooser page must put this value in the `type` of its message; messages with another type
 * are ignored.
 */
export const CHOOSER_MESSAGE_TYPE = 'marzeli-identity';
const STORAGE_KEY = 'marzeli.identity.session';
/** A token this close to its expiry is refreshed before use. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/** Start-up check of a kept session: past this, the app starts with it unchecked. */
const RESTORE_CHECK_MS = 5_000;
const SIGN_OUT_NOTICE_MS = 3_000;

/**
 * `expiresAt` is an absolute time in milliseconds on this device's clock.
 */
type Session = { refreshToken: string; idToken: string; expiresAt: number; user: AuthUser };
/**
 * `expiresIn` is a duration in seconds. The user may be absent: a refresh then keeps the known
 * one, while a sign-in is refused.
 */
type SessionAnswer = { idToken: string; refreshToken: string; expiresIn: number; user?: AuthUser };

export function createLocalIdentity(opts: {
  stackUrl: string;
  storage?: Storage;
  fetchImpl?: typeof fetch;
  openChooser?: (url: string) => Promise<ChooserResult>;
}): IdentityService {
  const base = `${opts.stackUrl.replace(/\/+$/, '')}/identity`;
  const storage = opts.storage ?? window.localStorage;
  // Wrapped so that the global fetch is called as a plain function; browsers reject it when called
  // as a method of another object.
  const fetchImpl = opts.fetchImpl ?? ((input, init) => fetch(input, init));
  const openChooser = opts.openChooser ?? openChooserOverlay;
  const authListeners = new Set<(user: AuthUser | null) => void>();
  const tokenListeners = new Set<() => void>();
  // Must be declared before restore() runs on the next line, because its catch assigns this
  // variable.
  let restoreError: unknown = null;
  let session = restore();
  // The refresh under way, shared by all callers until it settles.
  let refreshing: Promise<string | null> | null = null;

  function restore(): Session | null {
    try {
      const raw = storage.getItem(STORAGE_KEY);
      // No entry, or JSON of the wrong shape, simply means signed out. Unreadable storage or
      // broken JSON throws instead, and the error is kept for onAuthStateChanged to report.
      return raw === null ? null : parseSession(JSON.parse(raw));
    } catch (e) {
      restoreError = e;
      return null;
    }
  }

  // Replaces the session in memory first, then in storage, then tells the listeners, so a listener
  // that reads the service sees the new state. A storage failure is only logged: the session still
  // works until the app closes.
  function setSession(next: Session | null): void {
    const before = session?.user.uid ?? null;
    session = next;
    try {
      if (next) storage.setItem(STORAGE_KEY, JSON.stringify(next));
      else storage.removeItem(STORAGE_KEY);
    } catch (e) {
      log(`⚠️ Session non enregistrée sur cet appareil: ${errorMessage(e)}`);
    }
    // Auth listeners hear only a change of uid, while token listeners hear each call. Refreshing
    // the token of the same user therefore wakes the second group alone.
    if ((next?.user.uid ?? null) !== before) notifyAuth();
    for (const l of [...tokenListeners]) guard(l);
  }

  function notifyAuth(): void {
    const user = session?.user ?? null;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...authListeners]) guard(() => l(user));
  }

  // Rejects only when the request itself fails, timeout included. A refusal by the server resolves
  // normally, so callers must look at `res.ok`; a body that is not JSON gives null data.
  async function post(path: string, body: unknown, signal?: AbortSignal): Promise<{ res: Response; data: unknown }> {
    let res: Response;
    try {
      res = await fetchImpl(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
    } catch (e) {
      throw new IdentityError('network', `Erreur réseau (network-request-failed): ${errorMessage(e)}`);
    }
    const data: unknown = await res.json().catch(() => null);
    return { res, data };
  }

  // Turns the server's relative lifetime into a local deadline: an expiresIn of 3600 gives now
  // plus 3,600,000 ms.
  const toSession = (a: SessionAnswer, user: AuthUser): Session => ({
    refreshToken: a.refreshToken,
    idToken: a.idToken,
    expiresAt: Date.now() + a.expiresIn * 1000,
    user,
  });

  // Renews the token, with one request at a time: callers arriving during a refresh get the same
  // promise, and the first caller's signal governs it. Resolves with null when there is no session
  // or the server refuses it.
  function refresh(signal?: AbortSignal): Promise<string | null> {
    refreshing ??= (async () => {
      const current = session;
      if (!current) return null;
      let answer;
      try {
        answer = await post('/token', { refreshToken: current.refreshToken }, signal);
      } catch (e) {
        // Offline: a token that has not expired yet still serves.
        if (current.expiresAt > Date.now()) return current.idToken;
        throw e;
      }
      // The session may have been replaced during the request, so it is compared with the one the
      // request was made for before anything is written.
      const { res, data } = answer;
      // Signed out (or in again) meanwhile: that newer state wins.
      if (session?.refreshToken !== current.refreshToken) return session?.idToken ?? null;
      const parsed = res.ok ? parseSessionAnswer(data) : null;
      if (parsed) {
        setSession(toSession(parsed, parsed.user ?? current.user));
        return parsed.idToken;
      }
      // Only these two statuses end the session. A 500, or a success with an unusable body, throws
      // below and leaves the session in place for a later attempt.
      if (res.status === 400 || res.status === 401) {
        setSession(null);
        return null;
      }
      throw new IdentityError('failed', serverMessage(data, `Rafraîchissement du jeton refusé (${res.status})`));
    })().finally(() => {
      // Cleared on failure too, otherwise later callers would keep receiving the same rejected
      // promise.
      refreshing = null;
    });
    return refreshing;
  }

  // A kept session is checked once at start: refused → signed out; unreachable → kept as is.
  const restored: Promise<void> = session
    ? refresh(AbortSignal.timeout(RESTORE_CHECK_MS)).then(
        () => undefined,
        (e: unknown) => log(`⚠️ Session conservée sans vérification (hors ligne): ${errorMessage(e)}`),
      )
    : Promise.resolve();

  const service = {
    ready: () => restored,

    currentUser: () => session?.user ?? null,

    onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: unknown) => void) {
      let active = true;
      // The listener joins only after the start-up check, so its first call carries the settled
      // user and it is not woken by the check itself. A restore error is reported just before that
      // first call.
      void restored.then(() => {
        if (!active) return;
        authListeners.add(listener);
        if (restoreError !== null) onError?.(restoreError);
        guard(() => listener(session?.user ?? null));
      });
      return () => {
        // Covers an unsubscribe made before the check ends, when the listener is not in the set
        // yet.
        active = false;
        authListeners.delete(listener);
      };
    },

    // Joins at once and gets no initial call, unlike the auth listeners, so it does hear a change
    // made by the start-up check.
    onIdTokenChanged(listener: () => void) {
      tokenListeners.add(listener);
      return () => void tokenListeners.delete(listener);
    },

    googleInitialize: async () => {},

    async googleAuthenticate(): Promise<GoogleAccount> {
      const origin = typeof window !== 'undefined' && window.location ? window.location.origin : new URL(base).origin;
      // The page's origin is passed in the address for the chooser; the answer comes back through
      // openChooser.
      const result = await openChooser(`${base}/chooser?origin=${encodeURIComponent(origin)}`);
      if (!result.ok) throw new IdentityError('cancelled', 'Connexion Google annulée');
      // The claims only fill in the account's display fields; a missing or unreadable one is
      // skipped and the token is passed on as received.
      const claims = decodeJwtPayload(result.googleIdToken);
      const account: GoogleAccount = { idToken: result.googleIdToken };
      if (typeof claims.email === 'string') account.email = claims.email;
      if (typeof claims.name === 'string') account.displayName = claims.name;
      if (typeof claims.picture === 'string') account.photoURL = claims.picture;
      return account;
    },

    async signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
      // Otherwise the start-up refresh could still be running while the new session is being set.
      await restored;
      const { res, data } = await post('/signIn', { googleIdToken: idToken });
      const parsed = res.ok ? parseSessionAnswer(data) : null;
      if (!parsed?.user) {
        const code = res.status === 401 || res.status === 400 ? 'invalid-credential' : 'failed';
        throw new IdentityError(code, serverMessage(data, `Connexion refusée (${res.status})`));
      }
      setSession(toSession(parsed, parsed.user));
      return parsed.user;
    },

    async getIdToken(): Promise<string | null> {
      await restored;
      if (!session) return null;
      // With a token valid for 60 minutes, the stored one is returned while more than 5 minutes
      // remain, so for about the first 55; after that a refresh is made.
      if (session.expiresAt - Date.now() > REFRESH_MARGIN_MS) return session.idToken;
      return refresh();
    },

    async signOut(): Promise<void> {
      await restored;
      // Kept aside because the next line clears `session`, and the server still needs the refresh
      // token to revoke.
      const ended = session;
      setSession(null);
      // Revoking on the server is a courtesy: the device has already forgotten the session.
      if (ended) {
        await post('/signOut', { refreshToken: ended.refreshToken }, AbortSignal.timeout(SIGN_OUT_NOTICE_MS)).catch(
          () => undefined,
        );
      }
    },

    googleSignOut: async () => {},
  } satisfies IdentityService;
  return service;
}

/** Shows the chooser page over the whole app and resolves with what it reports. */
export function openChooserOverlay(url: string): Promise<ChooserResult> {
  // Settles only when the chooser reports; there is no timeout and no rejection once the overlay
  // is set up.
  return new Promise((resolve) => {
    const chooserOrigin = new URL(url).origin;
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Choisir un compte');
    // Focus goes into the chooser, and back to what opened it when it closes. The open Ionic
    // sheets would pull it back into themselves: they let it go while the chooser is over them.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Only sheets whose trap is on are collected, so closing the chooser does not switch it on for
    // one that had it off.
    const sheets = [...document.querySelectorAll<HTMLIonModalElement>('ion-modal')].filter((m) => m.focusTrap);
    for (const sheet of sheets) sheet.focusTrap = false;
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: 'var(--app-white)',
      paddingTop: 'env(safe-area-inset-top)',
      paddingBottom: 'env(safe-area-inset-bottom)',
    });
    const frame = document.createElement('iframe');
    frame.title = 'Choisir un compte';
    frame.src = url;
    Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block' });
    const onMessage = (ev: MessageEvent) => {
      // Other windows and frames can post messages here too, so both the origin and the sending
      // window must be the chooser's.
      if (ev.origin !== chooserOrigin || ev.source !== frame.contentWindow) return;
      const data = ev.data as { type?: unknown; ok?: unknown; googleIdToken?: unknown } | null;
      if (!data || data.type !== CHOOSER_MESSAGE_TYPE) return;
      // The first matching message ends the dialog: the listener goes away with the overlay, and a
      // second answer has no effect.
      window.removeEventListener('message', onMessage);
      overlay.remove();
      for (const sheet of sheets) sheet.focusTrap = true;
      opener?.focus();
      resolve(
        data.ok === true && typeof data.googleIdToken === 'string'
          ? { ok: true, googleIdToken: data.googleIdToken }
          : { ok: false, reason: 'cancelled' },
      );
    };
    // Listening starts before the frame is attached and begins loading, so an early answer is not
    // missed.
    window.addEventListener('message', onMessage);
    overlay.append(frame);
    // Once loaded: by then the sheets have drawn themselves without their focus trap.
    frame.addEventListener('load', () => frame.focus(), { once: true });
    document.body.append(overlay);
  });
}

/**
 * Isolates listeners from one another: one that throws is logged and the next ones still run, as
 * does the code that changed the session.
 */
function guard(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(`❌ Erreur dans un écouteur d'identité: ${errorMessage(e)}`);
  }
}

/**
 * Prefers the text at error.message in the answer, and uses the fallback when it is absent or not
 * a string.
 */
function serverMessage(data: unknown, fallback: string): string {
  const m = (data as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof m === 'string' ? m : fallback;
}

/**
 * Only a non-empty uid is required. Other members of the wrong type become null, and provider ids
 * that are not strings are dropped.
 */
function parseUser(v: unknown): AuthUser | null {
  if (typeof v !== 'object' || v === null) return null;
  const u = v as Record<string, unknown>;
  if (typeof u.uid !== 'string' || u.uid === '') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    uid: u.uid,
    email: text(u.email),
    displayName: text(u.displayName),
    photoURL: text(u.photoURL),
    providerIds: Array.isArray(u.providerIds) ? u.providerIds.filter((p): p is string => typeof p === 'string') : [],
  };
}

function parseSessionAnswer(v: unknown): SessionAnswer | null {
  if (typeof v !== 'object' || v === null) return null;
  const a = v as Record<string, unknown>;
  if (typeof a.idToken !== 'string' || typeof a.refreshToken !== 'string' || typeof a.expiresIn !== 'number')
    return null;
  const user = parseUser(a.user);
  // Spreading null adds nothing, so `user` is left out altogether when the answer holds no valid
  // one.
  return { idToken: a.idToken, refreshToken: a.refreshToken, expiresIn: a.expiresIn, ...(user && { user }) };
}

/**
 * All or nothing: one missing or mistyped member discards the stored session, and the app starts
 * signed out.
 */
function parseSession(v: unknown): Session | null {
  if (typeof v !== 'object' || v === null) return null;
  const s = v as Record<string, unknown>;
  const user = parseUser(s.user);
  if (!user || typeof s.refreshToken !== 'string' || typeof s.idToken !== 'string' || typeof s.expiresAt !== 'number') {
    return null;
  }
  return { refreshToken: s.refreshToken, idToken: s.idToken, expiresAt: s.expiresAt, user };
}

/** Reads a JWT's claims without checking it: the server that issued it checks it on use. */
function decodeJwtPayload(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1] ?? '';
    // JWT parts use the URL alphabet without padding, which atob does not fully accept. The length
    // is rounded up to a multiple of 4: a part of 10 characters gets two "=" to reach 12.
    const bin = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    );
    // atob returns one character per byte; decoding those bytes as UTF-8 keeps accented names
    // intact, "é" being two bytes.
    const claims: unknown = JSON.parse(new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0))));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : {};
  } catch {
    // A malformed token gives no claims, so the sign-in goes on without profile details.
    return {};
  }
}
