/*
 * Follows the Android settings from environment variables to the HTTP answer: loadConfig checks
 * and normalises them, assetLinksHandler turns them into the JSON statement, and
 * createProductionServer serves that statement beside the offer pages and the backend. The first
 * two groups need no Firebase app; the last one registers an app and writes a client page to a
 * temporary directory, and removes both at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { ASSET_LINKS_PATH, assetLinksHandler } from '../../src/http/assetLinks.ts';
import { LINK_ONLY_PAGE } from '../../src/http/offerPreview.ts';
import { createProductionServer, defaultBucketName } from '../../src/prod.ts';

/**
 * 32 hex pairs joined by colons, 00:01:02 up to 1F, which is the length of a SHA-256 digest and
 * already in upper case.
 */
const A = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
/**
 * Differs from A in its first pair alone, so a mix-up of the two shows in the comparison.
 */
const B = A.replace(/^00/, 'FF');

describe('the Android link settings', () => {
  it.each<[string, Record<string, string>, { pkg: string; prints: string[] }]>([
    ['unset', {}, { pkg: 'com.marzeli.app', prints: [] }],
    ['one fingerprint, any case', { ANDROID_CERT_SHA256: A.toLowerCase() }, { pkg: 'com.marzeli.app', prints: [A] }],
    [
      'two fingerprints and another package',
      { ANDROID_CERT_SHA256: ` ${A} , ${B},`, ANDROID_PACKAGE: 'tg.kobalo.shop' },
      { pkg: 'tg.kobalo.shop', prints: [A, B] },
    ],
  ])('%s', (_name, env, { pkg, prints }) => {
    // A lower-case print comes back in upper case, and the blanks and trailing comma around two
    // prints leave no empty third entry.
    const config = loadConfig(env);
    expect([config.ANDROID_PACKAGE, config.ANDROID_CERT_SHA256]).toEqual([pkg, prints]);
  });

  it.each([
    [{ ANDROID_CERT_SHA256: 'AB:CD' }, 'ANDROID_CERT_SHA256 : empreintes SHA-256 attendues'],
    [{ ANDROID_CERT_SHA256: `${A}:00` }, 'ANDROID_CERT_SHA256 : empreintes SHA-256 attendues'],
    [{ ANDROID_PACKAGE: 'marzeli' }, 'ANDROID_PACKAGE : nom de paquet Android attendu'],
    [{ ANDROID_PACKAGE: 'com.marzeli.app"}' }, 'ANDROID_PACKAGE : nom de paquet Android attendu'],
  ])('refuses %j at start, in French', (env, message) => {
    // 'AB:CD' has 2 pairs and A followed by ':00' has 33, so both sides of the required 32 are
    // covered; toThrow with a string looks for it inside the message.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe("the statement Android's verification reads", () => {
  const serve = (env: Record<string, string>) => new Hono().get(ASSET_LINKS_PATH, assetLinksHandler(loadConfig(env)));

  it('names the package and its certificates', async () => {
    const res = await serve({ ANDROID_CERT_SHA256: `${A},${B}` }).request(ASSET_LINKS_PATH);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('application/json');
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.marzeli.app', sha256_cert_fingerprints: [A, B] },
      },
    ]);
  });

  it('is not there without a certificate', async () => {
    // No certificate means an empty list in the config, and the route then answers 404 rather than
    // a statement with no fingerprints.
    expect((await serve({}).request(ASSET_LINKS_PATH)).status).toBe(404);
  });
});

describe('the production host', () => {
  it("answers the statement and an offer's address, with the built client's page when it has one", async () => {
    const projectId = 'marzeli-links';
    const app = initializeApp({ projectId, storageBucket: defaultBucketName(projectId) }, 'links-test');
    const clientDir = await mkdtemp(path.join(tmpdir(), 'marzeli-client-'));
    try {
      await writeFile(path.join(clientDir, 'index.html'), '<html><head></head><body>app</body></html>');
      const env = { FIREBASE_PROJECT_ID: projectId, ANDROID_CERT_SHA256: A };
      const bare = createProductionServer(loadConfig(env), app, () => {});
      const withClient = createProductionServer(loadConfig({ ...env, CLIENT_DIR: clientDir }), app, () => {});
      expect((await bare.request(ASSET_LINKS_PATH)).status).toBe(200);
      // An id that names no offer is never read: the plain page comes at once.
      const unknown = `/annonce/${'x'.repeat(300)}`;
      expect(await (await bare.request(unknown)).text()).toBe(LINK_ONLY_PAGE);
      // Same address, other config: with CLIENT_DIR set, the fallback is that directory's
      // index.html, returned unchanged because there is no offer to describe.
      expect(await (await withClient.request(unknown)).text()).toBe('<html><head></head><body>app</body></html>');
      // The backend keeps every other path.
      expect((await bare.request('/create-announce', { method: 'POST' })).status).toBe(401);
    } finally {
      await deleteApp(app);
      await rm(clientDir, { recursive: true, force: true });
    }
  });
});
