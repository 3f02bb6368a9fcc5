// The local stack as `npm run start -w server` starts it: its package script, run by a shell as npm
// runs it, or by npm itself.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSqliteStore } from '../../src/store/sqlite.ts';
import { WireClient } from '../store/fixture.ts';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const repoDir = path.dirname(serverDir);
const startScript = (
  JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts.start!;
/** What npm puts in front of the PATH of a package script. */
const scriptPath = [
  path.join(serverDir, 'node_modules/.bin'),
  path.join(repoDir, 'node_modules/.bin'),
  path.dirname(process.execPath),
  process.env.PATH,
].join(path.delimiter);

type Started = {
  proc: ChildProcessByStdio<null, Readable, null>;
  url: string;
  port: number;
  adminToken: string;
  output: () => string;
};

let dataDir: string;
let started: Started | null = null;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'marzeli-process-'));
});
afterEach(async () => {
  // Whatever is left of the process group started here, should a case have failed.
  try {
    if (started?.proc.pid) process.kill(-started.proc.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
  started = null;
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts the stack on a free port, by the start script through a shell or through npm, and waits for it. */
async function start(how: 'script' | 'npm'): Promise<Started> {
  const adminToken = randomBytes(24).toString('base64url');
  const env = {
    ...process.env,
    PATH: scriptPath,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED: 'off',
    JOBS: 'off',
    ADMIN_TOKEN: adminToken,
  };
  const [command, args, cwd] =
    how === 'script' ? ['sh', ['-c', startScript], serverDir] : ['npm', ['run', 'start', '-w', 'server'], repoDir];
  const proc = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /prêt : (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', () => reject(new Error(`stopped before it was ready: ${out}`)));
  });
  started = { proc, url, port: Number(new URL(url).port), adminToken, output: () => out };
  return started;
}

/** Whether something still listens on the port: a fresh server can take it only once it is free. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function tokenFor(s: Started, uid: string): Promise<string> {
  const res = await fetch(`${s.url}/admin/tokens`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

describe('the started stack', () => {
  it('is one process: killed outright, it leaves nothing on its port', async () => {
    const s = await start('script');
    expect(await portIsFree(s.port)).toBe(false);
    s.proc.kill('SIGKILL');
    await once(s.proc, 'exit');
    expect(await portIsFree(s.port)).toBe(true);
  });

  it('stops when npm, which started it, is killed outright', async () => {
    const s = await start('npm');
    s.proc.kill('SIGKILL');
    await once(s.proc, 'exit');
    await vi.waitFor(async () => expect(await portIsFree(s.port)).toBe(true), { timeout: 15_000, interval: 100 });
  });

  it('stops cleanly on a Ctrl-C of npm, which reaches it from the terminal and again from npm', async () => {
    const s = await start('npm');
    // A terminal signals the whole foreground group; npm passes the signal on to its script as well.
    process.kill(-s.proc.pid!, 'SIGINT');
    // Closed, not only exited: every line the server wrote has been read.
    const [code] = (await once(s.proc, 'close')) as [number | null];
    expect(s.output()).toContain('Arrêt de Marzeli');
    expect(s.output()).not.toContain('Arrêt forcé');
    expect(code).toBe(0);
    expect(await portIsFree(s.port)).toBe(true);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops cleanly on %s: commits taken are answered and kept, sockets closed with a reason',
    async (signal) => {
      const s = await start('script');
      const idToken = await tokenFor(s, 'ama');
      const c = new WireClient(`${s.url.replace(/^http/, 'ws')}/live`);
      await c.opened;
      c.send({ t: 'auth', idToken });
      await c.next((m) => m.t === 'authed');
      const WRITES = 50;
      for (let rid = 1; rid <= WRITES; rid++) {
        c.send({ t: 'write', rid, ops: [{ op: 'set', path: `users/ama/fcmTokens/t${rid}`, data: { rid } }] });
      }
      await c.next((m) => m.t === 'ok' && m.rid === 1);
      s.proc.kill(signal);
      const [code] = (await once(s.proc, 'exit')) as [number | null];
      expect(code).toBe(0);
      expect(await c.closed).toEqual({ code: 1001, reason: 'Arrêt du serveur' });
      expect(await portIsFree(s.port)).toBe(true);

      const acked = c
        .pending()
        .filter((m) => m.t === 'ok')
        .map((m) => (m as { rid: number }).rid);
      expect(c.pending().filter((m) => m.t === 'error')).toEqual([]);
      const store = openSqliteStore(path.join(dataDir, 'store.sqlite'));
      try {
        const stored = new Set((await store.query({ collection: 'users/ama/fcmTokens' })).map((d) => d.id));
        for (const rid of [1, ...acked]) expect(stored.has(`t${rid}`)).toBe(true);
      } finally {
        await store.close();
      }
    },
  );
});
