// The live protocol over one WebSocket at /live. Client → server messages carry a request id `rid`;
// answers carry the same one. Both ends check what they receive against these schemas.
import * as z from 'zod/mini';
import type { Query, TaggedDoc, TaggedQuery, TaggedWriteOp, WriteOp } from './documents.ts';
import { isPlainObject } from './plain.ts';
import { fieldsFromTagged, fromTagged, type Tagged, type TaggedFields } from './tagged.ts';
import type { Value } from './values.ts';

/** Largest client message; the server refuses a bigger one with a clear error rather than a dropped socket. */
export const MAX_MESSAGE_BYTES = 11 * 1024 * 1024;

export const ERROR_CODES = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unauthenticated',
  'resource-exhausted',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export type ClientMessage =
  | { t: 'auth'; idToken: string | null }
  | { t: 'get'; rid: number; path: string }
  | { t: 'query'; rid: number; query: TaggedQuery }
  | { t: 'listenDoc'; rid: number; path: string }
  | { t: 'listenQuery'; rid: number; query: TaggedQuery }
  | { t: 'unlisten'; rid: number }
  | { t: 'write'; rid: number; ops: TaggedWriteOp[] };

/** A client message once read by the server: values decoded from tagged JSON. */
export type LiveRequest =
  | { t: 'auth'; idToken: string | null }
  | { t: 'get' | 'listenDoc'; rid: number; path: string }
  | { t: 'query' | 'listenQuery'; rid: number; query: Query }
  | { t: 'unlisten'; rid: number }
  | { t: 'write'; rid: number; ops: WriteOp[] };

/**
 * Server → client. Document data is sent as stored: tagged JSON whose lexemes carry the number kind
 * ("7.0" a real, big integers as digits, ±9e999 infinite reals). JSON.parse then docFromTagged reads
 * it as values; parseJsonKeepingNumbers reads it exactly.
 */
export type ServerMessage =
  | { t: 'authed'; uid: string | null }
  | { t: 'ok'; rid: number }
  | { t: 'doc'; rid: number; doc: TaggedDoc }
  | { t: 'docs'; rid: number; docs: TaggedDoc[] }
  | { t: 'error'; rid: number | null; code: ErrorCode; message: string };

const rid = z.int().check(z.nonnegative());

/** Tagged JSON decoded by `decode`; a refusal is reported with its message as the reason. */
function decoded<T, I extends Tagged>(decode: (t: I) => T) {
  return z.pipe(
    z.custom<I>(),
    z.transform((t: I, ctx) => {
      try {
        return decode(t);
      } catch (e) {
        ctx.issues.push({ code: 'custom', input: t, params: { reason: e instanceof Error ? e.message : String(e) } });
        return z.NEVER;
      }
    }),
  );
}

const filter = z.pipe(
  z.tuple([z.string(), z.custom<Tagged>()]),
  z.transform(([field, value]: [string, Tagged], ctx): [string, Value] => {
    try {
      return [field, fromTagged(value) as Value];
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      ctx.issues.push({ code: 'custom', input: [field, value], params: { reason, field } });
      return z.NEVER;
    }
  }),
);

// Shapes only: paths, values and queries are checked by the store.
const query = z.strictObject({
  collection: z.string(),
  where: z.optional(z.array(filter)),
  orderBy: z.optional(z.strictObject({ field: z.string(), direction: z.custom<'desc'>() })),
  limit: z.optional(z.custom<number>()),
  startAfter: z.optional(z.string()),
  startAfterValue: z.optional(decoded((t: Tagged) => fromTagged(t) as Value)),
});

const fields = decoded((t: TaggedFields) => fieldsFromTagged(t));
const op = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), path: z.string(), data: fields, merge: z.optional(z.boolean()) }),
  z.strictObject({ op: z.literal('update'), path: z.string(), data: fields }),
  z.strictObject({ op: z.literal('delete'), path: z.string() }),
]);

const clientMessage = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('auth'), idToken: z.nullable(z.string()) }),
  z.strictObject({ t: z.literal('get'), rid, path: z.string() }),
  z.strictObject({ t: z.literal('query'), rid, query }),
  z.strictObject({ t: z.literal('listenDoc'), rid, path: z.string() }),
  z.strictObject({ t: z.literal('listenQuery'), rid, query }),
  z.strictObject({ t: z.literal('unlisten'), rid }),
  z.strictObject({ t: z.literal('write'), rid, ops: z.array(op) }),
]);

type Path = ReadonlyArray<PropertyKey>;
const opName = (path: Path) => `l'opération ${Number(path[1]) + 1}`;

/** The object a faulty field belongs to, as the French messages name it. */
function holder(path: Path, message: unknown, unknownField: boolean): string {
  if (path.length === 0) {
    const t = isPlainObject(message) ? message.t : undefined;
    return unknownField ? `un message « ${String(t)} »` : 'le message';
  }
  if (path[0] === 'ops') return opName(path);
  return path.length === 1 ? 'la requête' : '« orderBy »';
}

/** The French text of one fault, named after where it sits in the message. */
function faultText(iss: z.core.$ZodIssue, message: unknown): string {
  const path = iss.path;
  const last = path[path.length - 1];
  const reason = (iss as { params?: { reason?: string; field?: string } }).params;
  if (iss.code === 'unrecognized_keys') return `Champ inconnu « ${iss.keys[0]} » dans ${holder(path, message, true)}`;
  if (path.length === 0 || (path.length === 1 && last === 't')) return 'Type de message inconnu';
  if (last === 'rid') return '« rid » doit être un entier positif ou nul';
  if (last === 'idToken') return '« idToken » doit être un texte ou null';
  if (path[0] === 'ops') {
    if (path.length === 1) return '« ops » doit être une liste';
    if (path.length === 2 || last === 'op') {
      return `Opération inconnue (${opName(path)}) : attendu set, update ou delete`;
    }
    if (last === 'merge') return `« merge » doit être un booléen (${opName(path)})`;
    if (last === 'data') return `Données de ${opName(path)} : ${reason?.reason ?? ''}`;
  }
  if (path[0] === 'query') {
    if (path.length === 1) return '« query » doit être un objet';
    if (path[1] === 'where') {
      if (path.length === 2) return '« where » doit être une liste';
      if (reason?.field !== undefined) return `Valeur du filtre « ${reason.field} » : ${reason.reason}`;
      return 'Chaque filtre doit être [champ, valeur]';
    }
    if (last === 'orderBy') return '« orderBy » doit être un objet';
    if (last === 'startAfterValue') return `« startAfterValue » : ${reason?.reason ?? ''}`;
  }
  return `« ${String(last)} » doit être un texte dans ${holder(path.slice(0, -1), message, false)}`;
}

/** An object's unknown fields are reported before the faults inside it. */
function firstFault(issues: readonly z.core.$ZodIssue[]): z.core.$ZodIssue {
  const first = issues[0]!;
  const within = (outer: Path) => outer.every((k, i) => first.path[i] === k);
  return issues.find((i) => i.code === 'unrecognized_keys' && within(i.path)) ?? first;
}

/** A client message as the server reads it, or the French reason it is refused. */
export function readClientMessage(raw: unknown): { ok: true; request: LiveRequest } | { ok: false; message: string } {
  const parsed = clientMessage.safeParse(raw);
  if (parsed.success) return { ok: true, request: parsed.data as LiveRequest };
  return { ok: false, message: faultText(firstFault(parsed.error.issues), raw) };
}

// Built at the first message read: in a page, building schemas is start-up work that can wait.
let serverMessage: ReturnType<typeof serverMessageSchema> | undefined;

function serverMessageSchema() {
  const taggedDoc = z.object({
    id: z.string(),
    path: z.string(),
    exists: z.boolean(),
    data: z.custom<TaggedFields>((d) => isPlainObject(d)),
  });
  return z.discriminatedUnion('t', [
    z.object({ t: z.literal('authed'), uid: z.nullable(z.string()) }),
    z.object({ t: z.literal('ok'), rid }),
    z.object({ t: z.literal('doc'), rid, doc: taggedDoc }),
    z.object({ t: z.literal('docs'), rid, docs: z.array(taggedDoc) }),
    z.object({ t: z.literal('error'), rid: z.nullable(rid), code: z.enum(ERROR_CODES), message: z.string() }),
  ]);
}

/** A server message as the client reads it, or what is wrong with it (where, in a few words). */
export function readServerMessage(raw: unknown): { ok: true; message: ServerMessage } | { ok: false; reason: string } {
  const parsed = (serverMessage ??= serverMessageSchema()).safeParse(raw);
  if (parsed.success) return { ok: true, message: parsed.data as ServerMessage };
  const iss = parsed.error.issues[0]!;
  return { ok: false, reason: `${iss.code} en « ${iss.path.map(String).join('.') || 'message'} »` };
}
