/// <reference types="node" />
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The client built as it ships, into `outDir`, with exactly these VITE_* settings (the shell's own
 * are set aside for the build and put back after).
 */
export async function buildClientWith(
  outDir: string,
  settings: Record<string, string>,
  opts: { manifest?: boolean } = {},
): Promise<void> {
  const saved = { ...process.env };
  for (const k of Object.keys(process.env)) if (k.startsWith('VITE_')) delete process.env[k];
  Object.assign(process.env, settings);
  // Vitest sets NODE_ENV=test, which would bundle React's development build.
  process.env.NODE_ENV = 'production';
  try {
    const { build } = await import('vite');
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: opts.manifest ?? false },
    });
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

/** Settings of a Firebase build that no real project stands behind. */
export const FAKE_FIREBASE = {
  VITE_CLOUD: 'firebase',
  VITE_FIREBASE_API_KEY: 'AIzaSyD-marzeli-test-key-0000000000000',
  VITE_FIREBASE_AUTH_DOMAIN: 'marzeli-test.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'marzeli-test',
  VITE_FIREBASE_STORAGE_BUCKET: 'marzeli-test.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  VITE_FIREBASE_VAPID_KEY: 'BMarzeliTestVapidKey',
};
