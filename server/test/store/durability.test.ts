/*
 * Starts the live server in a child process, floods it with writes over a WebSocket, kills it and
 * reopens its database file here to see what survived. The file passes from one process to the
 * other: the store opened here is closed before the child starts, and the file is read again once
 * the child has exited.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { fieldsToTagged, increment } from '@marzeli/contract';
import { openSqliteStore } from '../../src/store/sqlite.ts';
import { tempStore, WireClient, type TempStore } from './fixture.ts';

const child = fileURLToPath(new URL('./child/liveStore.ts', import.meta.url));
let t: TempStore;
afterEach(async () => {
  await t.close();
});

it('keeps every acknowledged write and no partial batch when the process is killed mid-burst', async () => {
  t = tempStore();
  await t.store.close();

  const proc = spawn(process.execPath, ['--import', 'tsx', child, t.file], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listened for before the kill, since exit fires once and a later listener could miss it.
  const exited = once(proc, 'exit');
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Has no effect once the port is known, as a promise settles a single time.
    proc.once('exit', () => reject(new Error(`child exited before listening: ${out}`)));
  });

  const c = await WireClient.connect(`ws://127.0.0.1:${port}/live`, 'u1');
  const BATCH_SIZE = 4;
  const TOTAL = 2000;
  const KILL_AFTER = 300;
  // Odd rids are single writes, even rids batches of token documents plus one counter increment.
  const acked = new Set<number>();
  let killed = false;
  // Reading goes on after the kill, because answers the child had already sent still count as
  // acknowledged. When no more come, next just stays pending.
  const killedMidBurst = new Promise<void>((resolve) => {
    void (async () => {
      for (;;) {
        const m = await c.next((x) => x.t === 'ok' || x.t === 'error');
        expect(m.t).toBe('ok');
        acked.add((m as { rid: number }).rid);
        if (acked.size >= KILL_AFTER && !killed) {
          killed = true;
          proc.kill('SIGKILL');
          resolve();
        }
      }
    })();
  });
  // There is no await in this loop, so all 2000 requests are handed to the socket before the first
  // answer is handled.
  for (let rid = 1; rid <= TOTAL; rid++) {
    const ops =
      rid % 2 === 1
        ? [{ op: 'set', path: `users/u1/fcmTokens/s${rid}`, data: { rid } }]
        : [
            ...Array.from({ length: BATCH_SIZE }, (_, k) => ({
              op: 'set',
              path: `users/u1/fcmTokens/b${rid}-${k}`,
              data: { rid, k },
            })),
            {
              op: 'set',
              path: 'users/u1/fcmTokens/counter',
              data: fieldsToTagged({ batches: increment(1) }),
              merge: true,
            },
          ];
    c.send({ t: 'write', rid, ops });
  }
  await killedMidBurst;
  const [, signal] = await exited;
  expect(signal).toBe('SIGKILL');
  c.close();
  // The kill landed mid-burst: some writes were never acknowledged.
  expect(acked.size).toBeLessThan(TOTAL);

  const reopened = openSqliteStore(t.file);
  try {
    const docs = await reopened.query({ collection: 'users/u1/fcmTokens' });
    const present = new Set(docs.map((d) => d.id));
    for (const rid of acked) {
      if (rid % 2 === 1) expect(present.has(`s${rid}`)).toBe(true);
      else for (let k = 0; k < BATCH_SIZE; k++) expect(present.has(`b${rid}-${k}`)).toBe(true);
    }
    let wholeBatches = 0;
    // Unacknowledged batches are checked too: one may have been committed without its answer
    // arriving, but 1 to 3 of its 4 documents would mean a torn batch.
    for (let rid = 2; rid <= TOTAL; rid += 2) {
      const parts = Array.from({ length: BATCH_SIZE }, (_, k) => present.has(`b${rid}-${k}`)).filter(Boolean).length;
      expect([0, BATCH_SIZE]).toContain(parts);
      if (parts === BATCH_SIZE) wholeBatches++;
    }
    const counter = docs.find((d) => d.id === 'counter');
    // Each batch adds 1 in the same commit as its documents, so the two counts must agree.
    expect(counter?.data.batches).toBe(wholeBatches);
  } finally {
    await reopened.close();
  }
});
