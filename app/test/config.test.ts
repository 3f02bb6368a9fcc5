/*
 * Checks how VITE_CLOUD picks the cloud: each case stubs the variable, imports the settings module
 * anew, and reads its config or expects the import itself to fail.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

// Read as the app reads it: the settings module evaluated afresh over the build's variables.
async function settingsWith(cloud: string) {
  vi.stubEnv('VITE_CLOUD', cloud);
  // Without this the import would return the module already cached, still holding the previous
  // case's setting.
  vi.resetModules();
  return (await import('../src/config.ts')).config;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('the cloud a build talks to', () => {
  test.each([
    ['', 'local'],
    ['local', 'local'],
    ['firebase', 'firebase'],
    [' firebase ', 'firebase'],
  ])('VITE_CLOUD=%j runs on %s', async (given, cloud) => {
    expect((await settingsWith(given)).cloud).toBe(cloud);
  });

  test.each(['azure', 'Firebase', 'locale'])('VITE_CLOUD=%j stops the app at start, saying why', async (given) => {
    await expect(settingsWith(given)).rejects.toThrow(`VITE_CLOUD inconnu : « ${given} » (local ou firebase attendu)`);
  });
});
