/*
 * Builds a Hono app that gives an operator direct access to stored documents, ID tokens and push
 * messages. A request passes the token check and then the body limit before it reaches a route,
 * which turns its path or body into a call on one of the injected services. Routes report faults
 * by throwing, and a single error handler turns these into JSON answers with an `error` text.
 * Document bodies are read as raw text to keep number types, while the token and message routes
 * check theirs against zod schemas.
 */
import { fieldsFromTagged, parseJsonKeepingNumbers, type Tagged, type WriteFields } from '@marzeli/contract';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { errorMessage } from '../errors.ts';
import { answerFailures, refusal, type Failure } from '../http/failures.ts';
import { parseStorePath, type StorePath } from '../http/paths.ts';
import { readJson, validated } from '../http/validate.ts';
import { log as defaultLog, type Log } from '../log.ts';
import { PushError, type PushSender, type PushTarget } from '../push/sender.ts';
import { StoreError, type ServerStore } from '../store/port.ts';
import { requireAdminToken } from './token.ts';

export type AdminDeps = {
  store: ServerStore;
  identity: { issueIdToken(user: { uid: string; email: string; name?: string; picture?: string }): Promise<string> };
  push: PushSender;
  adminToken: string;
  log?: Log;
};

/** A stored document is at most 1 MiB; no admin call needs more. */
const ADMIN_MAX_BODY_BYTES = 1024 * 1024;

/**
 * Unknown keys are refused. The uid may not contain "/", because it serves as one segment of store
 * paths such as `users/<uid>`.
 */
const TokenRequest = z.strictObject({
  uid: z
    .string()
    .min(1)
    .max(128)
    .regex(/^[^/]+$/),
  email: z.email().optional(),
  name: z.string().max(256).optional(),
  picture: z.url().optional(),
});

/**
 * The refinement counts the recipients given: none, or a topic together with a uid, is refused.
 * The message route depends on this when it picks its target.
 */
const MessageRequest = z
  .strictObject({
    token: z.string().min(1).optional(),
    topic: z.string().min(1).optional(),
    uid: z.string().min(1).optional(),
    notification: z
      .strictObject({ title: z.string().optional(), body: z.string().optional(), imageUrl: z.string().optional() })
      .optional(),
    data: z.record(z.string(), z.string()).optional(),
  })
  .refine((m) => [m.token, m.topic, m.uid].filter((t) => t !== undefined).length === 1, {
    message: 'Indiquez exactement un destinataire : token, topic ou uid',
  });

/** The fields of a written document, read as raw text: JSON.parse would turn 7.0 into the integer 7. */
function fieldsOfBody(text: string): WriteFields {
  const invalid = (err: unknown) => refusal(400, `Champs invalides : ${errorMessage(err)}`);
  let tagged: Tagged;
  try {
    tagged = parseJsonKeepingNumbers(text);
  } catch (err) {
    throw invalid(err);
  }
  // `typeof` says "object" for null and for arrays too, so both are excluded by name.
  if (typeof tagged !== 'object' || tagged === null || Array.isArray(tagged)) {
    throw refusal(400, 'Le corps doit être un objet JSON de champs');
  }
  try {
    return fieldsFromTagged(tagged);
  } catch (err) {
    throw invalid(err);
  }
}

/** Store and push errors that are the operator's doing: a bad path or value, a missing document or token. */
function portRefusal(err: unknown): Failure | undefined {
  // Gives a status to the errors it recognises and undefined to the rest, "internal" push errors
  // included. Other push codes become 400, except "not-found", which is 404.
  if (err instanceof StoreError && err.code === 'invalid-argument') return { status: 400, message: err.message };
  if (err instanceof StoreError && err.code === 'not-found') return { status: 404, message: err.message };
  if (err instanceof PushError && err.code !== 'internal') {
    return { status: err.code === 'not-found' ? 404 : 400, message: err.message };
  }
  return undefined;
}

/** Operator API (scripts, tests): raw documents, ID tokens for any user, push messages. */
export function createAdminApi(deps: AdminDeps): Hono {
  const log = deps.log ?? defaultLog;
  const app = new Hono();

  // Registered before the body limit, so a request without the token is refused whatever its size.
  app.use('*', requireAdminToken(deps.adminToken));
  app.use(
    '*',
    bodyLimit({
      maxSize: ADMIN_MAX_BODY_BYTES,
      // The unread rest of the body would hold up the connection: end it after the answer.
      onError: (c) => {
        c.header('Connection', 'close');
        throw refusal(413, `Corps trop volumineux (plus de ${ADMIN_MAX_BODY_BYTES} octets)`);
      },
    }),
  );

  /** The store path after ".../documents/", still percent-encoded as it arrived. */
  function storePathOf(c: Context): StorePath {
    const pathname = new URL(c.req.url).pathname;
    const prefix = c.req.routePath.replace(/\/\*$/, '');
    const parsed = parseStorePath(pathname.slice(prefix.length + 1));
    if (!parsed.ok) throw refusal(400, parsed.message);
    return parsed.value;
  }

  function documentPathOf(c: Context): StorePath {
    const p = storePathOf(c);
    // Writing and deleting need a single document, so `announces` is refused here while
    // `announces/a1` passes.
    if (p.kind !== 'document') throw refusal(400, `Chemin de document attendu (nombre pair de segments) : ${p.path}`);
    return p;
  }

  app.get('/documents/*', async (c) => {
    const p = storePathOf(c);
    // A collection path lists its documents, whereas a document path returns one or answers 404.
    if (p.kind === 'collection') return c.json({ documents: await deps.store.listTagged(p.path) });
    const doc = await deps.store.getTagged(p.path);
    if (!doc.exists) throw refusal(404, `Document introuvable : ${p.path}`);
    return c.json(doc);
  });

  app.put('/documents/*', async (c) => {
    const p = documentPathOf(c);
    await deps.store.set(p.path, fieldsOfBody(await c.req.text()));
    // Reads the document back, so the answer shows it as stored and not as sent.
    return c.json(await deps.store.getTagged(p.path));
  });

  app.delete('/documents/*', async (c) => {
    const p = documentPathOf(c);
    await deps.store.delete(p.path);
    return c.json({ deleted: p.path });
  });

  app.post('/tokens', readJson(), validated('json', TokenRequest), async (c) => {
    const { uid, email, name, picture } = c.req.valid('json');
    // Name and picture are left out when not given, instead of being passed as undefined.
    const idToken = await deps.identity.issueIdToken({
      uid,
      email: email ?? `${uid}@marzeli.local`,
      ...(name !== undefined && { name }),
      ...(picture !== undefined && { picture }),
    });
    return c.json({ idToken });
  });

  app.post('/messages', readJson(), validated('json', MessageRequest), async (c) => {
    const { token, topic, uid, notification, data } = c.req.valid('json');
    // `uid!` holds because the schema let exactly one recipient through: with no token and no
    // topic, it must be the uid.
    const target: PushTarget = token !== undefined ? { token } : topic !== undefined ? { topic } : { uid: uid! };
    return c.json(await deps.push.send(target, { ...(notification && { notification }), ...(data && { data }) }));
  });

  app.notFound((c) => c.json({ error: `Route d'administration inconnue : ${c.req.method} ${c.req.path}` }, 404));
  app.onError(
    answerFailures({
      log,
      // This text carries the method and path for an unexpected fault; `portRefusal` sorts out the
      // store and push errors that deserve a 400 or 404.
      fault: (c) => `Erreur de l'API d'administration (${c.req.method} ${c.req.path})`,
      body: (f) => ({ error: f.message }),
      refusals: portRefusal,
    }),
  );
  return app;
}
