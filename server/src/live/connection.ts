import type { ErrorCode, Query, ServerMessage } from '@marzeli/contract';
import { WebSocket } from 'ws';
import type { StoredDoc } from '../store/sqlite.ts';
import type { Auth } from './rules.ts';

/** A reader that lets this much pile up unread is dropped. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/** One client socket: who it is, its requests in order, its subscriptions by request id. */
export type Conn = {
  ws: WebSocket;
  auth: Auth;
  /** Each request waits for the ones before it, an identity check included. */
  queue: Promise<void>;
  subs: Map<number, Sub>;
  alive: boolean;
};

/** One live read of one connection; its group holds every reader of the same document or query. */
export type Sub = { rid: number; conn: Conn; group: Group; lastSent: string | undefined };
export type DocGroup = { kind: 'doc'; key: string; path: string; members: Set<Sub> };
export type QueryGroup = { kind: 'query'; key: string; query: Query; members: Set<Sub> };
export type Group = DocGroup | QueryGroup;

export function send(conn: Conn, text: string): void {
  if (conn.ws.readyState !== WebSocket.OPEN) return;
  if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
    conn.ws.terminate();
    return;
  }
  conn.ws.send(text);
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
