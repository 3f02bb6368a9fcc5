// The write-ahead log's disk work away from the event loop: one thread of this process does the
// fdatasync calls of every store, so a commit's answer waits for the disk but the loop does not;
// another copies the log back into the database (checkpoints), which takes longer.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

/**
 * While commits come, the log is copied back this often: at a thousand commits a second it stays
 * around SQLite's own threshold of a thousand pages.
 */
const CHECKPOINT_EVERY_MS = 500;

const SYNC_THREAD = `
const { parentPort } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
parentPort.on('message', ({ id, fd }) => {
  try {
    fdatasyncSync(fd);
    parentPort.postMessage({ id, error: null });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const open = new Map();
parentPort.on('message', ({ id, file, close }) => {
  try {
    let db = open.get(file);
    if (close) {
      db?.close();
      open.delete(file);
    } else {
      if (!db) open.set(file, (db = new Database(file)));
      db.pragma('wal_checkpoint(PASSIVE)');
    }
    parentPort.postMessage({ id, error: null });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

/** A helper thread answering one request at a time by id; idle, it does not keep the process alive. */
class Helper {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (error: string | null) => void>();

  constructor(
    private readonly code: string,
    private readonly workerData?: unknown,
  ) {}

  private thread(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(this.code, { eval: true, workerData: this.workerData });
    w.on('message', ({ id, error }: { id: number; error: string | null }) => {
      this.waiting.get(id)?.(error);
      this.waiting.delete(id);
      if (this.waiting.size === 0) w.unref();
    });
    w.on('error', (e) => {
      for (const done of this.waiting.values()) done(String(e));
      this.waiting.clear();
      this.worker = null;
    });
    w.unref();
    this.worker = w;
    return w;
  }

  ask(message: object): Promise<void> {
    return new Promise((resolve, reject) => {
      const w = this.thread();
      const id = this.nextId++;
      this.waiting.set(id, (error) => (error === null ? resolve() : reject(new Error(error))));
      w.ref();
      w.postMessage({ ...message, id });
    });
  }
}

const syncer = new Helper(SYNC_THREAD);
const checkpointer = new Helper(CHECKPOINT_THREAD, {
  sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
});

/**
 * The write-ahead log of one database, flushed on request: `sync()` resolves once everything
 * written to it before the call is on disk. Calls that come while a flush runs share the next one.
 * While commits come, `committed()` has it copied back into the database now and then by the
 * checkpoint thread, which SQLite lets run beside this process's writes.
 */
export class WalSync {
  private readonly fd: number;
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private checkpoint: Promise<void> | null = null;
  private lastCheckpoint = performance.now();

  private constructor(
    private readonly file: string,
    fd: number,
  ) {
    this.fd = fd;
  }

  /** The log of the database `file`, or null when it has none on disk yet. */
  static open(file: string): WalSync | null {
    let fd: number;
    try {
      fd = openSync(`${file}-wal`, 'r');
    } catch {
      return null;
    }
    // The log's own directory entry, once, so that the file itself survives a crash.
    const dir = openSync(path.dirname(path.resolve(file)), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    return new WalSync(file, fd);
  }

  sync(): Promise<void> {
    if (!this.running) return (this.running = this.flush());
    // A flush already under way may have started before the caller's writes: wait for the next.
    this.next ??= this.running.then(
      () => this.startNext(),
      () => this.startNext(),
    );
    return this.next;
  }

  private startNext(): Promise<void> {
    this.next = null;
    return (this.running = this.flush());
  }

  private async flush(): Promise<void> {
    try {
      await syncer.ask({ fd: this.fd });
    } finally {
      if (!this.next) this.running = null;
    }
  }

  /** Called after commits: starts a checkpoint when none ran for a while. */
  committed(onError: (e: unknown) => void): void {
    if (this.checkpoint || performance.now() - this.lastCheckpoint < CHECKPOINT_EVERY_MS) return;
    this.lastCheckpoint = performance.now();
    this.checkpoint = checkpointer
      .ask({ file: this.file })
      .catch(onError)
      .finally(() => (this.checkpoint = null));
  }

  /** Waits for a checkpoint under way and lets the checkpoint thread close its connection. */
  async close(): Promise<void> {
    await this.checkpoint;
    await checkpointer.ask({ file: this.file, close: true }).catch(() => {});
    closeSync(this.fd);
  }
}
