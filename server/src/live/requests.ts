/*
 * Routes each parsed request to the store or the subscriptions, with replies matched to requests
 * by rid. A synchronous throw and a rejected promise both end in the caller's fail handler, which
 * sends the error. Only a write returns a promise, and the connection's next request waits until
 * it settles.
 */
import type { LiveRequest } from '@marzeli/contract';
import type { SqliteStore } from '../store/sqlite.ts';
import { docJson, docMessage, docsJson, docsMessage, okMessage, send, type Conn } from './connection.ts';
import { RequestError } from './errors.ts';
import { canQuery, canWrite } from './rules.ts';
import { readAllowed, type Subscriptions } from './subscriptions.ts';

export type Request = Exclude<LiveRequest, { t: 'auth' }>;

/**
 * Answers one request of an identified connection, checked against the access rules; throws to
 * refuse. Reads answer at once; a write answers once its commit is on disk.
 */
export function createRequestHandler(store: SqliteStore, subscriptions: Subscriptions) {
  return function handle(conn: Conn, msg: Request): void | Promise<void> {
    switch (msg.t) {
      case 'get': {
        // Read before the check, because access can depend on the content.
        const d = store.readDoc(msg.path);
        if (!readAllowed(conn.auth, d)) throw new RequestError('permission-denied', `Lecture refusée : ${d.path}`);
        send(conn, docMessage(msg.rid, docJson(d)));
        return;
      }
      case 'query': {
        const q = msg.query;
        // Judged on the filters alone, before any row is read: announces need status 'active' or
        // the caller's own userId.
        if (!canQuery(conn.auth, q)) throw new RequestError('permission-denied', `Requête refusée sur ${q.collection}`);
        send(conn, docsMessage(msg.rid, docsJson(store.queryDocs(q))));
        return;
      }
      case 'listenDoc':
        subscriptions.listenDoc(conn, msg.rid, msg.path);
        return;
      case 'listenQuery':
        subscriptions.listenQuery(conn, msg.rid, msg.query);
        return;
      case 'unlisten':
        subscriptions.unlisten(conn, msg.rid);
        send(conn, okMessage(msg.rid));
        return;
      case 'write': {
        // Token expiry can null conn.auth while a commit is pending; this keeps the identity the
        // write arrived with.
        const auth = conn.auth;
        return store
          .commit(msg.ops, (path, before, after) => {
            if (!canWrite(auth, path, before, after))
              throw new RequestError('permission-denied', `Écriture refusée : ${path}`);
          })
          .then(() => send(conn, okMessage(msg.rid)));
      }
    }
  };
}
