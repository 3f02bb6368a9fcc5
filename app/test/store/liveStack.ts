// The document store behind its WebSocket on a free port, and what the app's store tests share.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestLiveServer, type TestLiveServer } from '@marzeli/server/testing';
import type { IdTokenSource } from '../../src/identity/tokens.ts';
import type { DocumentStoreError } from '../../src/store/port.ts';

export type LiveStack = TestLiveServer;

export const startLiveStack = (opts: { port?: number } = {}): Promise<LiveStack> => startTestLiveServer(opts);

/** A port nothing listens on (for an unreachable stack). */
export async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/** Hands out "test:<uid>" tokens for whoever is signed in. */
export class TestTokens implements IdTokenSource {
  private listeners = new Set<() => void>();
  constructor(private uid: string | null) {}
  async getIdToken(): Promise<string | null> {
    return this.uid === null ? null : `test:${this.uid}`;
  }
  onIdTokenChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  signIn(uid: string | null): void {
    this.uid = uid;
    for (const l of this.listeners) l();
  }
}

/** Values a listener received, awaited in order. */
export class Deliveries<T> {
  private readonly seen: T[] = [];
  private wake: Array<() => void> = [];
  readonly errors: unknown[] = [];
  readonly push = (v: T) => {
    this.seen.push(v);
    for (const w of this.wake.splice(0)) w();
  };
  readonly fail = (e: unknown) => {
    this.errors.push(e);
    for (const w of this.wake.splice(0)) w();
  };
  /** The first value not yet taken that matches; values before it are dropped. */
  async next(match: (v: T) => boolean = () => true): Promise<T> {
    for (;;) {
      const i = this.seen.findIndex(match);
      if (i >= 0) return this.seen.splice(0, i + 1)[i]!;
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
  }
  async error(): Promise<unknown> {
    while (this.errors.length === 0) await new Promise<void>((resolve) => this.wake.push(resolve));
    return this.errors[0];
  }
  get count(): number {
    return this.seen.length;
  }
}

/** "ok" when the call succeeds, else the store error's code. */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as DocumentStoreError).code ?? String(e);
  }
}
