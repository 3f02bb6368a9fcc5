// A client of the live protocol for the bench: what the app's adapter does on the wire (tagged
// queries out; answers checked against the contract and decoded), without its caching and retries.
import {
  docFromTagged,
  readServerMessage,
  type ClientMessage,
  type DocSnapshot,
  type ServerMessage,
  type TaggedQuery,
} from '@marzeli/contract';
import WebSocket from 'ws';

export class LiveClient {
  private nextRid = 1;
  private readonly waiting = new Map<number, (msg: ServerMessage) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const read = readServerMessage(JSON.parse(data.toString()));
      if (!read.ok) throw new Error(`Message mal formé : ${read.reason}`);
      const msg = read.message;
      if (msg.t !== 'authed' && msg.rid !== null) this.waiting.get(msg.rid)?.(msg);
    });
  }

  /** Connected and identified as `uid` ("bench:<uid>" tokens). */
  static async connect(stackUrl: string, uid: string): Promise<LiveClient> {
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
    client.send({ t: 'auth', idToken: `bench:${uid}` });
    await authed;
    return client;
  }

  private send(msg: ClientMessage): void {
    this.ws.send(JSON.stringify(msg));
  }

  private static docs(msg: ServerMessage): DocSnapshot[] {
    if (msg.t !== 'docs') throw new Error(msg.t === 'error' ? msg.message : `Réponse inattendue : ${msg.t}`);
    return msg.docs.map(docFromTagged);
  }

  query(query: TaggedQuery): Promise<DocSnapshot[]> {
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      this.waiting.set(rid, (msg) => {
        this.waiting.delete(rid);
        try {
          resolve(LiveClient.docs(msg));
        } catch (e) {
          reject(e);
        }
      });
      this.send({ t: 'query', rid, query });
    });
  }

  /** Every result of the live query, the first one included, until it fails. */
  listen(query: TaggedQuery, onError: (e: unknown) => void, onDocs: (docs: DocSnapshot[]) => void): void {
    const rid = this.nextRid++;
    this.waiting.set(rid, (msg) => {
      let docs: DocSnapshot[];
      try {
        docs = LiveClient.docs(msg);
      } catch (e) {
        this.waiting.delete(rid);
        return onError(e);
      }
      onDocs(docs);
    });
    this.send({ t: 'listenQuery', rid, query });
  }

  close(): void {
    this.ws.close();
  }
}
