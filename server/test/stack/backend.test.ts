/*
 * Checks the backend's answers in two ways. The first group calls /api over HTTP on a shared
 * stack, with an ID token issued once for u-afi. The second builds the app in process from stub
 * dependencies, so that a test can choose how token verification ends and provoke failures a
 * healthy stack would not show. In both, errors are expected as an envelope with success false.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type BackendDeps } from '../../src/api/app.ts';
import type { Envelope } from '@marzeli/contract';
import { authError } from '../../src/auth/verify.ts';
import { loadConfig } from '../../src/config.ts';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';
import { fiftyMiB } from '../fixtures/fiftyMiB.ts';

let stack: TestStack;
let token: string;
beforeAll(async () => {
  stack = await startTestStack();
  token = await stack.idTokenFor({ uid: 'u-afi', email: 'afi@exemple.tg' });
});
afterAll(() => stack?.stop());

const api = (path: string, init: RequestInit = {}) => fetch(`${stack.url}/api${path}`, init);
const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

describe('backend on the stack', () => {
  it('answers /api/me with the verified uid', async () => {
    const res = await api('/me', { headers: bearer(token) });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, message: 'OK', uid: 'u-afi' });
  });

  // Rows using the shared token are functions, since it is not assigned until beforeAll has run.
  // The tampered row swaps the last four characters, which belong to the signature, and leaves
  // header and claims readable.
  it.each([
    { why: 'no Authorization header', headers: {} },
    { why: 'a token that is not a JWT', headers: bearer('abc.def') },
    { why: 'a tampered token', headers: () => bearer(`${token.slice(0, -4)}AAAA`) },
    { why: 'another scheme', headers: () => ({ Authorization: `Token ${token}` }) },
  ])('answers 401 with a French envelope for $why', async ({ headers }) => {
    const res = await api('/me', { headers: typeof headers === 'function' ? headers() : headers });
    expect(res.status).toBe(401);
    const body = (await res.json()) as Envelope;
    expect(body.success).toBe(false);
    expect(body.message).toMatch(/jeton d'identité/i);
  });

  it('answers 404 with an envelope for an unknown route', async () => {
    // Sent with a valid token, so that a missing login cannot answer 401 first and hide the 404.
    const res = await api('/create-nothing', { method: 'POST', headers: bearer(token) });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ success: false, message: 'Ressource introuvable' });
  });

  it('cuts a 50 MiB streamed upload with 413 and keeps serving', async () => {
    const { body, answered } = fiftyMiB();
    // Node's fetch demands duplex 'half' when the body is a stream. The cast is there because the
    // option is not accepted by the RequestInit type.
    const res = await api('/create-announce', {
      method: 'POST',
      headers: bearer(token),
      body,
      duplex: 'half',
    } as RequestInit);
    answered();
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ success: false, message: 'Requête trop volumineuse' });
    // A normal call after the aborted upload shows that the 413 did not take the server down.
    expect((await api('/me', { headers: bearer(token) })).status).toBe(200);
  });

  it('lets any origin call with a bearer header, without credentials', async () => {
    // This is the preflight a browser sends before the real call. It carries no Authorization
    // header, so it has to be answered without a token; a 401 here would block browser clients.
    const res = await api('/me', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://192.168.1.20:5173',
        'Access-Control-Request-Method': 'DELETE',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(res.headers.get('Access-Control-Allow-Headers')?.toLowerCase()).toContain('authorization');
    // Browsers reject the wildcard origin for requests with credentials, so the two headers must
    // not appear together. The bearer header does not need them.
    expect(res.headers.get('Access-Control-Allow-Credentials')).toBeNull();
  });
});

describe('backend failures', () => {
  // Only verifyToken varies between tests. The store is an empty object behind a cast, so a route
  // that reads it would fail for the wrong reason; keep to routes that stop before that.
  const deps = (verifyToken: BackendDeps['verifyToken']): BackendDeps => ({
    store: {} as BackendDeps['store'],
    push: { send: async () => ({ messageIds: [], delivered: 0 }) },
    media: { put: async () => ({ id: '', url: '' }), delete: async () => {} },
    config: loadConfig({}),
    verifyToken,
    log: () => {},
  });

  it('answers 500 "Erreur interne du serveur" without the error text', async () => {
    const app = createBackend(deps(async () => ({ uid: 'u1' })));
    // The route is added to the finished app, so its error passes through the app's own handling.
    // The stub verifier accepts the token 't', which lets the request reach it.
    app.get('/boom', () => {
      throw new Error('SQLITE_CORRUPT at /srv/data/store.sqlite');
    });
    const res = await app.request('/boom', { headers: bearer('t') });
    expect(res.status).toBe(500);
    // A response body can be read once, so the text is kept and used for both the exact envelope
    // and the search for leaked details.
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ success: false, message: 'Erreur interne du serveur' });
    expect(text).not.toContain('SQLITE');
  });

  it('answers 503 when the key set cannot be reached, not 401', async () => {
    const app = createBackend(
      deps(async () => {
        // A 401 would tell the client its token is bad, although the token was never judged. 503
        // marks the failure as the server's.
        throw authError('unavailable');
      }),
    );
    const res = await app.request('/me', { headers: bearer('t') });
    expect(res.status).toBe(503);
    expect(((await res.json()) as Envelope).success).toBe(false);
  });
});
