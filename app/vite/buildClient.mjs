// The client built as `npm start` serves it, for the browser tests and the benchmarks. Plain
// JavaScript: the benchmarks run under Node without a TypeScript loader.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds into `outDir` for one cloud, whatever VITE_* settings this shell has; the environment is
 * as it was afterwards. Resolves with the build manifest when asked for one.
 */
export async function buildClient({ outDir, cloud = 'local', manifest = false, logLevel = 'warn' }) {
  const saved = { ...process.env };
  for (const k of Object.keys(process.env)) if (k.startsWith('VITE_')) delete process.env[k];
  process.env.VITE_CLOUD = cloud;
  // Vitest sets NODE_ENV=test, which would bundle React's development build: build what ships.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      mode: 'production',
      logLevel,
      build: { outDir, emptyOutDir: true, manifest },
    });
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
  return manifest ? JSON.parse(await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) : null;
}
