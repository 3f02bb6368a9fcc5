#!/usr/bin/env node
// Installs what a fresh clone lacks before start or test: npm packages (when the lock file changed
// since the last install) and, with --browser, a Chromium for the browser tests.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'node_modules', '.marzeli-lock-hash');

function lockHash() {
  const lock = path.join(root, 'package-lock.json');
  return existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'none';
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`Échec de « ${cmd} ${args.join(' ')} » (code ${r.status}).`);
    process.exit(r.status ?? 1);
  }
}

const want = lockHash();
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (want !== have || !existsSync(path.join(root, 'node_modules', 'better-sqlite3'))) {
  // A fresh clone gets exactly the lock file; an existing install is brought up to date in place,
  // since npm ci would first delete node_modules under any tool still using it.
  const ci = existsSync(path.join(root, 'package-lock.json')) && !existsSync(path.join(root, 'node_modules'));
  console.log(`📦 Installation des dépendances (npm ${ci ? 'ci' : 'install'})…`);
  run('npm', [ci ? 'ci' : 'install', '--no-audit', '--no-fund']);
  writeFileSync(stamp, lockHash());
}

if (process.argv.includes('--browser') && !findChromium()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('🌐 Chromium introuvable : installation du paquet Debian « chromium »…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
  }
  if (!findChromium()) {
    console.error(CHROMIUM_MISSING);
    process.exit(1);
  }
}
