/*
 * Runs the whole stack over a temporary client folder holding one minimal page, then asks for page
 * addresses as a browser or another caller would. Three offers that differ in status and title are
 * written through the admin API before the first case; the cases only read, so they share one
 * stack and do not depend on their order. An active offer adds meta tags to the page, other page
 * addresses return it unchanged, and dot segments lead to a redirect or a refusal depending on the
 * path and the Accept header.
 */
import { request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';

/**
 * Holds no og: tag, so one found in an answer was added by the server. It is also the exact text
 * that answers without a preview are compared with.
 */
const INDEX =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8" /><title>Marzeli</title></head><body><div id="root"></div></body></html>';

/**
 * Everything except status and title is the same for the three offers, so the missing preview of
 * the pending and rejected ones comes from their status.
 */
const offer = (status: string, title: string) => ({
  status,
  type: 'saleAnnounce',
  title,
  description: 'Très bon état',
  devise: 'XOF - FCFA',
  salePrice: 15000,
  country: 'TG',
  userId: 'owner-1',
  image: 'https://cdn.example/media/velo.webp',
});

let clientDir: string;
let stack: TestStack;
beforeAll(async () => {
  clientDir = await mkdtemp(path.join(tmpdir(), 'marzeli-client-'));
  await writeFile(path.join(clientDir, 'index.html'), INDEX);
  stack = await startTestStack({ clientDir });
  await stack.admin('PUT', 'documents/announces/live1', offer('active', 'Vélo de course'));
  await stack.admin('PUT', 'documents/announces/wait1', offer('pending', 'Secret en attente'));
  await stack.admin('PUT', 'documents/announces/gone1', offer('rejected', 'Refusée pour fraude'));
});
afterAll(async () => {
  // `stack` is still undefined if beforeAll failed before the start finished; the `?.` lets the
  // folder be removed even then.
  await stack?.stop();
  await rm(clientDir, { recursive: true, force: true });
});

/** Raw HTTP, so that the path is sent exactly as written (fetch would resolve dot segments). */
function get(
  target: string,
  accept = 'text/html',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: stack.port, path: target, headers: { Accept: accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because an accented letter can be split between two
      // of them.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The content of the page's meta tag named `key` (the values tested hold no entity). */
const meta = (html: string, key: string) =>
  new RegExp(`<meta (?:property|name)="${key.replace(/[.:]/g, '\\$&')}" content="([^"]*)"`).exec(html)?.[1];

describe("an offer's address on the stack", () => {
  it("is the app's page with the active offer's preview, revalidated like the plain page", async () => {
    const res = await get('/annonce/live1');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(meta(res.body, 'og:title')).toBe('Vélo de course');
    expect(meta(res.body, 'og:description')).toBe('FCFA 15\u202f000 · Très bon état');
    expect(meta(res.body, 'og:image')).toBe('https://cdn.example/media/velo.webp');
    expect(meta(res.body, 'og:url')).toBe(`${stack.url}/annonce/live1`);
    expect(meta(res.body, 'og:site_name')).toBe('Marzeli');
    expect(res.body).toContain('<div id="root"></div>');
  });

  // live2 is never written, so that row has no offer to preview either.
  it.each([
    ['a pending offer', '/annonce/wait1'],
    ['a rejected offer', '/annonce/gone1'],
    ['an unknown id', '/annonce/inconnue'],
    ['an id of 10 000 characters', `/annonce/${'a'.repeat(10_000)}`],
    ['an id with an encoded slash', '/annonce/..%2Fusers%2Fowner-1'],
    ['an id with markup', '/annonce/%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['a query with a script', '/annonce/live2?x=%3Cscript%3E'],
    ['the search with a script', '/recherche?q=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ["a request's address", '/demande/r1'],
    ["a request's address with an encoded slash", '/demande/..%2Fusers'],
  ])('%s gets the plain page, with nothing of any offer', async (_name, target) => {
    const res = await get(target);
    expect(res.status).toBe(200);
    // Strict equality with the page as written to disk: no tag, title or piece of the address may
    // slip in.
    expect(res.body).toBe(INDEX);
  });

  // The last address would resolve to the active offer live1, yet it is redirected like the
  // others.
  it.each(['/annonce/%2e%2e', '/annonce/%2E%2E/users', '/annonce/./live1'])(
    'a browser sent to %s is taken to the home page, never to an error page',
    async (target) => {
      const res = await get(target);
      // `request` does not follow redirects, so the 303 itself is seen.
      expect([res.status, res.headers.location]).toEqual([303, '/']);
    },
  );

  it('a dot segment is still refused to callers that do not ask for a page', async () => {
    expect((await get('/annonce/%2e%2e', '*/*')).status).toBe(400);
    expect((await get('/api/%2e%2e/admin', 'text/html')).status).toBe(400);
  });

  it('claims no Android app while no signing certificate is set', async () => {
    const res = await get('/.well-known/assetlinks.json', 'application/json');
    expect(res.status).toBe(404);
  });
});
