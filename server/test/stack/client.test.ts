/*
 * Serves a small made-up client build from a temporary folder and checks what reaches the browser:
 * type, cache rule, fallback page and compressed variant. The folder is filled first and then
 * handed to the stack, which all but the last test share. Most requests go through fetch, while
 * the compression tests use node:http to see the bytes as sent. The last test starts a stack of
 * its own without a client folder.
 */
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@marzeli/contract';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';

const INDEX = '<!doctype html><html lang="fr"><title>Marzeli</title><div id="root"></div></html>';
const SCRIPT = 'console.log("app");';

let clientDir: string;
let stack: TestStack;
beforeAll(async () => {
  clientDir = await mkdtemp(path.join(tmpdir(), 'marzeli-client-'));
  await mkdir(path.join(clientDir, 'assets'));
  await writeFile(path.join(clientDir, 'index.html'), INDEX);
  await writeFile(path.join(clientDir, 'assets', 'index-B7x9Qa1c.js'), SCRIPT);
  await writeFile(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Marzeli"}');
  // The .br and .gz neighbours hold the same script as the plain file, so a test can decode
  // whichever was sent and compare it with SCRIPT.
  await writeFile(path.join(clientDir, 'assets', 'index-B7x9Qa1c.js.br'), brotliCompressSync(SCRIPT));
  await writeFile(path.join(clientDir, 'assets', 'index-B7x9Qa1c.js.gz'), gzipSync(SCRIPT));
  stack = await startTestStack({ clientDir });
});
afterAll(async () => {
  // The stack stops before its folder is deleted, so it is not left serving files that are gone.
  await stack?.stop();
  await rm(clientDir, { recursive: true, force: true });
});

const get = (p: string) => fetch(`${stack.url}${p}`);

describe('built client', () => {
  it.each([
    { path: '/', type: 'text/html', cache: 'no-cache', body: INDEX },
    {
      path: '/assets/index-B7x9Qa1c.js',
      type: 'text/javascript',
      cache: 'public, max-age=31536000, immutable',
      body: SCRIPT,
    },
    { path: '/manifest.webmanifest', type: 'application/manifest+json', cache: 'no-cache', body: '{"name":"Marzeli"}' },
    // App routes the client's navigator owns: index.html, never cached.
    { path: '/announces/a1', type: 'text/html', cache: 'no-cache', body: INDEX },
    { path: '/upgrade/success?plan=pro', type: 'text/html', cache: 'no-cache', body: INDEX },
  ])('serves $path', async ({ path: p, type, cache, body }) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toContain(type);
    // The cache rule must match exactly, whereas the type check above leaves room for a charset
    // suffix.
    expect(res.headers.get('Cache-Control')).toBe(cache);
    expect(await res.text()).toBe(body);
  });

  // These look like files because of their extension or folder, so the page would be a misleading
  // answer. The two dotted forms differ on the way out: fetch resolves %2e%2e itself and requests
  // /package.json, while ..%2F is not a dot segment to the URL parser and reaches the server still
  // encoded.
  it.each(['/assets/index-missing.js', '/logo.png', '/%2e%2e/package.json', '/assets/..%2F..%2Fpackage.json'])(
    'answers 404 (not index.html) to the missing file %s',
    async (p) => {
      const res = await get(p);
      // Either refusal will do, since a badly encoded path may count as a bad request. What
      // matters is the next check, that the app page was not sent.
      expect([400, 404]).toContain(res.status);
      expect(await res.text()).not.toContain('<div id="root">');
    },
  );

  it('leaves the service prefixes to their services', async () => {
    // No token is sent, so 401 is the proof that the API answered: the client fallback would have
    // given 200 and index.html. The admin path below works the same way.
    const api = await get('/api/unknown');
    expect(api.status).toBe(401);
    expect(((await api.json()) as Envelope).success).toBe(false);
    expect((await get('/media/0123456789abcdef0123456789abcdef.webp')).status).toBe(404);
    expect((await get('/admin/documents/users')).status).toBe(401);
  });

  it('answers the connectivity probe from any origin', async () => {
    // A page inside a Capacitor app has this origin, so the probe is cross-origin for it and needs
    // the wildcard header to be readable.
    const res = await fetch(`${stack.url}/healthz`, { headers: { Origin: 'capacitor://localhost' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('ok');
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
  });
});

describe('precompressed files', () => {
  // Raw HTTP: fetch would decode the body and hide which file was sent.
  const raw = (p: string, acceptEncoding?: string) =>
    new Promise<{ encoding?: string; vary?: string; cache?: string; body: Buffer }>((resolve, reject) => {
      // Without a value the header is left out altogether, and node:http adds none of its own.
      // That gives the case of a client that states no preference.
      const req = request(
        `${stack.url}${p}`,
        { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          // Chunks stay buffers until joined; turning compressed bytes into text piece by piece
          // would corrupt them.
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              encoding: res.headers['content-encoding'],
              vary: res.headers.vary,
              cache: res.headers['cache-control'],
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });

  // In the first row br wins although it comes last in the header, so the order in the list does
  // not decide. With no header, the plain file is sent without Content-Encoding.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])('sends the $encoding file for Accept-Encoding $accept', async ({ accept, encoding, decode }) => {
    const res = await raw('/assets/index-B7x9Qa1c.js', accept);
    expect(res.encoding).toBe(encoding);
    expect(decode(res.body).toString()).toBe(SCRIPT);
    expect(res.cache).toBe('public, max-age=31536000, immutable');
    // Vary keeps a shared cache from handing the brotli copy to a client that asked for gzip.
    if (encoding) expect(res.vary).toContain('Accept-Encoding');
  });
});

describe('client not built', () => {
  it('answers a French page saying how to build it', async () => {
    // This stack is local to the test and afterAll knows nothing of it, hence the finally block
    // that stops it.
    const bare = await startTestStack();
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.headers.get('Content-Type')).toContain('text/html');
      const page = await res.text();
      expect(page).toContain("n'est pas encore construite");
      expect(page).toContain('npm start');
    } finally {
      await bare.stop();
    }
  });
});
