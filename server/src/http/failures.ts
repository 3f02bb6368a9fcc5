import type { Context, ErrorHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { errorMessage } from '../errors.ts';
import type { Log } from '../log.ts';

export const INTERNAL_ERROR = 'Erreur interne du serveur';

/**
 * The one way a route refuses a request: thrown, it reaches the app's onError, which answers with
 * this status and text. `cause` carries what an app's answer body adds (an error code, a field).
 */
export function refusal(status: ContentfulStatusCode, message: string, cause?: unknown): HTTPException {
  return new HTTPException(status, { message, cause });
}

export type Failure = { status: ContentfulStatusCode; message: string; cause?: unknown };

/**
 * The onError of one Hono app: a refusal is answered with its status and text in the app's body;
 * anything else is logged and answered 500, without its text.
 */
export function answerFailures(opts: {
  log: Log;
  /** What failed, for the log line of a fault: "Erreur sur POST /create-announce". */
  fault: (c: Context) => string;
  body: (failure: Failure) => unknown;
  /** Errors of the app's ports that are the caller's doing (a missing document, a bad path). */
  refusals?: (err: unknown) => Failure | undefined;
}): ErrorHandler {
  return (err, c) => {
    const failure: Failure | undefined =
      err instanceof HTTPException
        ? { status: err.status as ContentfulStatusCode, message: err.message, cause: err.cause }
        : opts.refusals?.(err);
    if (failure) return c.json(opts.body(failure), failure.status);
    opts.log(`❌ ${opts.fault(c)} : ${errorMessage(err)}`);
    return c.json(opts.body({ status: 500, message: INTERNAL_ERROR }), 500);
  };
}
