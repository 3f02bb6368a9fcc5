/// <reference types="node" />
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient } from '../vite/buildClient.mjs';
import { ensureChromium } from './chromium.ts';

/**
 * Types the keys for both project.provide here and inject in the harness, which must agree on
 * them.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    clientDir: string;
  }
}

/** Finds Chromium and builds the client once for every browser test. */
export default async function setup(project: TestProject) {
  // Comes before the folder is made, so a failure here leaves nothing to remove.
  const chromiumPath = ensureChromium();
  const clientDir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-client-'));
  await buildClient({ outDir: clientDir });
  project.provide('chromiumPath', chromiumPath);
  project.provide('clientDir', clientDir);
  // Vitest calls the returned function as teardown after the run; force lets it pass when the
  // folder is already gone.
  return async () => {
    await rm(clientDir, { recursive: true, force: true });
  };
}
