/*
 * Tests two helpers on real resources: the program lookup runs over a temporary tree of small
 * files, the port helper against a real server. The tree is built once, and the cases differ only
 * in the environment they pass, so the programs installed on the machine play no part.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium, onPath } from '../../../scripts/chromium.mjs';
import { freePort } from '../../../scripts/freePort.mjs';

// The helpers the browser tests, the benchmarks and the install script share.

let root: string;
const at = (...parts: string[]) => path.join(root, ...parts);

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'marzeli-chromium-'));
  // The mode decides the outcome: `first/chromium` exists but is not executable, so a lookup has
  // to pass over it.
  const files: Array<[string, number]> = [
    ['first/chromium', 0o644],
    ['first/google-chrome', 0o755],
    ['second/chromium', 0o755],
    ['third/chromium-browser', 0o755],
    ['tools/cwebp', 0o755],
  ];
  for (const [file, mode] of files) {
    await mkdir(path.dirname(at(file)), { recursive: true });
    await writeFile(at(file), '#!/bin/sh\n');
    // chmod sets the bits exactly, whatever the umask of the process.
    await chmod(at(file), mode);
  }
  // A folder usually has its execute bits set, so a check of permissions alone would accept it as
  // a program.
  await mkdir(at('folder/chromium'), { recursive: true });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  // Names come before folders: with `first:second`, the file in `first` cannot run, and
  // `second/chromium` still wins over `first/google-chrome`, though `first` is searched earlier.
  test.each([
    [
      'CHROMIUM_PATH wins over PATH',
      { CHROMIUM_PATH: 'third/chromium-browser', PATH: 'second' },
      'third/chromium-browser',
    ],
    ['a CHROMIUM_PATH that cannot run is no Chromium', { CHROMIUM_PATH: 'first/chromium', PATH: 'second' }, null],
    ['a folder is no Chromium', { CHROMIUM_PATH: 'folder/chromium', PATH: 'second' }, null],
    ['chromium comes before google-chrome, and must be runnable', { PATH: 'first:second' }, 'second/chromium'],
    ['google-chrome when nothing else is there', { PATH: 'folder:first' }, 'first/google-chrome'],
    ['chromium-browser, the older package name', { PATH: 'third' }, 'third/chromium-browser'],
    ['none at all', { PATH: 'tools' }, null],
  ])('%s', (_case, env, expected) => {
    // Rows use short relative paths with a colon; each part becomes absolute and is joined again
    // with the platform's own separator.
    const absolute = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [
        k,
        v
          .split(':')
          .map((p) => at(p))
          .join(path.delimiter),
      ]),
    );
    // A null expectation stays null instead of being turned into a path.
    expect(findChromium(absolute)).toBe(expected && at(expected));
  });

  test('another program is looked up the same way', () => {
    expect(onPath('cwebp', { PATH: [at('first'), at('tools')].join(path.delimiter) })).toBe(at('tools/cwebp'));
    expect(onPath('cwebp', { PATH: at('first') })).toBeNull();
  });
});

describe('a free port', () => {
  test('is one a server can listen on at once', async () => {
    const port = await freePort();
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      // Without this, a port already in use would leave the promise pending until the test times
      // out.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    expect((server.address() as net.AddressInfo).port).toBe(port);
    await new Promise((resolve) => server.close(resolve));
  });
});
