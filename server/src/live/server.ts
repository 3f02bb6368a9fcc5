import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { StoreError, type WriteOp } from '../store/port.ts';
import type { SqliteStore, StoredDoc } from '../store/sqlite.ts';
import {
  fieldsFromTagged,
  fromTagged,
  readFieldsFromTagged,
  type ErrorCode,
  type Fields,
  type Query,
  type Tagged,
  type Value,
} from '@marzeli/contract';
import { canQuery, canRead, canWrite, type Auth } from './rules.ts';

/** Largest client message; a bigger write is refused with a clear error rather than a dropped socket. */
export const MAX_MESSAGE_BYTES = 11 * 1024 * 1024;
const MAX_SUBSCRIPTIONS_PER_CONNECTION = 1000;
/** A reader that lets this much pile up unread is dropped. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const PING_INTERVAL_MS = 30_000;

class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

type Conn = {
  ws: WebSocket;
  auth: Auth;
  queue: Promise<void>;
  subs: Map<number, Sub>;
  alive: boolean;
};
type Sub = { rid: number; conn: Conn; group: Group; lastSent: string | undefined };
type DocGroup = { kind: 'doc'; key: string; path: string; members: Set<Sub> };
type QueryGroup = { kind: 'query'; key: string; query: Query; members: Set<Sub> };
type Group = DocGroup | QueryGroup;

// ---- Message checks: shapes only; paths, values and queries are checked by the store.

const MESSAGE_FIELDS: Record<string, string[]> = {
  auth: ['t', 'idToken'],
  get: ['t', 'rid', 'path'],
  query: ['t', 'rid', 'query'],
  listenDoc: ['t', 'rid', 'path'],
  listenQuery: ['t', 'rid', 'query'],
  unlisten: ['t', 'rid'],
  write: ['t', 'rid', 'ops'],
};
const QUERY_FIELDS = ['collection', 'where', 'orderBy', 'limit', 'startAfter', 'startAfterValue'];
const OP_FIELDS: Record<string, string[]> = {
  set: ['op', 'path', 'data', 'merge'],
  update: ['op', 'path', 'data'],
  delete: ['op', 'path'],
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function onlyFields(o: Record<string, unknown>, allowed: string[], what: string): void {
  for (const k of Object.keys(o)) {
    if (!allowed.includes(k)) throw new RequestError('invalid-argument', `Champ inconnu « ${k} » dans ${what}`);
  }
}

function requireString(o: Record<string, unknown>, k: string, what: string): string {
  if (typeof o[k] !== 'string') throw new RequestError('invalid-argument', `« ${k} » doit être un texte dans ${what}`);
  return o[k];
}

function decode<T>(what: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw new RequestError('invalid-argument', `${what} : ${e instanceof Error ? e.message : String(e)}`);
  }
}

function readQuery(raw: unknown): Query {
  if (!isObject(raw)) throw new RequestError('invalid-argument', '« query » doit être un objet');
  onlyFields(raw, QUERY_FIELDS, 'la requête');
  const q: Query = { collection: requireString(raw, 'collection', 'la requête') };
  if (raw.where !== undefined) {
    if (!Array.isArray(raw.where)) throw new RequestError('invalid-argument', '« where » doit être une liste');
    q.where = raw.where.map((w) => {
      if (!Array.isArray(w) || w.length !== 2 || typeof w[0] !== 'string') {
        throw new RequestError('invalid-argument', 'Chaque filtre doit être [champ, valeur]');
      }
      return [w[0], decode(`Valeur du filtre « ${w[0]} »`, () => fromTagged(w[1] as Tagged)) as Value];
    });
  }
  if (raw.orderBy !== undefined) {
    if (!isObject(raw.orderBy)) throw new RequestError('invalid-argument', '« orderBy » doit être un objet');
    onlyFields(raw.orderBy, ['field', 'direction'], '« orderBy »');
    q.orderBy = {
      field: requireString(raw.orderBy, 'field', '« orderBy »'),
      direction: raw.orderBy.direction as 'desc',
    };
  }
  if (raw.limit !== undefined) q.limit = raw.limit as number;
  if (raw.startAfter !== undefined) q.startAfter = requireString(raw, 'startAfter', 'la requête');
  if (raw.startAfterValue !== undefined) {
    q.startAfterValue = decode('« startAfterValue »', () => fromTagged(raw.startAfterValue as Tagged)) as Value;
  }
  return q;
}

function readOps(raw: unknown): WriteOp[] {
  if (!Array.isArray(raw)) throw new RequestError('invalid-argument', '« ops » doit être une liste');
  return raw.map((op, i): WriteOp => {
    const what = `l'opération ${i + 1}`;
    if (!isObject(op) || typeof op.op !== 'string' || !OP_FIELDS[op.op]) {
      throw new RequestError('invalid-argument', `Opération inconnue (${what}) : attendu set, update ou delete`);
    }
    onlyFields(op, OP_FIELDS[op.op]!, what);
    const path = requireString(op, 'path', what);
    if (op.op === 'delete') return { op: 'delete', path };
    const data = decode(`Données de ${what}`, () => fieldsFromTagged(op.data));
    if (op.op === 'update') return { op: 'update', path, data };
    if (op.merge !== undefined && typeof op.merge !== 'boolean') {
      throw new RequestError('invalid-argument', `« merge » doit être un booléen (${what})`);
    }
    return { op: 'set', path, data, merge: op.merge === true };
  });
}

function ridOf(msg: unknown): number | null {
  return isObject(msg) && Number.isSafeInteger(msg.rid) && (msg.rid as number) >= 0 ? (msg.rid as number) : null;
}

// ---- Wire texts. Document data goes out as its stored text: tagged JSON whose number lexemes keep
// integers and reals apart (parseJsonKeepingNumbers reads them exactly; JSON.parse as plain numbers).

function docJson(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"exists":${d.text !== null},"data":${d.text ?? '{}'}}`;
}

const docsJson = (docs: StoredDoc[]) => `[${docs.map(docJson).join(',')}]`;

const fieldsOfStored = (d: StoredDoc): Fields | null => (d.parsed === null ? null : readFieldsFromTagged(d.parsed));

function queryKey(q: Query): string {
  return JSON.stringify([
    q.collection,
    (q.where ?? []).map(([f, v]) => [
      f,
      String(typeof v),
      JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? `${x}n` : x)),
    ]),
    q.orderBy?.field ?? null,
    q.limit ?? null,
    q.startAfter ?? null,
    q.startAfterValue === undefined
      ? null
      : JSON.stringify(q.startAfterValue, (_k, x) => (typeof x === 'bigint' ? `${x}n` : x)),
  ]);
}

export type LiveServer = {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
};

/**
 * The store as clients reach it: one WebSocket per client at /live, every call checked against the
 * access rules; live subscriptions get the whole result again after each commit that touches them.
 */
export function createLiveServer(opts: {
  store: SqliteStore;
  verifyToken: (idToken: string) => Promise<{ uid: string }>;
  log?: (line: string) => void;
}): LiveServer {
  const { store, verifyToken } = opts;
  const log = opts.log ?? ((line: string) => console.error(line));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES * 2 });
  const conns = new Set<Conn>();
  const docGroups = new Map<string, DocGroup>();
  const queryGroups = new Map<string, QueryGroup>();
  const queryGroupsByCollection = new Map<string, Set<QueryGroup>>();
  const dirty = new Set<Group>();
  let flushScheduled = false;

  function send(conn: Conn, text: string): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.ws.terminate();
      return;
    }
    conn.ws.send(text);
  }

  function sendError(conn: Conn, rid: number | null, code: ErrorCode, message: string): void {
    send(conn, JSON.stringify({ t: 'error', rid, code, message }));
  }

  function asRequestError(e: unknown): RequestError {
    if (e instanceof RequestError) return e;
    if (e instanceof StoreError) {
      if (e.code === 'not-found' || e.code === 'invalid-argument' || e.code === 'resource-exhausted') {
        return new RequestError(e.code, e.message);
      }
      log(`❌ Erreur du magasin de documents : ${e.message}`);
      return new RequestError('internal', 'Erreur interne du magasin de documents');
    }
    log(`❌ Erreur inattendue du serveur temps réel : ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return new RequestError('internal', 'Erreur interne du magasin de documents');
  }

  // ---- Subscriptions.

  function readAllowed(auth: Auth, d: StoredDoc): boolean {
    return canRead(auth, d.path, fieldsOfStored(d));
  }

  function joinGroup(conn: Conn, rid: number, group: Group): Sub {
    const sub: Sub = { rid, conn, group, lastSent: undefined };
    group.members.add(sub);
    conn.subs.set(rid, sub);
    return sub;
  }

  function leave(sub: Sub): void {
    sub.conn.subs.delete(sub.rid);
    const g = sub.group;
    g.members.delete(sub);
    if (g.members.size > 0) return;
    dirty.delete(g);
    if (g.kind === 'doc') {
      docGroups.delete(g.key);
    } else {
      queryGroups.delete(g.key);
      const byColl = queryGroupsByCollection.get(g.query.collection);
      byColl?.delete(g);
      if (byColl?.size === 0) queryGroupsByCollection.delete(g.query.collection);
    }
  }

  function deliverDoc(sub: Sub, d: StoredDoc): void {
    if (!readAllowed(sub.conn.auth, d)) {
      leave(sub);
      sendError(sub.conn, sub.rid, 'permission-denied', `Lecture refusée : ${d.path}`);
      return;
    }
    const body = docJson(d);
    if (body === sub.lastSent) return;
    sub.lastSent = body;
    send(sub.conn, `{"t":"doc","rid":${sub.rid},"doc":${body}}`);
  }

  function deliverDocs(sub: Sub, body: string): void {
    if (body === sub.lastSent) return;
    sub.lastSent = body;
    send(sub.conn, `{"t":"docs","rid":${sub.rid},"docs":${body}}`);
  }

  function refresh(group: Group): void {
    if (group.kind === 'doc') {
      const d = store.readDoc(group.path);
      for (const sub of [...group.members]) deliverDoc(sub, d);
      return;
    }
    let body: string;
    try {
      body = docsJson(store.queryDocs(group.query));
    } catch (e) {
      const err = asRequestError(e);
      for (const sub of [...group.members]) {
        leave(sub);
        sendError(sub.conn, sub.rid, err.code, err.message);
      }
      return;
    }
    for (const sub of [...group.members]) deliverDocs(sub, body);
  }

  function flush(): void {
    flushScheduled = false;
    const groups = [...dirty];
    dirty.clear();
    for (const g of groups) {
      if (g.members.size === 0) continue;
      try {
        refresh(g);
      } catch (e) {
        asRequestError(e);
      }
    }
  }

  const stopCommits = store.onCommit((paths) => {
    for (const p of paths) {
      const dg = docGroups.get(p);
      if (dg) dirty.add(dg);
      const byColl = queryGroupsByCollection.get(p.slice(0, p.lastIndexOf('/')));
      if (byColl) for (const g of byColl) dirty.add(g);
    }
    // Coalesce: a burst of commits in one turn of the event loop is delivered once.
    if (dirty.size > 0 && !flushScheduled) {
      flushScheduled = true;
      setImmediate(flush);
    }
  });

  function checkNewSub(conn: Conn, rid: number): void {
    if (conn.subs.has(rid)) throw new RequestError('invalid-argument', `Identifiant de requête déjà utilisé : ${rid}`);
    if (conn.subs.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
      throw new RequestError(
        'resource-exhausted',
        `Trop d'abonnements sur une connexion (maximum ${MAX_SUBSCRIPTIONS_PER_CONNECTION})`,
      );
    }
  }

  function listenDoc(conn: Conn, rid: number, path: string): void {
    checkNewSub(conn, rid);
    const d = store.readDoc(path);
    if (!readAllowed(conn.auth, d)) throw new RequestError('permission-denied', `Lecture refusée : ${d.path}`);
    let g = docGroups.get(d.path);
    if (!g) {
      g = { kind: 'doc', key: d.path, path: d.path, members: new Set() };
      docGroups.set(d.path, g);
    }
    deliverDoc(joinGroup(conn, rid, g), d);
  }

  function listenQuery(conn: Conn, rid: number, q: Query): void {
    checkNewSub(conn, rid);
    if (!canQuery(conn.auth, q)) throw new RequestError('permission-denied', `Requête refusée sur ${q.collection}`);
    const body = docsJson(store.queryDocs(q));
    const key = queryKey(q);
    let g = queryGroups.get(key);
    if (!g) {
      g = { kind: 'query', key, query: q, members: new Set() };
      queryGroups.set(key, g);
      let byColl = queryGroupsByCollection.get(q.collection);
      if (!byColl) queryGroupsByCollection.set(q.collection, (byColl = new Set()));
      byColl.add(g);
    }
    deliverDocs(joinGroup(conn, rid, g), body);
  }

  /** After a change of identity, every subscription is checked again. */
  function recheck(conn: Conn): void {
    for (const sub of [...conn.subs.values()]) {
      const g = sub.group;
      if (g.kind === 'doc') {
        deliverDoc(sub, store.readDoc(g.path));
      } else if (!canQuery(conn.auth, g.query)) {
        leave(sub);
        sendError(conn, sub.rid, 'permission-denied', `Requête refusée sur ${g.query.collection}`);
      }
    }
  }

  // ---- Requests.

  async function authenticate(conn: Conn, idToken: string | null): Promise<void> {
    const before = conn.auth?.uid ?? null;
    let auth: Auth = null;
    if (idToken !== null) {
      try {
        auth = { uid: (await verifyToken(idToken)).uid };
      } catch {
        sendError(conn, null, 'unauthenticated', "Jeton d'identité refusé");
      }
    }
    conn.auth = auth;
    send(conn, JSON.stringify({ t: 'authed', uid: auth?.uid ?? null }));
    if ((auth?.uid ?? null) !== before) recheck(conn);
  }

  function handle(conn: Conn, msg: Record<string, unknown>, rid: number): void {
    switch (msg.t) {
      case 'get': {
        const d = store.readDoc(requireString(msg, 'path', 'le message'));
        if (!readAllowed(conn.auth, d)) throw new RequestError('permission-denied', `Lecture refusée : ${d.path}`);
        send(conn, `{"t":"doc","rid":${rid},"doc":${docJson(d)}}`);
        return;
      }
      case 'query': {
        const q = readQuery(msg.query);
        if (!canQuery(conn.auth, q)) throw new RequestError('permission-denied', `Requête refusée sur ${q.collection}`);
        send(conn, `{"t":"docs","rid":${rid},"docs":${docsJson(store.queryDocs(q))}}`);
        return;
      }
      case 'listenDoc':
        listenDoc(conn, rid, requireString(msg, 'path', 'le message'));
        return;
      case 'listenQuery':
        listenQuery(conn, rid, readQuery(msg.query));
        return;
      case 'unlisten': {
        const sub = conn.subs.get(rid);
        if (sub) leave(sub);
        send(conn, `{"t":"ok","rid":${rid}}`);
        return;
      }
      case 'write': {
        const ops = readOps(msg.ops);
        const auth = conn.auth;
        store.commit(ops, (path, before, after) => {
          if (!canWrite(auth, path, before, after))
            throw new RequestError('permission-denied', `Écriture refusée : ${path}`);
        });
        send(conn, `{"t":"ok","rid":${rid}}`);
        return;
      }
    }
  }

  function onMessage(conn: Conn, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (isBinary || size > MAX_MESSAGE_BYTES) {
      sendError(
        conn,
        null,
        'invalid-argument',
        isBinary ? 'Message binaire refusé' : `Message trop volumineux (maximum ${MAX_MESSAGE_BYTES} octets)`,
      );
      return;
    }
    let msg: unknown;
    try {
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data).toString('utf8');
      msg = JSON.parse(text);
    } catch {
      sendError(conn, null, 'invalid-argument', 'Message JSON invalide');
      return;
    }
    const rid = ridOf(msg);
    const fail = (e: unknown) => {
      const err = asRequestError(e);
      sendError(conn, rid, err.code, err.message);
    };
    try {
      if (!isObject(msg) || typeof msg.t !== 'string' || !MESSAGE_FIELDS[msg.t]) {
        throw new RequestError('invalid-argument', 'Type de message inconnu');
      }
      onlyFields(msg, MESSAGE_FIELDS[msg.t]!, `un message « ${msg.t} »`);
      if (msg.t === 'auth') {
        if (msg.idToken !== null && typeof msg.idToken !== 'string') {
          throw new RequestError('invalid-argument', '« idToken » doit être un texte ou null');
        }
        const idToken = msg.idToken as string | null;
        conn.queue = conn.queue.then(() => authenticate(conn, idToken)).catch(fail);
        return;
      }
      if (rid === null) throw new RequestError('invalid-argument', '« rid » doit être un entier positif ou nul');
      const m = msg;
      // Requests wait for an identity check sent before them.
      conn.queue = conn.queue.then(() => handle(conn, m, rid)).catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  wss.on('connection', (ws: WebSocket) => {
    const conn: Conn = { ws, auth: null, queue: Promise.resolve(), subs: new Map(), alive: true };
    conns.add(conn);
    ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      conns.delete(conn);
      for (const sub of [...conn.subs.values()]) leave(sub);
    });
  });

  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close() {
      clearInterval(pinger);
      stopCommits();
      for (const conn of conns) conn.ws.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
