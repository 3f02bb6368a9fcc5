/*
 * Keeps push state in SQLite and returns functions that close over one connection and its prepared
 * statements. Subscriptions and queued messages point to an installation by id and are deleted
 * with it by cascade. A message enters through `enqueue`, is read by `pending` as often as needed,
 * and leaves by `ack`, expiry, trimming or removal of its installation. Expiry has no timer: it
 * runs when a message is queued or a queue is read. Calls are synchronous, so a caller has its
 * result, or the exception, at once.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { HubMessage } from '@marzeli/contract';

export type RegistryOptions = {
  now: () => number;
  /** Messages kept per offline installation; the oldest go first. */
  queueLimit: number;
  /** How long an undelivered message is kept. */
  ttlMs: number;
};

/** Shaped like an FCM registration token (instance part, colon, long secret part) and as unguessable. */
export function newRegistrationToken(): string {
  // 16 bytes give 22 base64url characters and 105 give 140, so a token is 163 characters long with
  // its colon.
  return `${randomBytes(16).toString('base64url')}:${randomBytes(105).toString('base64url')}`;
}

/**
 * Installations, their current token, their topics and their undelivered messages, in one SQLite file.
 * Subscriptions and the queue belong to the installation, so they follow a token rotation.
 */
export function openPushRegistry(file: string, opts: RegistryOptions) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The cascades below depend on foreign key enforcement, which SQLite sets per connection, so it
  // is requested at each open.
  db.pragma('foreign_keys = ON');
  // Existing tables are left as they are, so a column changed here does not reach a file created
  // earlier. `seq` grows with each insert and gives the queue its order without relying on the
  // clock.
  db.exec(`
    CREATE TABLE IF NOT EXISTS installations (
      id TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS subscriptions (
      topic TEXT NOT NULL,
      installation_id TEXT NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
      PRIMARY KEY (topic, installation_id)
    );
    CREATE INDEX IF NOT EXISTS subscriptions_by_installation ON subscriptions(installation_id);
    CREATE TABLE IF NOT EXISTS queue (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      installation_id TEXT NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
      message_id TEXT NOT NULL,
      body TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS queue_by_installation ON queue(installation_id, seq);
  `);

  // Placeholders are positional, and their order differs between statements: `rotate` takes the
  // token first, `insert` the id first.
  const q = {
    tokenOf: db.prepare<[string], { token: string }>('SELECT token FROM installations WHERE id = ?'),
    installationOf: db.prepare<[string], { id: string }>('SELECT id FROM installations WHERE token = ?'),
    insert: db.prepare<[string, string, number]>('INSERT INTO installations (id, token, created_at) VALUES (?, ?, ?)'),
    rotate: db.prepare<[string, string]>('UPDATE installations SET token = ? WHERE id = ?'),
    remove: db.prepare<[string]>('DELETE FROM installations WHERE id = ?'),
    subscribe: db.prepare<[string, string]>(
      'INSERT OR IGNORE INTO subscriptions (topic, installation_id) VALUES (?, ?)',
    ),
    unsubscribe: db.prepare<[string, string]>('DELETE FROM subscriptions WHERE topic = ? AND installation_id = ?'),
    subscribers: db.prepare<[string], { installation_id: string }>(
      'SELECT installation_id FROM subscriptions WHERE topic = ? ORDER BY installation_id',
    ),
    topicsOf: db.prepare<[string], { topic: string }>(
      'SELECT topic FROM subscriptions WHERE installation_id = ? ORDER BY topic',
    ),
    enqueue: db.prepare<[string, string, string, number]>(
      'INSERT INTO queue (installation_id, message_id, body, expires_at) VALUES (?, ?, ?, ?)',
    ),
    trim: db.prepare<[string, string, number]>(
      `DELETE FROM queue WHERE installation_id = ? AND seq NOT IN
         (SELECT seq FROM queue WHERE installation_id = ? ORDER BY seq DESC LIMIT ?)`,
    ),
    expire: db.prepare<[number]>('DELETE FROM queue WHERE expires_at <= ?'),
    pending: db.prepare<[string], { body: string }>('SELECT body FROM queue WHERE installation_id = ? ORDER BY seq'),
    ack: db.prepare<[string, string]>('DELETE FROM queue WHERE installation_id = ? AND message_id = ?'),
  };

  // Lookup and insert share a transaction, so one installation cannot end up with two tokens.
  // Later calls return the stored token and write nothing.
  const getOrCreate = db.transaction((installationId: string): string => {
    const row = q.tokenOf.get(installationId);
    if (row) return row.token;
    const token = newRegistrationToken();
    q.insert.run(installationId, token, opts.now());
    return token;
  });

  // All three steps commit together or not at all.
  const enqueue = db.transaction((installationId: string, message: HubMessage) => {
    const now = opts.now();
    // Clears expired messages of every installation, including those that never reconnect.
    q.expire.run(now);
    q.enqueue.run(installationId, message.messageId, JSON.stringify(message), now + opts.ttlMs);
    // Runs after the insert so the new message counts: with a limit of 100, the 101st pushes out
    // the lowest `seq`. The id is passed twice, for the outer delete and for the subquery.
    q.trim.run(installationId, installationId, opts.queueLimit);
  });

  return {
    /** The installation's current token, created on first request. */
    tokenFor: (installationId: string): string => getOrCreate(installationId),
    tokenOf: (installationId: string): string | null => q.tokenOf.get(installationId)?.token ?? null,
    // Null for a token that was rotated away or removed, as only the current one is stored.
    installationOf: (token: string): string | null => q.installationOf.get(token)?.id ?? null,
    /** A new token for a known installation; the old one stops working at once. */
    rotate(installationId: string): string | null {
      // For an unknown id the update changes no row, so the fresh token is dropped and null
      // returned.
      const token = newRegistrationToken();
      return q.rotate.run(token, installationId).changes === 1 ? token : null;
    },
    /** Forgets the installation with its topics and queue; true when it existed. */
    remove: (installationId: string): boolean => q.remove.run(installationId).changes === 1,
    // Repeating a subscription is harmless because of `OR IGNORE`, but an unknown installation
    // still fails on the foreign key. The SQL takes the topic first, the reverse of this
    // signature.
    subscribe: (installationId: string, topic: string): void => void q.subscribe.run(topic, installationId),
    unsubscribe: (installationId: string, topic: string): void => void q.unsubscribe.run(topic, installationId),
    subscribers: (topic: string): string[] => q.subscribers.all(topic).map((r) => r.installation_id),
    topicsOf: (installationId: string): string[] => q.topicsOf.all(installationId).map((r) => r.topic),
    enqueue: (installationId: string, message: HubMessage): void => enqueue(installationId, message),
    /** Undelivered, unexpired messages, oldest first. */
    pending(installationId: string): HubMessage[] {
      // Needed here too, since nothing may have been queued since a message ran out. With a
      // `ttlMs` of 1000, a message queued at 5000 is gone from 6000 on.
      q.expire.run(opts.now());
      return q.pending.all(installationId).map((r) => JSON.parse(r.body) as HubMessage);
    },
    // Matches on both ids: subscribers of a topic share a `messageId`, and one acknowledging must
    // leave the others' copies queued. An unknown or repeated id deletes nothing.
    ack: (installationId: string, messageId: string): void => void q.ack.run(installationId, messageId),
    close: (): void => {
      db.close();
    },
  };
}

/**
 * Derived from the returned object, so a method added there appears in the type without a second
 * declaration.
 */
export type PushRegistry = ReturnType<typeof openPushRegistry>;
