import { readFieldsFromTagged, type Query } from '@marzeli/contract';
import { performance } from 'node:perf_hooks';
import type { Log } from '../log.ts';
import type { SqliteStore, StoredDoc, WrittenText } from '../store/sqlite.ts';
import {
  docJson,
  docMessage,
  docsMessage,
  send,
  sendError,
  type Conn,
  type DocGroup,
  type Group,
  type OrderKey,
  type QueryFamily,
  type QueryGroup,
  type Sub,
  type UserState,
} from './connection.ts';
import { asRequestError, RequestError } from './errors.ts';
import type { LiveLimits } from './limits.ts';
import { canQuery, canRead, type Auth } from './rules.ts';

function queryKey(q: Query, withLimit: boolean): string {
  const exact = (v: unknown) => JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? `${x}n` : x));
  return JSON.stringify([
    q.collection,
    (q.where ?? []).map(([f, v]) => [f, String(typeof v), exact(v)]),
    q.orderBy?.field ?? null,
    withLimit ? (q.limit ?? null) : '*',
    q.startAfter ?? null,
    q.startAfterValue === undefined ? null : exact(q.startAfterValue),
  ]);
}

export function readAllowed(auth: Auth, d: StoredDoc): boolean {
  return canRead(auth, d.path, d.parsed === null ? null : readFieldsFromTagged(d.parsed));
}

/** Text comparison as SQLite's BINARY collation does it: by UTF-8 bytes, that is by code points. */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate stands for a code point above every other UTF-16 unit.
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** SQLite's classes of values in its order: NULL, numbers (integers and reals by value), text. */
function sqlClass(v: unknown): number {
  return v === null || v === undefined ? 0 : typeof v === 'string' ? 2 : 1;
}

function compareSql(a: unknown, b: unknown): number {
  const ca = sqlClass(a);
  const cb = sqlClass(b);
  if (ca !== cb) return ca - cb;
  if (ca === 2) return compareText(a as string, b as string);
  if (ca === 1) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  return 0;
}

/** Whether `a` comes before `b` in the query's order: (kind, value, id) descending, or id ascending. */
function sortsBefore(a: OrderKey, b: OrderKey, ordered: boolean): boolean {
  if (!ordered) return compareText(a.id, b.id) < 0;
  return (compareSql(a.r, b.r) || compareSql(a.v, b.v) || compareText(a.id, b.id)) > 0;
}

/**
 * Whether writing document `id` can change the group's result, `key` being where the document now
 * sorts (null when it no longer matches).
 */
function touches(g: QueryGroup, id: string, key: OrderKey | null): boolean {
  if (g.body === undefined || g.ids.has(id)) return true;
  // A page that starts after this document moves with it.
  if (g.family.startAfter === id) return true;
  if (key === null) return false;
  // Not full: anything that matches comes in. Full: only what sorts before its last document.
  return g.lastKey === null || sortsBefore(key, g.lastKey, g.family.ordered);
}

/** The group of the largest limit (none is largest of all). */
function widestOf(groups: Iterable<QueryGroup>): QueryGroup | null {
  let w: QueryGroup | null = null;
  for (const g of groups) if (!w || (w.limit !== null && (g.limit === null || g.limit > w.limit))) w = g;
  return w;
}

/** A first-in first-out list that does not shift its array. */
class Fifo<T> {
  private items: T[] = [];
  private head = 0;
  push(x: T): void {
    this.items.push(x);
  }
  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const x = this.items[this.head++];
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return x;
  }
  get size(): number {
    return this.items.length - this.head;
  }
}

/** What the live reads cost, for tests and the benchmark. */
export type SubscriptionStats = {
  /** Query groups and document groups being followed. */
  groups: number;
  /** Queries run against the store to refresh live reads (one serves a whole family). */
  queryRuns: number;
  /** Groups read again after a commit. */
  refreshes: number;
};

/** Tests follow the refreshes one by one: which group, read by whom. */
export type RefreshObserver = (group: { query?: Query; path?: string; uids: string[] }) => void;

export type Subscriptions = {
  listenDoc(conn: Conn, rid: number, path: string): void;
  listenQuery(conn: Conn, rid: number, q: Query): void;
  unlisten(conn: Conn, rid: number): void;
  /** After a change of identity, every subscription of the connection is checked again. */
  recheck(conn: Conn): void;
  /** The connection's subscriptions now count for this user. */
  reassign(conn: Conn, to: UserState | null): void;
  /** After an expired session is renewed: what changed meanwhile is delivered. */
  resume(conn: Conn): void;
  /** The connection is gone. */
  dropAll(conn: Conn): void;
  stats(): SubscriptionStats;
  close(): void;
};

/** The lane of groups read by more than one user: it gets its turn like each user does. */
const SHARED: unique symbol = Symbol('shared');
type Lane = string | typeof SHARED;

/**
 * Live reads grouped by document or query, so that one commit reads each once for every reader;
 * each reader gets the whole result again after a commit that can change it, unless it is unchanged.
 *
 * A commit marks only the groups whose result it can change: the document's own groups, and the
 * queries it was part of or now enters the window of. Marked groups wait in one lane per user (or
 * the shared lane) and are read again taking the lanes in turn, a bounded amount per turn of the
 * event loop: one user's many live queries never hold up another user's reads or writes.
 */
export function createSubscriptions(
  store: SqliteStore,
  limits: LiveLimits,
  log: Log,
  opts: {
    /** Milliseconds before a user's live reads may be refreshed again (0: now). */
    userWait?: (uid: string) => number;
    /** What reading a user's live query cost (bytes of the documents read), on top of what is sent. */
    charge?: (uid: string, bytes: number) => void;
    observe?: RefreshObserver | undefined;
  } = {},
): Subscriptions {
  const observe = opts.observe;
  const userWait = opts.userWait ?? (() => 0);
  const charge = opts.charge ?? (() => {});
  const docGroups = new Map<string, DocGroup>();
  const queryGroups = new Map<string, QueryGroup>();
  const families = new Map<string, QueryFamily>();
  const familiesByCollection = new Map<string, Set<QueryFamily>>();
  /** The last read of each family, until a commit touches its collection. */
  const familyReads = new Map<QueryFamily, { limit: number | null; docs: StoredDoc[]; texts: string[] }>();
  const lanes = new Map<Lane, Fifo<Group>>();
  const turns = new Set<Lane>();
  /** Lanes of users over their budget, taken again once it has refilled. */
  const resting = new Set<Lane>();
  let wakeTimer: ReturnType<typeof setTimeout> | undefined;
  let scheduled = false;
  const counters = { queryRuns: 0, refreshes: 0 };

  // ---- Members.

  function join(conn: Conn, rid: number, group: Group): Sub {
    const sub: Sub = { rid, conn, group, lastSent: undefined };
    group.members.add(sub);
    conn.subs.set(rid, sub);
    if (conn.user) {
      conn.user.subs++;
      group.users.set(conn.user.uid, (group.users.get(conn.user.uid) ?? 0) + 1);
    }
    return sub;
  }

  function countOut(sub: Sub): void {
    const user = sub.conn.user;
    if (!user) return;
    user.subs--;
    const n = (sub.group.users.get(user.uid) ?? 1) - 1;
    if (n > 0) sub.group.users.set(user.uid, n);
    else sub.group.users.delete(user.uid);
  }

  function leave(sub: Sub): void {
    sub.conn.subs.delete(sub.rid);
    countOut(sub);
    const g = sub.group;
    g.members.delete(sub);
    if (g.members.size > 0) return;
    g.dirty = false;
    if (g.kind === 'doc') {
      docGroups.delete(g.key);
      return;
    }
    queryGroups.delete(g.key);
    const f = g.family;
    f.groups.delete(g);
    if (f.widest === g) f.widest = widestOf(f.groups);
    if (f.groups.size > 0) return;
    families.delete(f.key);
    familyReads.delete(f);
    const byColl = familiesByCollection.get(f.collection);
    byColl?.delete(f);
    if (byColl?.size === 0) familiesByCollection.delete(f.collection);
  }

  // ---- Deliveries.

  function deliverDoc(sub: Sub, d: StoredDoc): void {
    if (sub.conn.expired) return;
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
    if (sub.conn.expired || body === sub.lastSent) return;
    sub.lastSent = body;
    send(sub.conn, docsMessage(sub.rid, body));
  }

  // ---- Reading a query group, shared with its family.

  /** The largest limit among the family's groups waiting for a read (null: one has none). */
  function familyLimit(f: QueryFamily, g: QueryGroup): number | null {
    let limit = g.limit;
    for (const other of f.groups) {
      if (other !== g && !other.dirty) continue;
      if (other.limit === null) return null;
      if (limit !== null) limit = Math.max(limit, other.limit);
    }
    return limit;
  }

  function readGroup(g: QueryGroup): void {
    const f = g.family;
    let read = familyReads.get(f);
    // A read that came back short of its limit is the whole result.
    const covered =
      read && (read.limit === null || read.docs.length < read.limit || (g.limit !== null && g.limit <= read.limit));
    if (!read || !covered) {
      const limit = familyLimit(f, g);
      const { limit: _own, ...base } = g.query;
      const docs = store.queryDocs(limit === null ? base : { ...base, limit });
      counters.queryRuns++;
      read = { limit, docs, texts: docs.map(docJson) };
      familyReads.set(f, read);
      // Read for one user's own live queries: what it took counts in that user's budget.
      if (g.users.size === 1) {
        const bytes = read.texts.reduce((n, t) => n + t.length, 0);
        charge(g.users.keys().next().value!, bytes);
      }
    }
    const n = g.limit === null ? read.docs.length : Math.min(g.limit, read.docs.length);
    const docs = n === read.docs.length ? read.docs : read.docs.slice(0, n);
    g.body = `[${(n === read.texts.length ? read.texts : read.texts.slice(0, n)).join(',')}]`;
    g.ids = new Set(docs.map((d) => d.id));
    const last = docs[n - 1];
    g.lastKey = g.limit !== null && n === g.limit && last?.parsed ? f.keyOf(last.parsed, last.id) : null;
    g.dirty = false;
  }

  function refresh(group: Group): void {
    group.dirty = false;
    if (group.members.size === 0) return;
    counters.refreshes++;
    observe?.(
      group.kind === 'doc'
        ? { path: group.path, uids: [...group.users.keys()] }
        : { query: group.query, uids: [...group.users.keys()] },
    );
    if (group.kind === 'doc') {
      const d = store.readDoc(group.path);
      for (const sub of [...group.members]) deliverDoc(sub, d);
      return;
    }
    try {
      readGroup(group);
    } catch (e) {
      const err = asRequestError(e, log);
      for (const sub of [...group.members]) {
        leave(sub);
        sendError(sub.conn, sub.rid, err.code, err.message);
      }
      return;
    }
    for (const sub of [...group.members]) deliverDocs(sub, group.body!);
  }

  // ---- Which commits touch which groups, and the turns of the lanes.

  function mark(g: Group): void {
    if (g.dirty || g.members.size === 0) return;
    g.dirty = true;
    const lane: Lane = g.users.size === 1 ? g.users.keys().next().value! : SHARED;
    let q = lanes.get(lane);
    if (!q) lanes.set(lane, (q = new Fifo()));
    q.push(g);
    if (!resting.has(lane)) turns.add(lane);
    schedule();
  }

  function schedule(): void {
    if (scheduled || turns.size === 0) return;
    scheduled = true;
    setImmediate(pump);
  }

  function rest(lane: Lane, ms: number): void {
    turns.delete(lane);
    resting.add(lane);
    if (wakeTimer !== undefined) return;
    wakeTimer = setTimeout(
      () => {
        wakeTimer = undefined;
        for (const l of resting) turns.add(l);
        resting.clear();
        schedule();
      },
      Math.max(1, Math.ceil(ms)),
    );
    wakeTimer.unref();
  }

  /** The next group to read: one from each lane in turn. */
  function next(): Group | undefined {
    while (turns.size > 0) {
      const lane = turns.values().next().value!;
      const wait = lane === SHARED ? 0 : userWait(lane);
      if (wait > 0) {
        rest(lane, wait);
        continue;
      }
      turns.delete(lane);
      const q = lanes.get(lane)!;
      let g = q.shift();
      while (g && !g.dirty) g = q.shift();
      if (q.size > 0) turns.add(lane);
      else lanes.delete(lane);
      if (g) return g;
    }
    return undefined;
  }

  function pump(): void {
    scheduled = false;
    const deadline = performance.now() + limits.turnBudgetMs;
    for (let n = 0; n < limits.refreshesPerTurn; n++) {
      const g = next();
      if (!g) break;
      try {
        refresh(g);
      } catch (e) {
        asRequestError(e, log);
      }
      if (performance.now() >= deadline) break;
    }
    schedule();
  }

  /**
   * Marks the groups a commit can change. The family's widest group holds every other one's window
   * (they are its prefixes): a document outside it, and not entering it, leaves the whole family.
   */
  function committed(written: WrittenText[]): void {
    for (const w of written) {
      const dg = docGroups.get(w.path);
      if (dg) mark(dg);
      const inCollection = familiesByCollection.get(w.collection);
      if (!inCollection) continue;
      let after: Record<string, unknown> | null | undefined;
      for (const f of inCollection) {
        familyReads.delete(f);
        try {
          after ??= w.after === null ? null : (JSON.parse(w.after) as Record<string, unknown>);
          const key = after !== null && f.matches(after) ? f.keyOf(after, w.id) : null;
          const widest = f.widest;
          if (widest && !widest.dirty && !touches(widest, w.id, key)) continue;
          for (const g of f.groups) if (!g.dirty && touches(g, w.id, key)) mark(g);
        } catch (e) {
          asRequestError(e, log);
          for (const g of f.groups) mark(g);
        }
      }
    }
  }

  const stopCommits = store.onCommit((_paths, written) => committed(written));

  function checkNewSub(conn: Conn, rid: number): void {
    if (conn.subs.has(rid)) throw new RequestError('invalid-argument', `Identifiant de requête déjà utilisé : ${rid}`);
    if (conn.subs.size >= limits.subscriptionsPerConnection) {
      throw new RequestError(
        'resource-exhausted',
        `Trop d'abonnements sur une connexion (maximum ${limits.subscriptionsPerConnection})`,
      );
    }
    if (conn.user && conn.user.subs >= limits.subscriptionsPerUser) {
      throw new RequestError(
        'resource-exhausted',
        `Trop d'abonnements pour ce compte (maximum ${limits.subscriptionsPerUser})`,
      );
    }
  }

  function familyOf(q: Query): QueryFamily {
    const key = queryKey(q, false);
    let f = families.get(key);
    if (f) return f;
    const shape = store.queryShape(q);
    f = {
      key,
      collection: shape.collection,
      groups: new Set(),
      matches: shape.matches,
      keyOf: shape.keyOf,
      ordered: shape.ordered,
      startAfter: q.startAfter,
      widest: null,
    };
    families.set(key, f);
    let byColl = familiesByCollection.get(f.collection);
    if (!byColl) familiesByCollection.set(f.collection, (byColl = new Set()));
    byColl.add(f);
    return f;
  }

  return {
    listenDoc(conn, rid, path) {
      checkNewSub(conn, rid);
      const d = store.readDoc(path);
      if (!readAllowed(conn.auth, d)) throw new RequestError('permission-denied', `Lecture refusée : ${d.path}`);
      let g = docGroups.get(d.path);
      if (!g) {
        g = { kind: 'doc', key: d.path, path: d.path, members: new Set(), users: new Map(), dirty: false };
        docGroups.set(d.path, g);
      }
      deliverDoc(join(conn, rid, g), d);
    },

    listenQuery(conn, rid, q) {
      checkNewSub(conn, rid);
      if (!canQuery(conn.auth, q)) throw new RequestError('permission-denied', `Requête refusée sur ${q.collection}`);
      const key = queryKey(q, true);
      let g = queryGroups.get(key);
      if (!g) {
        const family = familyOf(q);
        g = {
          kind: 'query',
          key,
          query: q,
          family,
          limit: q.limit ?? null,
          members: new Set(),
          users: new Map(),
          dirty: false,
          body: undefined,
          ids: new Set(),
          lastKey: null,
        };
        try {
          readGroup(g);
        } catch (e) {
          if (family.groups.size === 0) {
            families.delete(family.key);
            familiesByCollection.get(family.collection)?.delete(family);
          }
          throw e;
        }
        family.groups.add(g);
        if (!family.widest || (family.widest.limit !== null && (g.limit === null || g.limit > family.widest.limit))) {
          family.widest = g;
        }
        queryGroups.set(key, g);
      } else if (g.dirty || g.body === undefined) {
        readGroup(g);
        // Its other readers get the fresh result too.
        for (const sub of [...g.members]) deliverDocs(sub, g.body!);
      }
      deliverDocs(join(conn, rid, g), g.body!);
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

    reassign(conn, to) {
      for (const sub of conn.subs.values()) countOut(sub);
      for (const sub of conn.subs.values()) {
        if (!to) continue;
        to.subs++;
        sub.group.users.set(to.uid, (sub.group.users.get(to.uid) ?? 0) + 1);
      }
    },

    resume(conn) {
      for (const sub of [...conn.subs.values()]) {
        const g = sub.group;
        if (g.kind === 'doc') deliverDoc(sub, store.readDoc(g.path));
        else if (g.body !== undefined) deliverDocs(sub, g.body);
      }
    },

    dropAll(conn) {
      for (const sub of [...conn.subs.values()]) leave(sub);
    },

    stats: () => ({ groups: docGroups.size + queryGroups.size, ...counters }),

    close() {
      stopCommits();
      clearTimeout(wakeTimer);
    },
  };
}
