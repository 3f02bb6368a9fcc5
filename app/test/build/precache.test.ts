/// <reference types="node" />
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FAKE_FIREBASE, buildClientWith } from './viteBuild.ts';

/**
 * `revision` is null when the file name already holds a hash, since a change of content then
 * changes the URL.
 */
type Entry = { url: string; revision: string | null };
/**
 * `files` lists what is on disk under `dir`, written in the same form as the precache URLs so that
 * the two can be compared directly.
 */
type Built = { dir: string; precache: Entry[]; files: string[] };

/**
 * `base` stays the top folder through the recursion, so a nested file comes out as
 * `assets/images/x.webp` and not as its bare name.
 */
async function filesUnder(dir: string, base = dir): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(full, base)));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

/** The precache list the build wrote into the shell worker. */
async function inspect(dir: string): Promise<Built> {
  const sw = await readFile(path.join(dir, 'sw.js'), 'utf8');
  // Takes the text from the first `[{"revision"` to the nearest `}]`. It relies on the list being
  // written as plain JSON with `revision` as the first key.
  const list = /\[\{"revision".*?\}\]/.exec(sw);
  // Stops the setup when the list cannot be found, rather than letting the tests run on an empty
  // one.
  if (!list) throw new Error('liste de précache introuvable dans sw.js');
  return { dir, precache: JSON.parse(list[0]) as Entry[], files: await filesUnder(dir) };
}

const md5 = async (file: string) =>
  createHash('md5')
    .update(await readFile(file))
    .digest('hex');
const read = (b: Built, file: string) => readFile(path.join(b.dir, file), 'utf8');

let root: string;
let local: Built;
let firebase: Built;

// Both builds are made once, each in its own folder under `root`, and inspected right after. The
// tests only read the results.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'marzeli-precache-'));
  await buildClientWith(path.join(root, 'local'), { VITE_CLOUD: 'local' });
  local = await inspect(path.join(root, 'local'));
  await buildClientWith(path.join(root, 'firebase'), FAKE_FIREBASE);
  firebase = await inspect(path.join(root, 'firebase'));
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe.each(['local', 'firebase'] as const)('the %s build precaches its shell', (name) => {
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has filled `local` and `firebase`.
  const built = () => (name === 'local' ? local : firebase);

  test('everything the first page loads, the lazy screens, translations, icons and the manifest', async () => {
    const b = built();
    const urls = b.precache.map((e) => e.url);
    const html = await read(b, 'index.html');
    // The captured part leaves out the leading slash, as precache URLs have none: `/assets/a.js`
    // becomes `assets/a.js`.
    const linked = [...html.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]!);
    expect(linked.length).toBeGreaterThan(3);
    expect(urls).toEqual(expect.arrayContaining(['index.html', ...linked]));
    expect(urls).toEqual(
      expect.arrayContaining([
        'assets/translations/fr-FR.json',
        'assets/translations/en-US.json',
        'icons/maskable-192.png',
        'icons/maskable-512.png',
        'assets/images/on_boarding-540.webp',
        'assets/images/on_boarding-720.webp',
        'assets/images/on_boarding-1080.webp',
      ]),
    );
    // The lazy screens: the home shell's chunk and the publishing one.
    for (const chunk of ['signedIn', 'publishing']) {
      // The names end in an eight-character hash that changes with the content, so only the part
      // before it can be fixed here.
      expect(urls.some((u) => new RegExp(`^assets/${chunk}-[\\w-]{8}\\.js$`).test(u))).toBe(true);
    }
    // Every stylesheet the build wrote is part of some screen.
    expect(urls).toEqual(expect.arrayContaining(b.files.filter((f) => f.endsWith('.css'))));
    // The opposite direction: each listed URL must be a file of the build. A single failed
    // download makes the worker's installation fail.
    for (const u of urls) expect(b.files).toContain(u);
  });

  test('files without a hash in their name carry their content hash; hashed ones need none', async () => {
    const b = built();
    for (const e of b.precache) {
      // For example, `assets/signedIn-` followed by eight characters and `.js` counts as hashed,
      // while `assets/translations/fr-FR.json` does not and needs the MD5 of its content.
      const hashed = /^assets\/[^/]+-[\w-]{8}\.(js|css)$/.test(e.url);
      // The URL is repeated on both sides so that a failure shows which file it concerns.
      expect([e.url, e.revision]).toEqual([e.url, hashed ? null : await md5(path.join(b.dir, e.url))]);
    }
  });

  test('never the compressed copies, the workers, the legal pages or the WebP encoder', () => {
    const urls = built().precache.map((e) => e.url);
    expect(urls.filter((u) => /\.(br|gz|wasm)$|^sw\.js$|^firebase-messaging-sw\.js$|^legal\//.test(u))).toEqual([]);
    expect(urls.filter((u) => /webp_enc|\/encode-/.test(u))).toEqual([]);
  });

  test('the shell worker never takes over an open page by itself', async () => {
    // Without that call, a new worker waits until the pages using the old one are closed, so an
    // open page keeps the files it started with.
    expect(await read(built(), 'sw.js')).not.toMatch(/skipWaiting/);
  });
});

describe('what each build carries for its cloud', () => {
  const firestoreCode = async (b: Built, files: string[]) => {
    const found: string[] = [];
    for (const f of files.filter((f) => f.endsWith('.js'))) {
      // The service's host name is a string, which minifying leaves intact, so it marks the chunks
      // that hold the Firestore code.
      if ((await read(b, f)).includes('firestore.googleapis.com')) found.push(f);
    }
    return found;
  };

  test('the local build emits the Firebase code but does not precache it; the Firebase build does', async () => {
    // Shows that the marker can be found in the local build's files; the empty result for its
    // precache list below depends on it.
    expect(await firestoreCode(local, local.files)).not.toEqual([]);
    expect(
      await firestoreCode(
        local,
        local.precache.map((e) => e.url),
      ),
    ).toEqual([]);
    expect(
      await firestoreCode(
        firebase,
        firebase.precache.map((e) => e.url),
      ),
    ).not.toEqual([]);
  });

  test('only the Firebase build has the messaging worker: one classic script, its project compiled in', async () => {
    expect(existsSync(path.join(local.dir, 'firebase-messaging-sw.js'))).toBe(false);
    const worker = await read(firebase, 'firebase-messaging-sw.js');
    // A classic script: the web SDK registers it without `type: 'module'`.
    expect(() => new vm.Script(worker)).not.toThrow();
    expect(worker).toContain(FAKE_FIREBASE.VITE_FIREBASE_PROJECT_ID);
    expect(worker).toContain('📩 Message background reçu: ');
  });

  test.each([
    ['local', 'sw.js'],
    ['firebase', 'sw.js'],
    ['firebase', 'firebase-messaging-sw.js'],
  ] as const)('the %s build sends %s compressed', async (name, file) => {
    const b = name === 'local' ? local : firebase;
    const raw = await readFile(path.join(b.dir, file));
    // Comparing the bytes also catches a compressed copy made before the file was last written.
    expect(brotliDecompressSync(await readFile(path.join(b.dir, `${file}.br`))).equals(raw)).toBe(true);
  });
});
