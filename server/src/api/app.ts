import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { AuthError, bearerToken, type VerifiedUser } from '../auth/verify.ts';
import type { ServerConfig } from '../config.ts';
import type { MediaStorage } from '../media/storage.ts';
import type { PushSender } from '../push/sender.ts';
import type { SearchIndex } from '../search/port.ts';
import { StoreError, type ServerStore } from '../store/port.ts';
import { registerAnnounces } from './announces.ts';
import { fail, messages } from './envelope.ts';
import { registerMe } from './me.ts';
import { registerSearch } from './search.ts';

export type BackendDeps = {
  store: ServerStore;
  verifyToken: (idToken: string) => Promise<VerifiedUser>;
  push: PushSender;
  media: MediaStorage;
  config: ServerConfig;
  /** Offer search; "/announces/search" answers 503 without it. */
  search?: SearchIndex;
  /** Diagnostics; console.log when absent. */
  log?: (line: string) => void;
};

/** Every route runs behind the token check, so `c.get('user')` is the verified caller. */
export type BackendEnv = { Variables: { user: VerifiedUser } };
export type BackendApp = Hono<BackendEnv>;

/** One file per resource, each registering its routes on the backend. */
const resources: Array<(app: BackendApp, deps: BackendDeps) => void> = [registerMe, registerAnnounces, registerSearch];

/** The backend, mounted at "/api" by the local stack and at the root of its host in production. */
export function createBackend(deps: BackendDeps): BackendApp {
  const log = deps.log ?? ((line: string) => console.log(line));
  const app: BackendApp = new Hono<BackendEnv>();

  // Auth is a bearer header, never a cookie: any origin may call, without credentials.
  app.use(
    '*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type'],
      maxAge: 86400,
    }),
  );

  app.use('*', async (c, next) => {
    let user: VerifiedUser;
    try {
      user = await deps.verifyToken(bearerToken(c.req.header('Authorization')));
    } catch (err) {
      if (err instanceof AuthError) return fail(c, err.code === 'unavailable' ? 503 : 401, err.message);
      log(`⚠️ Vérification du jeton impossible : ${describe(err)}`);
      return fail(c, 401, messages.invalidToken);
    }
    c.set('user', user);
    await next();
  });

  // Counts while the body streams in: a chunked upload is cut at the limit, not read to its end.
  // The unread rest would hold up a kept-alive connection, so it ends after the answer.
  app.use(
    '*',
    bodyLimit({
      maxSize: deps.config.MAX_BODY_BYTES,
      onError: (c) => {
        c.header('Connection', 'close');
        return fail(c, 413, messages.tooLarge);
      },
    }),
  );

  for (const register of resources) register(app, deps);

  app.notFound((c) => fail(c, 404, messages.notFound));
  app.onError((err, c) => {
    if (err instanceof HTTPException) {
      return fail(c, err.status as ContentfulStatusCode, err.status === 413 ? messages.tooLarge : err.message);
    }
    if (err instanceof StoreError && err.code === 'not-found') return fail(c, 404, 'Document introuvable');
    if (err instanceof StoreError && err.code === 'invalid-argument') return fail(c, 400, err.message);
    log(`❌ Erreur sur ${c.req.method} ${c.req.path} : ${describe(err)}`);
    return fail(c, 500, messages.internal);
  });
  return app;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
