import { readFieldsFromTagged, type Query } from '@marzeli/contract';
import type { Log } from '../log.ts';
import type { SqliteStore, StoredDoc } from '../store/sqlite.ts';
import {
  docJson,
  docMessage,
  docsJson,
  docsMessage,
  send,
  sendError,
  type Conn,
  type DocGroup,
  type Group,
  type QueryGroup,
  type Sub,
} from './connection.ts';
import { asRequestError, RequestError } from './errors.ts';
import { canQuery, canRead, type Auth } from './rules.ts';

const MAX_SUBSCRIPTIONS_PER_CONNECTION = 1000;

function queryKey(q: Query): string {
  const exact = (v: unknown) => JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? `${x}n` : x));
  return JSON.stringify([
    q.collection,
    (q.where ?? []).map(([f, v]) => [f, String(typeof v), exact(v)]),
    q.orderBy?.field ?? null,
    q.limit ?? null,
    q.startAfter ?? null,
    q.startAfterValue === undefined ? null : exact(q.startAfterValue),
  ]);
}

export function readAllowed(auth: Auth, d: StoredDoc): boolean {
  return canRead(auth, d.path, d.parsed === null ? null : readFieldsFromTagged(d.parsed));
}

export type Subscriptions = {
  listenDoc(conn: Conn, rid: number, path: string): void;
  listenQuery(conn: Conn, rid: number, q: Query): void;
  unlisten(conn: Conn, rid: number): void;
  /** After a change of identity, every subscription of the connection is checked again. */
  recheck(conn: Conn): void;
  /** The connection is gone. */
  dropAll(conn: Conn): void;
  close(): void;
};

/**
 * Live reads grouped by document or query, so that one commit reads each once for every reader;
 * each reader gets the whole result again after a commit that touches it, unless it is unchanged.
 */
export function createSubscriptions(store: SqliteStore, log: Log): Subscriptions {
  const docGroups = new Map<string, DocGroup>();
  const queryGroups = new Map<string, QueryGroup>();
  const queryGroupsByCollection = new Map<string, Set<QueryGroup>>();
  const dirty = new Set<Group>();
  let flushScheduled = false;

  function join(conn: Conn, rid: number, group: Group): Sub {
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
    send(sub.conn, docMessage(sub.rid, body));
  }

  function deliverDocs(sub: Sub, body: string): void {
    if (body === sub.lastSent) return;
    sub.lastSent = body;
    send(sub.conn, docsMessage(sub.rid, body));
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
      const err = asRequestError(e, log);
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
        asRequestError(e, log);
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

  return {
    listenDoc(conn, rid, path) {
      checkNewSub(conn, rid);
      const d = store.readDoc(path);
      if (!readAllowed(conn.auth, d)) throw new RequestError('permission-denied', `Lecture refusée : ${d.path}`);
      let g = docGroups.get(d.path);
      if (!g) {
        g = { kind: 'doc', key: d.path, path: d.path, members: new Set() };
        docGroups.set(d.path, g);
      }
      deliverDoc(join(conn, rid, g), d);
    },

    listenQuery(conn, rid, q) {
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
      deliverDocs(join(conn, rid, g), body);
    },

    unlisten(conn, rid) {
      const sub = conn.subs.get(rid);
      if (sub) leave(sub);
    },

    recheck(conn) {
      for (const sub of [...conn.subs.values()]) {
        const g = sub.group;
        if (g.kind === 'doc') {
          deliverDoc(sub, store.readDoc(g.path));
        } else if (!canQuery(conn.auth, g.query)) {
          leave(sub);
          sendError(conn, sub.rid, 'permission-denied', `Requête refusée sur ${g.query.collection}`);
        }
      }
    },

    dropAll(conn) {
      for (const sub of [...conn.subs.values()]) leave(sub);
    },

    close: stopCommits,
  };
}
