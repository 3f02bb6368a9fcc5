#!/usr/bin/env node
// Size of the client as a phone downloads it: gzip of what the first page loads, and of everything.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-size-'));

try {
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });

  const manifest = JSON.parse(await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const gz = async (file) => gzipSync(await readFile(path.join(outDir, file)), { level: 9 }).length;

  // The entry chunk with the chunks it imports statically: what the first screen waits for.
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const js = new Set();
  const css = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit(entryKey);

  const all = (await readdir(path.join(outDir, 'assets')))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`);
  const sum = async (files) => (await Promise.all([...files].map(gz))).reduce((a, b) => a + b, 0);
  const kib = (n) => `${(n / 1024).toFixed(1)} Kio`;

  const rows = [
    ['JS au démarrage (entrée + imports statiques)', await sum(js)],
    ['CSS au démarrage', await sum(css)],
    ['Total JS + CSS (tous les morceaux)', await sum(all)],
  ];
  console.log('📦 Taille du client (gzip)');
  for (const [label, bytes] of rows) console.log(`  ${label.padEnd(46)} ${kib(bytes).padStart(10)}`);
  console.log(`  ${'Morceaux JS/CSS'.padEnd(46)} ${String(all.length).padStart(10)}`);
} finally {
  await rm(outDir, { recursive: true, force: true });
}

// What the first screen costs for both builds, and the throttled time to the welcome screen.
await import('./startup.mjs');
