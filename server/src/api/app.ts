import { failureBody } from '@marzeli/contract';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { AuthError, bearerToken, type VerifiedUser } from '../auth/verify.ts';
import type { ServerConfig } from '../config.ts';
import { errorMessage } from '../errors.ts';
import { answerFailures, refusal, type Failure } from '../http/failures.ts';
import { log as defaultLog, type Log } from '../log.ts';
import type { MediaStorage } from '../media/storage.ts';
import type { PushSender } from '../push/sender.ts';
import { StoreError, type ServerStore } from '../store/port.ts';
import { registerAnnounces } from './announces.ts';
import { messages } from './envelope.ts';
import { registerMe } from './me.ts';
import { registerRequests } from './requests.ts';

export type BackendDeps = {
  store: ServerStore;
  verifyToken: (idToken: string) => Promise<VerifiedUser>;
  push: PushSender;
  media: MediaStorage;
  config: ServerConfig;
  /** Diagnostics; the server's log when absent. */
  log?: Log;
};

/** Every route runs behind the token check, so `c.get('user')` is the verified caller. */
export type BackendEnv = { Variables: { user: VerifiedUser } };
export type BackendApp = Hono<BackendEnv>;

/** One file per resource, each registering its routes on the backend. */
const resources: Array<(app: BackendApp, deps: BackendDeps) => void> = [
  registerMe,
  registerAnnounces,
  registerRequests,
];

/** What the store refuses is the caller's doing: a missing document, a malformed path or value. */
function storeRefusal(err: unknown): Failure | undefined {
  if (err instanceof StoreError && err.code === 'not-found') return { status: 404, message: 'Document introuvable' };
  if (err instanceof StoreError && err.code === 'invalid-argument') return { status: 400, message: err.message };
  return undefined;
}

/** The backend, mounted at "/api" by the local stack and at the root of its host in production. */
export function createBackend(deps: BackendDeps): BackendApp {
  const log = deps.log ?? defaultLog;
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
      if (err instanceof AuthError) throw refusal(err.code === 'unavailable' ? 503 : 401, err.message);
      log(`⚠️ Vérification du jeton impossible : ${errorMessage(err)}`);
      throw refusal(401, messages.invalidToken);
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
        throw refusal(413, messages.tooLarge);
      },
    }),
  );

  for (const register of resources) register(app, deps);

  app.notFound((c) => c.json(failureBody(messages.notFound), 404));
  app.onError(
    answerFailures({
      log,
      fault: (c) => `Erreur sur ${c.req.method} ${c.req.path}`,
      body: (f) => failureBody(f.message),
      refusals: storeRefusal,
    }),
  );
  return app;
}
