import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ClientMessage, ServerMessage } from '@marzeli/contract';
import WebSocket from 'ws';
import type { IndexDefinition } from '../../src/store/indexes.ts';
import { openSqliteStore, type SqliteStore } from '../../src/store/sqlite.ts';
import { startTestLiveServer } from '../../src/testing/live.ts';

export type TempStore = { dir: string; file: string; store: SqliteStore; close(): Promise<void> };

export function tempStore(opts: { indexes?: IndexDefinition[] } = {}): TempStore {
  const dir = mkdtempSync(path.join(tmpdir(), 'marzeli-store-'));
  const file = path.join(dir, 'store.sqlite');
  const store = openSqliteStore(file, opts);
  return {
    dir,
    file,
    store,
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type LiveFixture = { url: string; close(): Promise<void> };

/** The live server over an existing store; `url` is the WebSocket address. */
export async function startLive(store: SqliteStore): Promise<LiveFixture> {
  const live = await startTestLiveServer({ store });
  return { url: `${live.url.replace(/^http/, 'ws')}/live`, close: () => live.stop() };
}

/** A raw protocol client: sends messages and waits for the answers it is told to expect. */
export class WireClient {
  private readonly ws: WebSocket;
  private readonly inbox: ServerMessage[] = [];
  private waiters: Array<() => void> = [];
  readonly opened: Promise<void>;
  /** The close code and reason, once the socket is closed. */
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data) => {
      this.inbox.push(JSON.parse(data.toString()) as ServerMessage);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) =>
      this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** The socket itself, to stop reading from it or send raw frames. */
  get socket(): WebSocket {
    return this.ws;
  }

  static async connect(url: string, uid?: string): Promise<WireClient> {
    const c = new WireClient(url);
    await c.opened;
    if (uid !== undefined) {
      c.send({ t: 'auth', idToken: `test:${uid}` });
      await c.next((m) => m.t === 'authed');
    }
    return c;
  }

  send(msg: ClientMessage | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(msg));
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** The first message received so far (or later) that matches, removed from the inbox. */
  async next(match: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    for (;;) {
      const i = this.inbox.findIndex(match);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends a request and waits for the answer carrying its rid. */
  async call(msg: ClientMessage | Record<string, unknown>): Promise<ServerMessage> {
    this.send(msg);
    const rid = (msg as { rid?: number }).rid ?? null;
    return this.next((m) => (m as { rid?: number | null }).rid === rid && m.t !== 'authed');
  }

  pending(): ServerMessage[] {
    return [...this.inbox];
  }

  close(): void {
    this.ws.close();
  }
}
