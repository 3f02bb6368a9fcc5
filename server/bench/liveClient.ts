// A client of the live protocol for the bench: what the app's adapter does on the wire (tagged
// queries out; answers checked against the contract and decoded), without its caching and retries.
import {
  docFromTagged,
  readServerMessage,
  type ClientMessage,
  type DocSnapshot,
  type ErrorCode,
  type ServerMessage,
  type TaggedQuery,
  type TaggedWriteOp,
} from '@marzeli/contract';
import WebSocket from 'ws';

type Answer = Exclude<ServerMessage, { t: 'authed' }>;

/** A refusal from the stack, with its code. */
export class LiveError extends Error {
  constructor(
    readonly code: ErrorCode | 'closed',
    message: string,
  ) {
    super(message);
  }
}

export class LiveClient {
  private nextRid = 1;
  /** Answer handlers by request id; null means the socket closed. */
  private readonly waiting = new Map<number, (msg: Answer | null) => void>();
  /** Close code and reason once the socket is gone. */
  closed: { code: number; reason: string } | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const read = readServerMessage(JSON.parse(data.toString()));
      if (!read.ok) throw new Error(`Message mal formé : ${read.reason}`);
      const msg = read.message;
      if (msg.t !== 'authed' && msg.rid !== null) this.waiting.get(msg.rid)?.(msg);
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const w of [...this.waiting.values()]) w(null);
      this.waiting.clear();
    });
  }

  /** Connected and identified with this ID token ("bench:<uid>" where the bench verifies tokens itself). */
  static async connect(stackUrl: string, idTokenOrUid: string): Promise<LiveClient> {
    const idToken = idTokenOrUid.includes('.') ? idTokenOrUid : `bench:${idTokenOrUid}`;
    const ws = new WebSocket(`${stackUrl.replace(/^http/, 'ws')}/live`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const authed = new Promise<void>((resolve) =>
      ws.on('message', function first(data) {
        if ((JSON.parse(data.toString()) as ServerMessage).t !== 'authed') return;
        ws.off('message', first);
        resolve();
      }),
    );
    const client = new LiveClient(ws);
    client.send({ t: 'auth', idToken });
    await authed;
    return client;
  }

  /** The underlying socket, for the abuse cases (pausing reads, raw floods). */
  get socket(): WebSocket {
    return this.ws;
  }

  rid(): number {
    return this.nextRid++;
  }

  send(msg: ClientMessage): void {
    this.ws.send(JSON.stringify(msg));
  }

  /** Sends a request and resolves with its answer; a refusal rejects with its code. */
  call(build: (rid: number) => ClientMessage): Promise<Answer> {
    if (this.closed) return Promise.reject(new LiveError('closed', 'Connexion fermée'));
    const rid = this.rid();
    return new Promise((resolve, reject) => {
      this.waiting.set(rid, (msg) => {
        this.waiting.delete(rid);
        if (msg === null) reject(new LiveError('closed', 'Connexion fermée'));
        else if (msg.t === 'error') reject(new LiveError(msg.code, msg.message));
        else resolve(msg);
      });
      this.send(build(rid));
    });
  }

  private static docs(msg: Answer | null): DocSnapshot[] {
    if (msg === null) throw new LiveError('closed', 'Connexion fermée');
    if (msg.t !== 'docs') throw new Error(`Réponse inattendue : ${msg.t}`);
    return msg.docs.map(docFromTagged);
  }

  async query(query: TaggedQuery): Promise<DocSnapshot[]> {
    return LiveClient.docs(await this.call((rid) => ({ t: 'query', rid, query })));
  }

  async get(path: string): Promise<DocSnapshot> {
    const msg = await this.call((rid) => ({ t: 'get', rid, path }));
    if (msg.t !== 'doc') throw new Error(`Réponse inattendue : ${msg.t}`);
    return docFromTagged(msg.doc);
  }

  async write(ops: TaggedWriteOp[]): Promise<void> {
    await this.call((rid) => ({ t: 'write', rid, ops }));
  }

  /** Every result of the live query, the first one included, until it fails. */
  listen(query: TaggedQuery, onError: (e: unknown) => void, onDocs: (docs: DocSnapshot[]) => void): void {
    this.follow({ t: 'listenQuery', rid: 0, query }, onError, (msg) => onDocs(LiveClient.docs(msg)));
  }

  /** Every version of the document, the first one included, until it fails. */
  listenDoc(path: string, onError: (e: unknown) => void, onDoc: (doc: DocSnapshot) => void): void {
    this.follow({ t: 'listenDoc', rid: 0, path }, onError, (msg) => {
      if (msg.t !== 'doc') throw new Error(`Réponse inattendue : ${msg.t}`);
      onDoc(docFromTagged(msg.doc));
    });
  }

  private follow(
    msg: Extract<ClientMessage, { t: 'listenQuery' | 'listenDoc' }>,
    onError: (e: unknown) => void,
    onAnswer: (msg: Answer) => void,
  ): void {
    const rid = this.rid();
    this.waiting.set(rid, (answer) => {
      try {
        if (answer === null) throw new LiveError('closed', 'Connexion fermée');
        if (answer.t === 'error') throw new LiveError(answer.code, answer.message);
        onAnswer(answer);
      } catch (e) {
        this.waiting.delete(rid);
        onError(e);
      }
    });
    this.send({ ...msg, rid });
  }

  close(): void {
    this.ws.close();
  }
}
