import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';
import { parseStorePath, type StorePath } from '../http/paths.ts';
import { invalidRequestMessage, safeParseFr } from '../http/zod.ts';
import { fieldsFromTagged, parseJsonKeepingNumbers } from '@marzeli/contract';
import { PushError, type PushSender, type PushTarget } from '../push/sender.ts';
import { StoreError, type ServerStore } from '../store/port.ts';
import { adminTokenFromHeader, adminTokenMatches } from './token.ts';

export type AdminDeps = {
  store: ServerStore;
  identity: { issueIdToken(user: { uid: string; email: string; name?: string; picture?: string }): Promise<string> };
  push: PushSender;
  adminToken: string;
  log?: (line: string) => void;
};

/** A stored document is at most 1 MiB; no admin call needs more. */
export const ADMIN_MAX_BODY_BYTES = 1024 * 1024;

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

type AdminFailure = { status: ContentfulStatusCode; message: string };
const failure = (status: ContentfulStatusCode, message: string): AdminFailure => ({ status, message });
const refuse = (c: Context, f: AdminFailure) => c.json({ error: f.message }, f.status);

/** Operator API (scripts, tests): raw documents, ID tokens for any user, push messages. */
export function createAdminApi(deps: AdminDeps): Hono {
  const log = deps.log ?? ((line: string) => console.log(line));
  const app = new Hono();

  app.use('*', async (c, next) => {
    if (!adminTokenMatches(adminTokenFromHeader(c.req.header('Authorization')), deps.adminToken)) {
      return c.json({ error: 'Jeton administrateur manquant ou invalide' }, 401);
    }
    await next();
  });
  app.use(
    '*',
    bodyLimit({
      maxSize: ADMIN_MAX_BODY_BYTES,
      // The unread rest of the body would hold up the connection: end it after the answer.
      onError: (c) =>
        c.json({ error: `Corps trop volumineux (plus de ${ADMIN_MAX_BODY_BYTES} octets)` }, 413, {
          Connection: 'close',
        }),
    }),
  );

  /** The store path after ".../documents/", still percent-encoded as it arrived. */
  function storePathOf(c: Context): StorePath | AdminFailure {
    const pathname = new URL(c.req.url).pathname;
    const prefix = c.req.routePath.replace(/\/\*$/, '');
    const parsed = parseStorePath(pathname.slice(prefix.length + 1));
    return parsed.ok ? parsed.value : failure(400, parsed.message);
  }

  function documentPathOf(c: Context): StorePath | AdminFailure {
    const p = storePathOf(c);
    if ('status' in p) return p;
    return p.kind === 'document' ? p : failure(400, `Chemin de document attendu (nombre pair de segments) : ${p.path}`);
  }

  app.get('/documents/*', async (c) => {
    const p = storePathOf(c);
    if ('status' in p) return refuse(c, p);
    if (p.kind === 'collection') return c.json({ documents: await deps.store.listTagged(p.path) });
    const doc = await deps.store.getTagged(p.path);
    if (!doc.exists) return refuse(c, failure(404, `Document introuvable : ${p.path}`));
    return c.json(doc);
  });

  app.put('/documents/*', async (c) => {
    const p = documentPathOf(c);
    if ('status' in p) return refuse(c, p);
    let fields;
    try {
      const tagged = parseJsonKeepingNumbers(await c.req.text());
      if (typeof tagged !== 'object' || tagged === null || Array.isArray(tagged)) {
        return refuse(c, failure(400, 'Le corps doit être un objet JSON de champs'));
      }
      fields = fieldsFromTagged(tagged);
    } catch (err) {
      return refuse(c, failure(400, `Champs invalides : ${describe(err)}`));
    }
    await deps.store.set(p.path, fields);
    return c.json(await deps.store.getTagged(p.path));
  });

  app.delete('/documents/*', async (c) => {
    const p = documentPathOf(c);
    if ('status' in p) return refuse(c, p);
    await deps.store.delete(p.path);
    return c.json({ deleted: p.path });
  });

  app.post('/tokens', async (c) => {
    const body = await jsonBody(c, TokenRequest);
    if ('status' in body) return refuse(c, body);
    const { uid, email, name, picture } = body.value;
    const idToken = await deps.identity.issueIdToken({
      uid,
      email: email ?? `${uid}@marzeli.local`,
      ...(name !== undefined && { name }),
      ...(picture !== undefined && { picture }),
    });
    return c.json({ idToken });
  });

  app.post('/messages', async (c) => {
    const body = await jsonBody(c, MessageRequest);
    if ('status' in body) return refuse(c, body);
    const { token, topic, uid, notification, data } = body.value;
    const target: PushTarget = token !== undefined ? { token } : topic !== undefined ? { topic } : { uid: uid! };
    return c.json(await deps.push.send(target, { ...(notification && { notification }), ...(data && { data }) }));
  });

  app.notFound((c) => refuse(c, failure(404, `Route d'administration inconnue : ${c.req.method} ${c.req.path}`)));
  app.onError((err, c) => {
    if (err instanceof StoreError && err.code === 'invalid-argument') return refuse(c, failure(400, err.message));
    if (err instanceof StoreError && err.code === 'not-found') return refuse(c, failure(404, err.message));
    if (err instanceof PushError && err.code !== 'internal') {
      return refuse(c, failure(err.code === 'not-found' ? 404 : 400, err.message));
    }
    log(`❌ Erreur de l'API d'administration (${c.req.method} ${c.req.path}) : ${describe(err)}`);
    return refuse(c, failure(500, 'Erreur interne du serveur'));
  });
  return app;
}

async function jsonBody<S extends z.ZodType>(c: Context, schema: S): Promise<{ value: z.output<S> } | AdminFailure> {
  let input: unknown;
  try {
    input = JSON.parse(await c.req.text());
  } catch {
    return failure(400, 'Corps de requête JSON invalide');
  }
  const parsed = safeParseFr(schema, input);
  return parsed.success ? { value: parsed.data } : failure(400, invalidRequestMessage(parsed.error));
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
