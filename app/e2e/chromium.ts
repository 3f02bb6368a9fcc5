/// <reference types="node" />
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from '../../scripts/chromium.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A Chromium for the browser tests: found, or installed by the repository's dependency script
 * (Debian's package, when running as root). Never a silent skip: without one the run fails.
 */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH ne désigne pas un exécutable : ${process.env.CHROMIUM_PATH}`);
  }
  const script = path.join(repoRoot, 'scripts', 'ensure-deps.mjs');
  if (existsSync(script)) spawnSync(process.execPath, [script, '--browser'], { cwd: repoRoot, stdio: 'inherit' });
  const installed = findChromium();
  if (installed) return installed;
  throw new Error(CHROMIUM_MISSING);
}
