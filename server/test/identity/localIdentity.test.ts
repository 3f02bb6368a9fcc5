/*
 * Exercises the local identity through its routes and its direct methods, with accounts, signing
 * key and refresh tokens kept in a temporary directory. The session path is accounts, then choose,
 * which gives a credential, then signIn, which turns it into an ID token and a refresh token;
 * token renews the ID token and signOut ends the renewal. start opens an identity on the shared
 * dataDir, so a second start in one test plays a restart. Each instance is put in open, which the
 * cleanup closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localTokenVerifier } from '../../src/auth/verify.ts';
import { createLocalIdentity, isAllowedOrigin, type LocalIdentity } from '../../src/identity/localIdentity.ts';

const PUBLIC_URL = 'http://192.168.1.20:8787';
let dataDir: string;
let identity: LocalIdentity;
const open: LocalIdentity[] = [];

async function start(): Promise<LocalIdentity> {
  const id = await createLocalIdentity({ dataDir, publicUrl: PUBLIC_URL, projectId: 'demo' });
  open.push(id);
  return id;
}

/**
 * The default is read at each call, so post uses the identity of the running test. The body is
 * stringified whatever it is: 'text' is sent as a valid JSON string, which is not an object.
 */
function post(path: string, body: unknown, id = identity): Promise<Response> {
  return Promise.resolve(
    id.routes.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
}

/**
 * Each step needs the answer of the one before: the uid from accounts, then the credential from
 * choose. An unknown e-mail creates the account; a known one is reused and the name given here is
 * then ignored.
 */
async function signInAs(email: string, name = 'Kofi Mensah') {
  const { account } = (await (await post('/accounts', { name, email })).json()) as { account: { uid: string } };
  const { googleIdToken } = (await (await post('/choose', { uid: account.uid })).json()) as { googleIdToken: string };
  const res = await post('/signIn', { googleIdToken });
  expect(res.status).toBe(200);
  return (await res.json()) as {
    idToken: string;
    refreshToken: string;
    expiresIn: number;
    user: Record<string, unknown>;
  };
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-'));
  identity = await start();
});
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The directory is deleted after every instance has closed.
  await Promise.all(open.splice(0).map((id) => id.close()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('signing key and token issuer', () => {
  it('keeps one private key file (0600) across restarts and publishes only its public half', async () => {
    const file = path.join(dataDir, 'identity', 'signing-key.json');
    // The mask drops the file type bits of mode and keeps the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const token = await identity.issueIdToken({ uid: 'u1', email: 'a@b.tg' });
    const restarted = await start();
    expect(restarted.jwks()).toEqual(identity.jwks());
    // A token signed before the restart passes the verifier of the restarted identity, so the key
    // was read back and not made anew.
    expect(await localTokenVerifier(restarted)(token)).toMatchObject({ uid: 'u1' });

    const res = await identity.routes.request('/.well-known/jwks.json');
    const { keys } = (await res.json()) as { keys: Array<Record<string, unknown>> };
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: 'EC', alg: 'ES256', use: 'sig', kid: decodeProtectedHeader(token).kid });
    expect(keys[0]).not.toHaveProperty('d');
  });

  it('issues Firebase-shaped ID tokens valid for one hour', async () => {
    const token = await identity.issueIdToken({ uid: 'u1', email: 'ama@example.tg', name: 'Ama' });
    const c = decodeJwt(token);
    expect(c).toMatchObject({
      iss: `${PUBLIC_URL}/identity`,
      aud: 'demo',
      sub: 'u1',
      user_id: 'u1',
      email: 'ama@example.tg',
      email_verified: true,
      name: 'Ama',
      firebase: { sign_in_provider: 'google.com' },
    });
    expect(c.exp! - c.iat!).toBe(3600);
    // The account passed in has no picture, and the claim is then left out instead of being null.
    expect(c).not.toHaveProperty('picture');
  });

  it('tokens stop verifying after an hour', async () => {
    // Only Date is faked; timers keep running, so asynchronous work still completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const token = await identity.issueIdToken({ uid: 'u1', email: 'a@b.tg' });
    // Ten seconds beyond the 3600 the token lives, so the check does not sit right on the limit.
    vi.setSystemTime(Date.now() + 3600_000 + 10_000);
    await expect(localTokenVerifier(identity)(token)).rejects.toMatchObject({ code: 'expired' });
  });
});

describe('accounts', () => {
  it('upsertAccount creates 28-character uids, keeps given uids, and merges by e-mail', async () => {
    const a = await identity.upsertAccount({ email: ' Ama@Example.TG ', name: 'Ama' });
    expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(a.email).toBe('ama@example.tg');
    // The same address without a uid finds the first account: the uid stays, name and picture take
    // the new values.
    const again = await identity.upsertAccount({
      email: 'ama@example.tg',
      name: 'Ama K.',
      picture: 'https://p.example/a.jpg',
    });
    expect(again).toEqual({ uid: a.uid, email: 'ama@example.tg', name: 'Ama K.', picture: 'https://p.example/a.jpg' });
    await identity.upsertAccount({ uid: 'seller-1', email: 'shop@example.tg', name: 'Boutique' });
    expect((await identity.listAccounts()).map((x) => x.uid)).toEqual([again.uid, 'seller-1']);
    // The address belongs to 'seller-1', and another given uid may not take it over, so this is an
    // error and not a merge.
    await expect(identity.upsertAccount({ uid: 'seller-2', email: 'shop@example.tg', name: 'X' })).rejects.toThrow(
      'déjà utilisée',
    );
  });

  it.each([
    [{ name: '', email: 'a@b.tg' }, 'name', 'Veuillez saisir votre nom.'],
    [{ name: 'x'.repeat(81), email: 'a@b.tg' }, 'name', 'Le nom ne doit pas dépasser 80 caractères.'],
    [{ name: 'Ama' }, 'email', 'Veuillez saisir votre adresse e-mail.'],
    [{ name: 'Ama', email: 'ama@' }, 'email', 'Adresse e-mail invalide.'],
    [{ name: 'Ama', email: 'ama example@b.tg' }, 'email', 'Adresse e-mail invalide.'],
    [
      { name: 'Ama', email: 'a@b.tg', picture: 'javascript:alert(1)' },
      'picture',
      "L'adresse de la photo doit commencer par http:// ou https://.",
    ],
    [
      { name: 'Ama', email: 'a@b.tg', picture: 'ftp://x.tg/a.png' },
      'picture',
      "L'adresse de la photo doit commencer par http:// ou https://.",
    ],
    [
      { name: 'Ama', email: 'a@b.tg', picture: 42 },
      'picture',
      "L'adresse de la photo doit commencer par http:// ou https://.",
    ],
  ])('POST /accounts refuses %j', async (body, field, message) => {
    const res = await post('/accounts', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 'invalid-argument', field, message } });
    // The refusal comes before anything is stored. The 81-letter name is one over the limit of 80.
    expect(await identity.listAccounts()).toEqual([]);
  });

  it('POST /accounts with a known address returns that account untouched, and ignores a posted uid', async () => {
    const seeded = await identity.upsertAccount({ uid: 'seed-1', email: 'ama@example.tg', name: 'Ama' });
    const res = await post('/accounts', { uid: 'seed-1', name: 'Imposteur', email: 'AMA@example.tg' });
    // Unlike upsertAccount, the route does not overwrite: the posted name is dropped, and the
    // address matches in spite of its capitals.
    expect(((await res.json()) as { account: unknown }).account).toEqual(seeded);
    const fresh = (await (
      await post('/accounts', { uid: 'seed-1', name: 'Kofi', email: 'kofi@example.tg' })
    ).json()) as {
      account: { uid: string };
    };
    expect(fresh.account.uid).not.toBe('seed-1');
    expect(await identity.listAccounts()).toHaveLength(2);
  });
});

describe('sign-in session', () => {
  it('exchanges a chooser credential for an ID token the backend accepts', async () => {
    const s = await signInAs('kofi@example.tg');
    expect(s.expiresIn).toBe(3600);
    expect(s.user).toEqual({
      uid: expect.any(String),
      email: 'kofi@example.tg',
      displayName: 'Kofi Mensah',
      photoURL: null,
      providerIds: ['google.com'],
    });
    expect(await localTokenVerifier(identity)(s.idToken)).toEqual({
      uid: s.user.uid,
      email: 'kofi@example.tg',
      name: 'Kofi Mensah',
    });
  });

  it('the chooser credential itself is refused by the backend, and an ID token is refused as a credential', async () => {
    const { account } = (await (await post('/accounts', { name: 'Ama', email: 'ama@example.tg' })).json()) as {
      account: { uid: string };
    };
    const { googleIdToken } = (await (await post('/choose', { uid: account.uid })).json()) as { googleIdToken: string };
    // Both tokens come from the same identity, so the audience is what keeps them apart: the
    // credential's is not the one the backend expects.
    await expect(localTokenVerifier(identity)(googleIdToken)).rejects.toMatchObject({ code: 'wrong-audience' });

    const idToken = await identity.issueIdToken({ uid: account.uid, email: 'ama@example.tg' });
    const res = await post('/signIn', { googleIdToken: idToken });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid-credential' } });
  });

  it.each([
    ['/choose', { uid: 'nobody' }, 404],
    ['/choose', {}, 400],
    ['/signIn', { googleIdToken: 'not-a-jwt' }, 401],
    ['/signIn', 'text', 400],
    ['/token', { refreshToken: 'unknown' }, 401],
    ['/token', {}, 400],
  ])('POST %s %j → %i', async (route, body, status) => {
    // 400 stands for a body without the needed field, 401 for a credential or token that is not
    // accepted, 404 for a uid no account has.
    expect((await post(route, body)).status).toBe(status);
  });

  it('refreshes with the same auth_time until sign-out revokes the refresh token, across restarts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = await signInAs('kofi@example.tg');
    const first = decodeJwt(s.idToken);
    // 50 minutes, still within the hour of the first token; the renewed one has an iat 3000
    // seconds later.
    vi.setSystemTime(Date.now() + 50 * 60_000);

    const restarted = await start();
    const res = await post('/token', { refreshToken: s.refreshToken }, restarted);
    expect(res.status).toBe(200);
    const r = (await res.json()) as { idToken: string; refreshToken: string; expiresIn: number };
    const next = decodeJwt(r.idToken);
    expect(next.iat).toBeGreaterThan(first.iat!);
    // Renewal is not a new sign-in, so auth_time keeps the moment of the first one.
    expect(next.auth_time).toBe(first.auth_time);
    expect(r.refreshToken).toBe(s.refreshToken);

    expect((await post('/signOut', { refreshToken: s.refreshToken }, restarted)).status).toBe(200);
    const refused = await post('/token', { refreshToken: s.refreshToken }, restarted);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({
      error: { code: 'invalid-refresh-token', message: 'Session expirée, veuillez vous reconnecter.' },
    });
  });

  it('stores refresh tokens hashed', async () => {
    const s = await signInAs('kofi@example.tg');
    // latin1 maps each byte to one character, so binary files can be searched for the token as
    // text too.
    const raw = fs
      .readdirSync(path.join(dataDir, 'identity'))
      .map((f) => fs.readFileSync(path.join(dataDir, 'identity', f)).toString('latin1'))
      .join('');
    expect(raw).not.toContain(s.refreshToken);
  });
});

describe('chooser page', () => {
  it.each([
    ['http://localhost:5173', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1:8787', true],
    ['http://192.168.1.20:8787', true],
    ['http://192.168.1.20:9999', false],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['http://localhost:5173/path', false],
    ['javascript:alert(1)', false],
    ['*', false],
    ['', false],
  ])('origin %j allowed: %s', (origin, ok) => {
    // Local hosts pass with differing schemes and ports, while the public address must match with
    // its port: 8787 passes and 9999 does not. A path, a longer host name that merely begins with
    // localhost, and the wildcard are refused.
    expect(isAllowedOrigin(origin, PUBLIC_URL)).toBe(ok);
  });

  it('lists accounts, escaped, and lets only the given origin frame it', async () => {
    await identity.upsertAccount({ email: 'ama@example.tg', name: 'Ama <b>K</b>' });
    // The origin is percent-encoded as a query value; decoded, it is the one expected in
    // frame-ancestors below.
    const res = await identity.routes.request('/chooser?origin=http%3A%2F%2Flocalhost%3A5173');
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('Ama &lt;b&gt;K&lt;/b&gt;');
    expect(html).toContain('ama@example.tg');
    expect(html).toContain('Utiliser un autre compte');
    expect(html).toContain('Annuler');
    expect(html).not.toMatch(/<(link|script)[^>]+src=/);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self' http://localhost:5173");
  });

  it('refuses to render for a foreign origin', async () => {
    const res = await identity.routes.request('/chooser?origin=https%3A%2F%2Fevil.example');
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Origine non autorisée.');
  });
});
