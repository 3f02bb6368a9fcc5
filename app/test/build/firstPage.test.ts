/// <reference types="node" />
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { clipboardOutline } from 'ionicons/icons';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildClientWith } from './viteBuild.ts';

const require = createRequire(import.meta.url);

/**
 * The part of a manifest entry read here. `imports` and `dynamicImports` hold keys of the
 * manifest, while `file` and `css` hold paths inside the build folder, without a leading slash.
 */
type Chunk = {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
};
type Manifest = Record<string, Chunk>;

/**
 * A manifest key, so it must match the module's source path exactly. If the module moves, this has
 * to move with it.
 */
const TOOLKIT = 'src/startup/runtime.tsx';

let dir: string;
let html: string;
let manifest: Manifest;

// One build serves all the tests, which only read its output. The longer timeout leaves room for a
// whole client build.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-first-page-'));
  await buildClientWith(dir, { VITE_CLOUD: 'local' }, { manifest: true });
  html = await readFile(path.join(dir, 'index.html'), 'utf8');
  manifest = JSON.parse(await readFile(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}, 120_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The manifest keys of a chunk and of everything it imports statically. */
function staticClosure(key: string): string[] {
  // The list doubles as the guard against import cycles and keeps the order of the visit: if a
  // imports b and c, and b imports c, the result is a, b, c. The starting key is part of it.
  const seen: string[] = [];
  const visit = (k: string) => {
    if (seen.includes(k)) return;
    seen.push(k);
    // A key that the manifest lacks adds no imports but stays in the list, so reading its `file`
    // later throws.
    for (const i of manifest[k]?.imports ?? []) visit(i);
  };
  visit(key);
  return seen;
}

const tags = (name: string) => [...html.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0]);
/**
 * The whitespace before the name keeps `src` from matching inside `data-src`. The result is
 * undefined when the attribute is absent or written without a quoted value, and an empty string
 * for `name=""`.
 */
const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

describe('the first page of the build', () => {
  test('draws its launch screen with the page: no stylesheet holds back the first paint', () => {
    expect(tags('link').filter((t) => attr(t, 'rel') === 'stylesheet')).toEqual([]);
    // Only whitespace may stand between the root, the splash and its drawing, so the SVG has to be
    // inline in the HTML itself.
    expect(html).toMatch(/<div id="root">\s*<div class="splash"[^>]*>\s*<svg/);
  });

  test("the entry leaves React and Ionic to the toolkit, which the page fetches beside it with the toolkit's styles", async () => {
    const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
    const entryModules = staticClosure(entry);
    expect(entryModules).not.toContain(TOOLKIT);
    // React DOM's root marker and the shadow roots of Ionic's elements.
    const code = (keys: string[]) => Promise.all(keys.map((k) => readFile(path.join(dir, manifest[k]!.file), 'utf8')));
    // Each marker is looked for on both sides. Finding it in the toolkit shows that the string
    // survives the build; without that, its absence from the entry would prove nothing.
    for (const marker of ['__reactContainer$', 'attachShadow']) {
      expect((await code(entryModules)).some((c) => c.includes(marker))).toBe(false);
      expect((await code(staticClosure(TOOLKIT))).some((c) => c.includes(marker))).toBe(true);
    }
    // The import must sit in the entry chunk itself, not in one that the entry loads.
    expect(manifest[entry]!.dynamicImports).toContain(TOOLKIT);

    const preloaded = tags('link')
      .filter((t) => attr(t, 'rel') === 'modulepreload')
      .map((t) => attr(t, 'href'));
    // Files that the entry already imports are left out, as they load with it. The comparison
    // below lets the page preload other files as well.
    const toolkitFiles = staticClosure(TOOLKIT)
      .filter((k) => !entryModules.includes(k))
      .map((k) => `/${manifest[k]!.file}`);
    expect(preloaded).toEqual(expect.arrayContaining(toolkitFiles));

    const styles = tags('link').filter((t) => attr(t, 'rel') === 'preload' && attr(t, 'as') === 'style');
    // Unlike the scripts, the styles must match exactly and in the manifest's order. The page's
    // links start at the root, hence the slash put before each file.
    expect(styles.map((t) => attr(t, 'href'))).toEqual(manifest[TOOLKIT]!.css!.map((f) => `/${f}`));
    // The CORS mode of the links the import adds itself: the same request, not a second download.
    for (const t of [...styles, ...tags('link').filter((l) => attr(l, 'rel') === 'modulepreload')]) {
      // An empty string is what `attr` returns for `crossorigin=""`; a missing attribute would
      // give undefined and fail.
      expect(attr(t, 'crossorigin')).toBe('');
    }
    for (const href of [...preloaded, ...styles.map((t) => attr(t, 'href'))]) {
      expect(existsSync(path.join(dir, href!))).toBe(true);
    }
  });

  test("the modules that Ionic's app and navigator import once drawn travel with the toolkit, not in files of their own", async () => {
    // Resolving package.json gives the package's own folder, and the component files sit in
    // `components` beside it.
    const components = path.join(path.dirname(require.resolve('@ionic/core/package.json')), 'components');
    const lazy: string[] = [];
    for (const component of ['ion-app.js', 'ion-nav.js']) {
      const code = await readFile(path.join(components, component), 'utf8');
      for (const [, file] of code.matchAll(/import\("\.\/(p-[\w-]+\.js)"\)/g)) lazy.push(file!);
    }
    // Guards the check below: if the pattern found no lazy import in Ionic's files, the list of
    // chunks would be empty whatever the build did.
    expect(lazy.length).toBeGreaterThan(3);
    // A module that got a file of its own through a lazy import is a dynamic entry under its
    // source path, which ends with the Ionic file name.
    const lazyChunks = Object.keys(manifest).filter(
      (k) => manifest[k]!.isDynamicEntry && lazy.some((f) => k.endsWith(`/@ionic/core/components/${f}`)),
    );
    expect(lazyChunks).toEqual([]);
    // On a phone's connection each file holds a connection for a round trip: the first screen's
    // scripts are the entry, the toolkit and the bundler's own small helpers.
    const scripts = [
      ...tags('script').filter((t) => attr(t, 'src')),
      ...tags('link').filter((t) => attr(t, 'rel') === 'modulepreload'),
    ];
    // Inline scripts cost no request and are not counted, since the filter keeps script tags with
    // a `src`.
    expect(scripts.length).toBeLessThanOrEqual(3);
  });

  test('a lazy import preloads what its screen needs, less what its importer and the entry loaded', async () => {
    const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
    const files = (keys: string[]) => keys.map((k) => manifest[k]!.file);
    // Vite writes the files to preload for a chunk's lazy imports as one array in that chunk,
    // assigned to `m.f`. A chunk without such an array gives an empty list.
    const preloadsOf = async (key: string) => {
      const code = await readFile(path.join(dir, manifest[key]!.file), 'utf8');
      return JSON.parse(/m\.f=(\[[^\]]*\])/.exec(code)?.[1] ?? '[]') as string[];
    };
    const hosts = Object.keys(manifest).filter((k) => manifest[k]!.dynamicImports?.length);
    expect(hosts).toContain(TOOLKIT);
    for (const host of hosts) {
      // What is in memory when the host runs an import: the host's own static imports and the
      // entry's. None of these files may be listed again.
      const loaded = files([...staticClosure(host), ...staticClosure(entry)]);
      expect((await preloadsOf(host)).filter((f) => loaded.includes(f))).toEqual([]);
    }
    // The signed-in screens' chunk still comes with what it imports.
    const signedIn = staticClosure('src/nav/signedIn.ts').filter((k) => !staticClosure(TOOLKIT).includes(k));
    expect(await preloadsOf(TOOLKIT)).toEqual(expect.arrayContaining(files(signedIn)));
  });

  test("a signed-out start's chunks leave out the signed-in screens' icons", async () => {
    const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
    // The two closures can share chunks; the set keeps each of them from being read twice.
    const start = [...new Set([...staticClosure(entry), ...staticClosure(TOOLKIT)])];
    const code = await Promise.all(start.map((k) => readFile(path.join(dir, manifest[k]!.file), 'utf8')));
    // The bar's "Demandes" icon: drawn only once signed in.
    expect(code.some((c) => c.includes(clipboardOutline))).toBe(false);
    const signedIn = await Promise.all(
      staticClosure('src/nav/signedIn.ts').map((k) => readFile(path.join(dir, manifest[k]!.file), 'utf8')),
    );
    // The icon is a string of SVG data, so its text can be searched for. Finding it here shows
    // that the build keeps it unchanged, which gives the absence above its meaning.
    expect(signedIn.some((c) => c.includes(clipboardOutline))).toBe(true);
  });

  // A phrase of each screen, and whether the signed-in start's chunks carry it.
  test.each([
    ['the feed', 'Promos uniquement', true],
    ["an offer's details", 'Contacter le vendeur', true],
    ['the request board', 'Vous cherchez un produit ?', false],
    ['the inbox', 'Tout marquer comme lu', false],
    ['the account', 'Se déconnecter', false],
  ])("the signed-in start's chunks and %s", async (_screen, phrase, carried) => {
    // Only static imports are followed, so the text of a screen behind a lazy import counts as not
    // carried.
    const start = staticClosure('src/nav/signedIn.ts');
    const code = await Promise.all(start.map((k) => readFile(path.join(dir, manifest[k]!.file), 'utf8')));
    expect(code.some((c) => c.includes(phrase))).toBe(carried);
  });
});
