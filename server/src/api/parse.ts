import type { MiddlewareHandler } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { z } from 'zod';
import { invalidRequestMessage, safeParseFr } from '../http/zod.ts';
import { fail, messages } from './envelope.ts';

/**
 * Validates the request body (JSON, multipart or URL-encoded form) against `schema`; the handler
 * reads the result with `c.get('body')`. Form fields arrive as strings and File objects, a field
 * sent several times as an array of them.
 */
export function parseBody<S extends z.ZodType>(schema: S): MiddlewareHandler<{ Variables: { body: z.output<S> } }> {
  return createMiddleware<{ Variables: { body: z.output<S> } }>(async (c, next) => {
    const type = (c.req.header('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
    let input: unknown;
    if (type === 'application/json' || type.endsWith('+json')) {
      try {
        input = await c.req.json();
      } catch {
        return fail(c, 400, messages.badJson);
      }
    } else if (type === 'multipart/form-data' || type === 'application/x-www-form-urlencoded') {
      try {
        input = await c.req.parseBody({ all: true });
      } catch {
        return fail(c, 400, 'Formulaire multipart invalide');
      }
    } else {
      return fail(c, 400, messages.badContentType);
    }
    const parsed = safeParseFr(schema, input);
    if (!parsed.success) return fail(c, 400, invalidRequestMessage(parsed.error));
    c.set('body', parsed.data);
    await next();
  });
}
