/*
 * Runs a local sign-in service that issues its own signed tokens over HTTP. The chooser page lists
 * or creates accounts and trades a uid for a short-lived "Google" token; /signIn verifies that
 * token and returns an ID token with a refresh token, and /token later turns the refresh token
 * into new ID tokens until /signOut deletes it. One signing key and one account store, opened at
 * creation, are shared by all routes and by the returned object. Refusals are thrown and shaped
 * into JSON by a single error handler.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { createLocalJWKSet, SignJWT, type JSONWebKeySet } from 'jose';
import { z } from 'zod';
import { AuthError, createTokenVerifier } from '../auth/verify.ts';
import { answerFailures, refusal, type Failure } from '../http/failures.ts';
import { readJson, validated } from '../http/validate.ts';
import { log, type Log } from '../log.ts';
import { AccountInputError, AccountStore, type Account, type AccountInput } from './accounts.ts';
import { renderChooserPage, renderRefusedPage } from './chooserPage.ts';
import { loadOrCreateSigningKey, SIGNING_ALG } from './signingKey.ts';

export type { Account, AccountInput };

/**
 * An Account fits this type as it is. A missing name or picture leaves its claim out of the token.
 */
export type TokenUser = { uid: string; email: string; name?: string; picture?: string };

/** The signed-in user as the app's identity port sees it. */
export type SessionUser = {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerIds: string[];
};

/**
 * Returned by both /signIn and /token. expiresIn is in seconds and concerns idToken, not
 * refreshToken.
 */
export type Session = { idToken: string; refreshToken: string; expiresIn: number; user: SessionUser };

export interface LocalIdentity {
  /** Mounted by the stack at /identity. */
  routes: Hono;
  issuer: string;
  audience: string;
  jwks(): JSONWebKeySet;
  issueIdToken(user: TokenUser): Promise<string>;
  upsertAccount(a: AccountInput): Promise<Account>;
  listAccounts(): Promise<Account[]>;
  close(): Promise<void>;
}

export const GOOGLE_PROVIDER_ID = 'google.com';
/** Audience of the chooser's "Google" tokens: accepted by /signIn only, never by the backend. */
export const GOOGLE_AUDIENCE = 'google';
export const ID_TOKEN_LIFETIME_S = 3600;
const GOOGLE_TOKEN_LIFETIME_S = 600;
/**
 * URL.hostname keeps the brackets around an IPv6 address, hence '[::1]'.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const ORIGIN_SCHEMES = new Set(['http:', 'https:', 'capacitor:']);

/** Where the chooser may send its outcome: the stack's own origin, or an app served from this machine. */
export function isAllowedOrigin(origin: string, publicUrl: string): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  // Spelled out rather than URL.origin, which is "null" for capacitor://.
  if (!ORIGIN_SCHEMES.has(u.protocol) || u.host === '' || origin !== `${u.protocol}//${u.host}`) return false;
  // Local hosts pass on any port, since hostname leaves the port out. For publicUrl only the
  // origin counts, so a path in it does not matter.
  return origin === new URL(publicUrl).origin || LOCAL_HOSTS.has(u.hostname);
}

const GoogleSignIn = z.object({ googleIdToken: z.string().min(1).max(8192) });
const Refresh = z.object({ refreshToken: z.string().min(1).max(512) });
const Choose = z.object({ uid: z.string().min(1).max(128) });

const INVALID_REQUEST = 'Requête invalide.';

/** Refusals carry the error code of Firebase Authentication's answers, and sometimes the field at fault. */
type Refused = { code: string; field?: string };
/**
 * The code and field travel as the failure's cause, where errorBody picks them up again.
 */
const refuse = (status: 400 | 401 | 404, code: string, message: string, extra: Omit<Refused, 'code'> = {}) =>
  refusal(status, message, { code, ...extra } satisfies Refused);

/** A JSON body that `schema` accepts; anything else is refused as Firebase would, without details. */
const body = <S extends z.ZodType>(schema: S) =>
  [
    readJson({ refused: () => refuse(400, 'invalid-argument', INVALID_REQUEST) }),
    validated('json', schema, () => INVALID_REQUEST),
  ] as const;

/** The answer body of a failure: `{error: {code, message, field?}}`, the shape the app's adapter reads. */
function errorBody(f: Failure): unknown {
  // A cause given by refuse() wins. Without one, status 500 gives 'internal' and any other status
  // 'invalid-argument', even a 404.
  const { code, ...extra } = (f.cause as Refused | undefined) ?? {
    code: f.status === 500 ? 'internal' : 'invalid-argument',
  };
  return { error: { code, message: f.message, ...extra } };
}

const toSessionUser = (a: Account): SessionUser => ({
  uid: a.uid,
  email: a.email,
  displayName: a.name,
  photoURL: a.picture ?? null,
  providerIds: [GOOGLE_PROVIDER_ID],
});

export async function createLocalIdentity(opts: {
  dataDir: string;
  publicUrl: string;
  projectId: string;
  log?: Log;
}): Promise<LocalIdentity> {
  const dir = path.join(opts.dataDir, 'identity');
  // Must come before the key and the database, which are both created inside this directory. The
  // mode applies only when the directory is created; an existing one keeps its own.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const key = await loadOrCreateSigningKey(path.join(dir, 'signing-key.json'));
  const store = new AccountStore(path.join(dir, 'accounts.sqlite'));
  // Without this, a public URL ending in a slash would put a double slash in the issuer, which is
  // signed into each token.
  const publicUrl = opts.publicUrl.replace(/\/+$/, '');
  const issuer = `${publicUrl}/identity`;
  const audience = opts.projectId;
  const keySet: JSONWebKeySet = { keys: [key.publicJwk] };
  const verifyGoogleToken = createTokenVerifier({
    issuer,
    audience: GOOGLE_AUDIENCE,
    keys: createLocalJWKSet(keySet),
    algorithms: [SIGNING_ALG],
  });

  // JWT times are whole seconds, so the milliseconds are floored first: with a lifetime of 600, a
  // token issued at 1000 expires at 1600. The kid in the header names the key published in keySet.
  const sign = (claims: Record<string, unknown>, sub: string, aud: string, lifetime: number) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: SIGNING_ALG, kid: key.publicJwk.kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(aud)
      .setSubject(sub)
      .setIssuedAt(now)
      .setExpirationTime(now + lifetime)
      .sign(key.privateKey);
  };

  // Same claims as Firebase Authentication's ID tokens.
  const idTokenFor = (u: TokenUser, authTime: number) =>
    sign(
      {
        user_id: u.uid,
        auth_time: authTime,
        email: u.email,
        email_verified: true,
        ...(u.name !== undefined && { name: u.name }),
        ...(u.picture !== undefined && { picture: u.picture }),
        firebase: {
          sign_in_provider: GOOGLE_PROVIDER_ID,
          identities: { [GOOGLE_PROVIDER_ID]: [u.uid], email: [u.email] },
        },
      },
      u.uid,
      audience,
      ID_TOKEN_LIFETIME_S,
    );

  // The subject is the account's uid, the one thing /signIn takes from this token; the profile
  // claims are not read there.
  const googleTokenFor = (a: Account) =>
    sign(
      { email: a.email, email_verified: true, name: a.name, ...(a.picture && { picture: a.picture }) },
      a.uid,
      GOOGLE_AUDIENCE,
      GOOGLE_TOKEN_LIFETIME_S,
    );

  const routes = new Hono();
  // Registered ahead of the routes because Hono runs handlers in that order. A JSON POST from
  // another origin triggers a preflight, which needs Content-Type allowed here.
  routes.use('*', cors({ origin: '*', allowMethods: ['GET', 'POST'], allowHeaders: ['Content-Type'] }));
  routes.use(
    '*',
    bodyLimit({
      maxSize: 16 * 1024,
      // Throwing instead of returning a response sends the refusal through onError, so it has the
      // same JSON shape as the others.
      onError: () => {
        throw refuse(400, 'invalid-argument', 'Requête trop volumineuse.');
      },
    }),
  );

  routes.get('/.well-known/jwks.json', (c) => {
    c.header('Cache-Control', 'public, max-age=300');
    return c.json(keySet);
  });

  routes.get('/chooser', (c) => {
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    // A missing origin becomes '', which does not parse as a URL and ends in the refusal page.
    const origin = c.req.query('origin') ?? '';
    if (!isAllowedOrigin(origin, publicUrl)) {
      c.header('Content-Security-Policy', "default-src 'none'");
      return c.html(renderRefusedPage('Origine non autorisée.'), 400);
    }
    // Drawn anew for each response; the same value must reach both the header and the page, or the
    // browser drops the style and script.
    const nonce = randomBytes(16).toString('base64');
    // form-action can be 'none' because the page script cancels the form's submission and uses
    // fetch, which connect-src 'self' covers. frame-ancestors admits the app's origin so that it
    // can embed the chooser.
    c.header(
      'Content-Security-Policy',
      `default-src 'none'; img-src http: https: data:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
        `connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'self' ${origin}`,
    );
    return c.html(renderChooserPage({ accounts: store.list(), targetOrigin: origin, nonce }));
  });

  routes.get('/accounts', (c) => c.json({ accounts: store.list() }));

  // The account store checks each field with its own message.
  routes.post('/accounts', ...body(z.record(z.string(), z.unknown())), async (c) => {
    // Only these three fields are taken, so a uid sent by the caller is ignored.
    const { email, name, picture } = c.req.valid('json');
    try {
      return c.json({ account: store.findOrCreate({ email, name, picture }) });
    } catch (e) {
      if (e instanceof AccountInputError) throw refuse(400, 'invalid-argument', e.message, { field: e.field });
      throw e;
    }
  });

  // What picking an account in the chooser does: a short-lived "Google" credential for it.
  routes.post('/choose', ...body(Choose), async (c) => {
    const account = store.get(c.req.valid('json').uid);
    if (!account) throw refuse(404, 'not-found', 'Compte introuvable.');
    return c.json({ googleIdToken: await googleTokenFor(account) });
  });

  routes.post('/signIn', ...body(GoogleSignIn), async (c) => {
    let uid: string;
    try {
      ({ uid } = await verifyGoogleToken(c.req.valid('json').googleIdToken));
    } catch (e) {
      if (e instanceof AuthError) throw refuse(401, 'invalid-credential', `Identifiant Google refusé: ${e.message}`);
      throw e;
    }
    // Read again from the store, so the session carries the current profile and a uid without an
    // account is refused.
    const account = store.get(uid);
    if (!account) throw refuse(401, 'invalid-credential', 'Compte introuvable.');
    // Shared by the ID token and the stored session, so tokens refreshed later still report the
    // time of this sign-in.
    const authTime = Math.floor(Date.now() / 1000);
    const session: Session = {
      idToken: await idTokenFor(account, authTime),
      refreshToken: store.createSession(account.uid, authTime),
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: toSessionUser(account),
    };
    return c.json(session);
  });

  routes.post('/token', ...body(Refresh), async (c) => {
    const { refreshToken } = c.req.valid('json');
    const found = store.findSession(refreshToken);
    if (!found) throw refuse(401, 'invalid-refresh-token', 'Session expirée, veuillez vous reconnecter.');
    // The same refresh token goes back to the client. The new ID token has a fresh issue time but
    // the original authTime.
    const session: Session = {
      idToken: await idTokenFor(found.account, found.authTime),
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: toSessionUser(found.account),
    };
    return c.json(session);
  });

  routes.post('/signOut', ...body(Refresh), async (c) => {
    // Answers ok for an unknown token too, so signing out twice succeeds.
    store.revokeSession(c.req.valid('json').refreshToken);
    return c.json({ ok: true });
  });

  routes.onError(
    answerFailures({
      log: opts.log ?? log,
      fault: (c) => `Erreur du service d'identité (${c.req.method} ${c.req.path})`,
      body: errorBody,
    }),
  );

  return {
    routes,
    issuer,
    audience,
    // A copy, so that a caller changing it cannot alter the key set served by the JWKS route.
    jwks: () => structuredClone(keySet),
    // Signs whatever user it is given: the store is not consulted and no refresh session is
    // opened.
    issueIdToken: (user) => idTokenFor(user, Math.floor(Date.now() / 1000)),
    // The async wrapper turns the store's synchronous throws, such as AccountInputError, into
    // rejections.
    upsertAccount: async (a) => store.upsert(a),
    listAccounts: async () => store.list(),
    close: async () => store.close(),
  };
}
