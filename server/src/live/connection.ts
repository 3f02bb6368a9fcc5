import type { ErrorCode, Query, ServerMessage } from '@marzeli/contract';
import { WebSocket } from 'ws';
import type { StoredDoc } from '../store/sqlite.ts';
import type { Budget } from './budget.ts';
import { CLOSE, type LiveLimits } from './limits.ts';
import type { Auth } from './rules.ts';

/** What one user holds over all their connections. */
export type UserState = {
  uid: string;
  conns: Set<Conn>;
  subs: number;
  buffered: number;
  /** Requests, and bytes sent. */
  requests: Budget;
  bytes: Budget;
};

/** One client socket: who it is, its requests waiting their turn, its subscriptions by request id. */
export type Conn = {
  ws: WebSocket;
  auth: Auth;
  /** Set when the session's token expired: the identity it had, until a fresh token comes. */
  expired: Auth;
  user: UserState | null;
  subs: Map<number, Sub>;
  alive: boolean;
  /** Messages read but not handled yet, oldest first. */
  inbox: Array<{ data: Buffer | ArrayBuffer | Buffer[]; isBinary: boolean }>;
  /** Waiting for a step that answers later (identity check, commit): the next message waits too. */
  busy: boolean;
  /** The socket is not read while the inbox is full. */
  paused: boolean;
  requests: Budget;
  /** Bytes handed to the socket and not yet written out. */
  buffered: number;
  /** Asked to close: nothing more is sent. */
  closing: boolean;
  gone: boolean;
  timers: Array<ReturnType<typeof setTimeout>>;
  outbox: Outbox;
};

/** One live read of one connection; its group holds every reader of the same document or query. */
export type Sub = { rid: number; conn: Conn; group: Group; lastSent: string | undefined };

type GroupBase = {
  key: string;
  members: Set<Sub>;
  /** Members by user: a group read by one user alone is refreshed in that user's turn. */
  users: Map<string, number>;
  /** Waiting to be read again after a commit. */
  dirty: boolean;
};
export type DocGroup = GroupBase & { kind: 'doc'; path: string };
export type QueryGroup = GroupBase & {
  kind: 'query';
  query: Query;
  family: QueryFamily;
  limit: number | null;
  /** The last result sent: its text, its document ids, and its last document's place when full. */
  body: string | undefined;
  ids: Set<string>;
  lastKey: OrderKey | null;
};
export type Group = DocGroup | QueryGroup;

/** Where a document sorts in a query: (kind, value) of its order field, then its id. */
export type OrderKey = { r: unknown; v: unknown; id: string };

/** Queries that differ only by their limit: one read of the largest serves them all. */
export type QueryFamily = {
  key: string;
  collection: string;
  groups: Set<QueryGroup>;
  /** Whether a document (as stored, parsed) matches the filters and has the order field. */
  matches(doc: Record<string, unknown>): boolean;
  keyOf(doc: Record<string, unknown>, id: string): OrderKey;
  ordered: boolean;
  startAfter: string | undefined;
  /** The group of the largest limit: every other group's result is the start of its own. */
  widest: QueryGroup | null;
};

/**
 * Every byte sent is counted until the socket has taken it. A connection whose reader falls behind
 * its own bound, its user's or the server's is closed with a reason, and its bytes are let go.
 */
export class Outbox {
  /** Bytes held for every connection, those closing included. */
  total = 0;
  /** Bytes held for connections still open: what the bounds are about. */
  private open = 0;
  /** Connections closed for reading too slowly. */
  slowClosed = 0;

  constructor(
    private readonly limits: LiveLimits,
    private readonly conns: Set<Conn>,
  ) {}

  send(conn: Conn, text: string): void {
    if (conn.closing || conn.gone || conn.ws.readyState !== WebSocket.OPEN) return;
    const data = Buffer.from(text);
    const size = data.byteLength;
    conn.user?.bytes.spend(size);
    this.hold(conn, size);
    conn.ws.send(data, { binary: false }, () => this.release(conn, size));
    this.enforce(conn);
  }

  private hold(conn: Conn, size: number): void {
    conn.buffered += size;
    this.total += size;
    this.open += size;
    if (conn.user) conn.user.buffered += size;
  }

  private release(conn: Conn, size: number): void {
    if (conn.gone) return;
    conn.buffered -= size;
    this.total -= size;
    if (conn.closing) return;
    this.open -= size;
    if (conn.user) conn.user.buffered -= size;
  }

  /** The connection moves to another user (or none): its bytes go with it. */
  move(conn: Conn, to: UserState | null): void {
    if (conn.closing) return;
    if (conn.user) conn.user.buffered -= conn.buffered;
    if (to) to.buffered += conn.buffered;
  }

  /** The connection is closing: what it still holds no longer counts against the others. */
  retire(conn: Conn): void {
    this.open -= conn.buffered;
    if (conn.user) conn.user.buffered -= conn.buffered;
  }

  /** The connection is gone: whatever it still held is let go. */
  forget(conn: Conn): void {
    if (conn.gone) return;
    if (!conn.closing) this.retire(conn);
    this.total -= conn.buffered;
    conn.buffered = 0;
    conn.gone = true;
  }

  private enforce(conn: Conn): void {
    const l = this.limits;
    let slow: Conn | undefined;
    if (conn.buffered > l.bufferedBytesPerConnection) slow = conn;
    else if (conn.user && conn.user.buffered > l.bufferedBytesPerUser) slow = largest(conn.user.conns);
    else if (this.open > l.bufferedBytesTotal) slow = largest(this.conns);
    if (!slow) return;
    this.slowClosed++;
    closeConn(slow, CLOSE.slowReader, l.closeGraceMs);
  }
}

function largest(conns: Iterable<Conn>): Conn | undefined {
  let found: Conn | undefined;
  for (const c of conns) if (!c.closing && (!found || c.buffered > found.buffered)) found = c;
  return found;
}

/**
 * Sends a close frame, then cuts the socket if its reader has not taken it in time: a reader that
 * stopped reading would never get to the frame behind what it left unread.
 */
export function closeConn(conn: Conn, why: { code: number; reason: string }, graceMs: number): void {
  if (conn.closing || conn.gone) return;
  conn.outbox.retire(conn);
  conn.closing = true;
  conn.ws.close(why.code, why.reason);
  const cut = setTimeout(() => conn.ws.terminate(), graceMs);
  cut.unref();
  conn.timers.push(cut);
}

export function send(conn: Conn, text: string): void {
  conn.outbox.send(conn, text);
}

export function sendError(conn: Conn, rid: number | null, code: ErrorCode, message: string): void {
  send(conn, JSON.stringify({ t: 'error', rid, code, message } satisfies ServerMessage));
}

// Document data goes out as its stored text: tagged JSON whose number lexemes keep integers and
// reals apart (parseJsonKeepingNumbers reads them exactly; JSON.parse as plain numbers).

export function docJson(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"exists":${d.text !== null},"data":${d.text ?? '{}'}}`;
}

export const docsJson = (docs: StoredDoc[]): string => `[${docs.map(docJson).join(',')}]`;

export const docMessage = (rid: number, doc: string): string => `{"t":"doc","rid":${rid},"doc":${doc}}`;
export const docsMessage = (rid: number, docs: string): string => `{"t":"docs","rid":${rid},"docs":${docs}}`;
export const okMessage = (rid: number): string => `{"t":"ok","rid":${rid}}`;
