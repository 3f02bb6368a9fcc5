/// <reference types="node" />
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const name of NAMES) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return null;
}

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
  throw new Error(
    'Les tests navigateur ont besoin de Chromium. Installez-le (Debian/Ubuntu : « sudo apt-get install chromium »)\n' +
      'ou indiquez son chemin dans la variable CHROMIUM_PATH.',
  );
}
