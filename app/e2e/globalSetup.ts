/// <reference types="node" />
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { ensureChromium } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    clientDir: string;
  }
}

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the client once for every browser test, against the local stack that serves it. */
export async function buildClient(outDir: string): Promise<void> {
  // The tests' client talks to the stack it is served by, whatever this shell's VITE_* settings say.
  for (const k of Object.keys(process.env)) if (k.startsWith('VITE_')) delete process.env[k];
  process.env.VITE_CLOUD = 'local';
  const { build } = await import('vite');
  // Vitest sets NODE_ENV=test, which would bundle React's development build: test what ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export default async function setup(project: TestProject) {
  const chromiumPath = ensureChromium();
  const clientDir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-client-'));
  await buildClient(clientDir);
  project.provide('chromiumPath', chromiumPath);
  project.provide('clientDir', clientDir);
  return async () => {
    await rm(clientDir, { recursive: true, force: true });
  };
}
