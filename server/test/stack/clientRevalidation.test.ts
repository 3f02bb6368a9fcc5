/*
 * Checks how a browser's repeat visits are answered: which files must be asked about again, and
 * what comes back when they have or have not changed. A temporary client folder is written from
 * FILES and served by one shared stack. The tests fetch a file, keep its ETag and send it back as
 * If-None-Match. One test rewrites the worker script on disk, so those expecting the first version
 * must run before it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';

// What a browser checks at every start (the page, the worker script, the manifest, files copied
// without a hash) is revalidated; only Vite's hashed files are cached for good.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><html lang="fr"><title>Marzeli</title><div id="root"></div></html>',
  'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(40),
  'manifest.webmanifest': '{"name":"Marzeli"}',
  'assets/translations/fr-FR.json': '{"bonjour":"Bonjour"}',
  'assets/HomeShell-DgJl36y7.js': 'export const shell = 1;',
};

let clientDir: string;
let stack: TestStack;
beforeAll(async () => {
  clientDir = await mkdtemp(path.join(tmpdir(), 'marzeli-client-'));
  // writeFile does not create folders, so the deepest one is made first; recursive also creates
  // assets on the way.
  await mkdir(path.join(clientDir, 'assets', 'translations'), { recursive: true });
  for (const [file, body] of Object.entries(FILES)) await writeFile(path.join(clientDir, file), body);
  // The worker script alone gets a brotli neighbour, so it can be requested both compressed and
  // plain.
  await writeFile(path.join(clientDir, 'sw.js.br'), brotliCompressSync(FILES['sw.js']!));
  stack = await startTestStack({ clientDir });
});
afterAll(async () => {
  await stack?.stop();
  await rm(clientDir, { recursive: true, force: true });
});

const get = (p: string, headers: Record<string, string> = {}) => fetch(`${stack.url}${p}`, { headers });

describe('revalidated client files', () => {
  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/translations/fr-FR.json', 'no-cache'],
    ['/assets/HomeShell-DgJl36y7.js', 'public, max-age=31536000, immutable'],
  ])('%s is sent with Cache-Control %s', async (p, cache) => {
    const res = await get(p);
    // Comparing status and header as one array shows both values when a row fails.
    expect([res.status, res.headers.get('Cache-Control')]).toEqual([200, cache]);
  });

  it.each([
    ['the page', '/', {}],
    ['the worker script, compressed', '/sw.js', { 'Accept-Encoding': 'br' }],
    ['the worker script, plain', '/sw.js', { 'Accept-Encoding': 'identity' }],
    ['the manifest', '/manifest.webmanifest', {}],
    ['an app route', '/announces/a1', {}],
  ])('%s, unchanged, is answered 304 with its cache rule', async (_name, p, headers) => {
    const first = await get(p, headers);
    const tag = first.headers.get('ETag');
    // The pattern wants a quoted lowercase hex value, which rules out a weak tag starting with W/.
    expect(tag).toMatch(/^"[0-9a-f]+"$/);
    // The second request repeats the row's headers, so the tag is compared with the same variant
    // it came from. The 304 must have an empty body and still carry no-cache, or the browser could
    // lose the rule to ask again.
    const again = await get(p, { ...headers, 'If-None-Match': tag! });
    expect([again.status, again.headers.get('Cache-Control'), await again.text()]).toEqual([304, 'no-cache', '']);
  });

  it('a changed file is sent again in full', async () => {
    const tag = (await get('/sw.js', { 'Accept-Encoding': 'identity' })).headers.get('ETag')!;
    await writeFile(path.join(clientDir, 'sw.js'), `${FILES['sw.js']}\n// next build`);
    // The compressed copy still holds the old script, so it goes together with the change, as a
    // new build would replace both.
    await rm(path.join(clientDir, 'sw.js.br'));
    const res = await get('/sw.js', { 'Accept-Encoding': 'identity', 'If-None-Match': tag });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('// next build');
    // The new tag must differ, otherwise the next check would wrongly end in 304.
    expect(res.headers.get('ETag')).not.toBe(tag);
  });

  it('hashed files carry no tag to check: they never change', async () => {
    // The name changes with the content, and the immutable rule lets the browser reuse its copy
    // for 31536000 seconds, or 365 days, without asking.
    expect((await get('/assets/HomeShell-DgJl36y7.js')).headers.get('ETag')).toBeNull();
  });
});
