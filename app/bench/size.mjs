#!/usr/bin/env node
// Size of the client as a phone downloads it: gzip of what the first page loads, and of everything.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildClient } from '../vite/buildClient.mjs';
import { FIRST_SCREEN_MODULES, firstPath, gzipBytes } from './firstPath.mjs';

const outDir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-size-'));

try {
  const manifest = await buildClient({ outDir, manifest: true });
  // The entry chunk with the chunks it imports statically and the toolkit it imports at once: what
  // the first screen waits for.
  const { js, css } = firstPath(manifest, FIRST_SCREEN_MODULES);

  const all = (await readdir(path.join(outDir, 'assets')))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`);
  const sum = (files) => gzipBytes(outDir, files);
  const kib = (n) => `${(n / 1024).toFixed(1)} Kio`;

  const rows = [
    ['JS au démarrage (entrée, ses imports, la boîte à outils)', await sum(js)],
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
