/*
 * Checks account details and keeps accounts and refresh sessions in SQLite. Both ways of writing
 * an account go through validateAccountInput, so lookups and the UNIQUE constraint work on
 * trimmed, lower-cased addresses. A session row points to its account by uid and is joined to it
 * at lookup, so it yields the account as it stands then. The client holds the raw token, which is
 * hashed again to find or delete its row.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import Database from 'better-sqlite3';

export type Account = { uid: string; email: string; name: string; picture?: string };
export type AccountInput = { uid?: string; email: string; name: string; picture?: string };

/** Refused account data; the message is shown as is under the form. */
export class AccountInputError extends Error {
  constructor(
    readonly field: 'uid' | 'name' | 'email' | 'picture',
    message: string,
  ) {
    super(message);
    this.name = 'AccountInputError';
  }
}

const NAME_MAX = 80;
const EMAIL_MAX = 254;
const PICTURE_MAX = 2048;
/**
 * Wants exactly one @ and, after it, at least two non-empty parts joined by dots, so x@host and
 * x@host..fr both fail.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const UID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** Trims and checks what a person typed (or a seeder passed); raises AccountInputError. */
export function validateAccountInput(a: {
  uid?: unknown;
  email?: unknown;
  name?: unknown;
  picture?: unknown;
}): AccountInput {
  const out: AccountInput = { email: '', name: '' };
  // Only undefined counts as absent; null or a padded uid is refused rather than trimmed.
  if (a.uid !== undefined) {
    if (typeof a.uid !== 'string' || !UID_RE.test(a.uid))
      throw new AccountInputError('uid', 'Identifiant de compte invalide.');
    out.uid = a.uid;
  }
  // A non-string becomes '' and gets the same message as an empty field. Whitespace collapses
  // before the length check, so ' a   b ' is stored and counted as 'a b', 3 characters.
  const name = typeof a.name === 'string' ? a.name.trim().replace(/\s+/g, ' ') : '';
  if (name === '') throw new AccountInputError('name', 'Veuillez saisir votre nom.');
  if (name.length > NAME_MAX)
    throw new AccountInputError('name', `Le nom ne doit pas dépasser ${NAME_MAX} caractères.`);
  out.name = name;
  // The SQL lookups compare exactly, so lower-casing here is what lets one address typed in two
  // ways reach one account.
  const email = typeof a.email === 'string' ? a.email.trim().toLowerCase() : '';
  if (email === '') throw new AccountInputError('email', 'Veuillez saisir votre adresse e-mail.');
  if (email.length > EMAIL_MAX || !EMAIL_RE.test(email))
    throw new AccountInputError('email', 'Adresse e-mail invalide.');
  out.email = email;
  // A non-string is kept as it is so that the type check below can refuse it; undefined, null and
  // blank text mean no picture.
  const picture = typeof a.picture === 'string' ? a.picture.trim() : a.picture;
  if (picture !== undefined && picture !== null && picture !== '') {
    if (typeof picture !== 'string' || !isHttpUrl(picture)) {
      throw new AccountInputError('picture', "L'adresse de la photo doit commencer par http:// ou https://.");
    }
    if (picture.length > PICTURE_MAX) throw new AccountInputError('picture', "L'adresse de la photo est trop longue.");
    out.picture = picture;
  }
  return out;
}

function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 28 characters, like Firebase Authentication's uids. */
export function newUid(): string {
  let uid = '';
  // randomInt excludes its upper bound, so the index runs from 0 to 61.
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same primary key each time.
 */
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

type AccountRow = { uid: string; email: string; name: string; picture: string | null };
const toAccount = (r: AccountRow): Account =>
  r.picture
    ? { uid: r.uid, email: r.email, name: r.name, picture: r.picture }
    : { uid: r.uid, email: r.email, name: r.name };

/** Accounts and refresh sessions in one SQLite file. Refresh tokens are kept only as their hash. */
export class AccountStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    // Runs at each start. IF NOT EXISTS leaves existing tables alone, so a column added here does
    // not reach a database that already has the table.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        picture TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
    `);
  }

  list(): Account[] {
    return (
      this.db
        .prepare('SELECT uid, email, name, picture FROM accounts ORDER BY name COLLATE NOCASE, email')
        .all() as AccountRow[]
    ).map(toAccount);
  }

  get(uid: string): Account | null {
    const row = this.db.prepare('SELECT uid, email, name, picture FROM accounts WHERE uid = ?').get(uid) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** By uid when given, else by e-mail (the same address is the same account); new uid otherwise. */
  upsert(input: AccountInput): Account {
    const a = validateAccountInput(input);
    // Keeps the address lookup and the write together. Called from findOrCreate, it nests in that
    // transaction as a savepoint.
    return this.db.transaction((): Account => {
      const byEmail = this.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(a.email) as
        { uid: string } | undefined;
      // With no uid given, a known address keeps its uid and is updated; an unknown one gets a
      // fresh uid.
      const uid = a.uid ?? byEmail?.uid ?? newUid();
      // Reached when the caller names uid A but the address belongs to B. Without this check the
      // UNIQUE constraint would raise a raw SQLite error instead of one tied to a field.
      if (byEmail && byEmail.uid !== uid) {
        throw new AccountInputError('email', 'Cette adresse e-mail est déjà utilisée par un autre compte.');
      }
      // An update replaces the picture too, so leaving it out clears the stored one; created_at
      // keeps its first value.
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, name, picture, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(uid) DO UPDATE SET email = excluded.email, name = excluded.name, picture = excluded.picture`,
        )
        .run(uid, a.email, a.name, a.picture ?? null, Date.now());
      return toAccount({ uid, email: a.email, name: a.name, picture: a.picture ?? null });
    })();
  }

  /** "Utiliser un autre compte": a known address signs in to its account, which is left unchanged. */
  findOrCreate(input: { email: unknown; name: unknown; picture?: unknown }): Account {
    // The name is checked even when the address turns out to be known and the name goes unused.
    const a = validateAccountInput({ email: input.email, name: input.name, picture: input.picture });
    return this.db.transaction((): Account => {
      const row = this.db.prepare('SELECT uid, email, name, picture FROM accounts WHERE email = ?').get(a.email) as
        AccountRow | undefined;
      return row ? toAccount(row) : this.upsert(a);
    })();
  }

  /** Opens a refresh session; returns the token, which is never stored as such. */
  createSession(uid: string, authTime: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, authTime, Date.now());
    return token;
  }

  findSession(token: string): { account: Account; authTime: number } | null {
    const row = this.db
      .prepare(
        `SELECT a.uid, a.email, a.name, a.picture, s.auth_time FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.token_hash = ?`,
      )
      .get(hashToken(token)) as (AccountRow & { auth_time: number }) | undefined;
    return row ? { account: toAccount(row), authTime: row.auth_time } : null;
  }

  revokeSession(token: string): void {
    // An unknown or already revoked token deletes no row and raises nothing.
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }

  close(): void {
    this.db.close();
  }
}
