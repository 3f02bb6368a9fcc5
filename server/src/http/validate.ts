// Request bodies and query parameters read and checked before a handler runs, every refusal in French.
import { zValidator } from '@hono/zod-validator';
import type { Context, MiddlewareHandler } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import { refusal } from './failures.ts';

const fr = z.locales.fr();

export const BAD_JSON = 'Corps de requête JSON invalide';
export const NOT_JSON = 'Type de contenu non pris en charge (JSON attendu)';
export const NOT_MULTIPART = 'Formulaire multipart attendu';
export const BAD_MULTIPART = 'Formulaire multipart invalide';

/** Parses with zod's French texts, without touching its global configuration. */
export function safeParseFr<S extends z.core.$ZodType>(schema: S, input: unknown): z.ZodSafeParseResult<z.output<S>> {
  return z.safeParse(schema, input, { error: fr.localeError });
}

/** "Requête invalide : price : Entrée invalide : nombre attendu, chaîne reçue ; …" */
export function invalidRequestMessage(error: z.core.$ZodError): string {
  const parts = error.issues.map((i) => (i.path.length ? `${i.path.map(String).join('.')} : ${i.message}` : i.message));
  return `Requête invalide : ${parts.join(' ; ')}`;
}

const mediaType = (c: Context) => (c.req.header('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();

/**
 * The body must be JSON (by its content type) and readable, or the request is refused in French
 * (or with `refused()`, for an app that answers its own way). With `blank`, an empty body stands for
 * that value. The validator that follows reads the parsed body again from Hono's cache.
 */
export function readJson(opts: { blank?: unknown; refused?: () => HTTPException } = {}): MiddlewareHandler {
  return createMiddleware(async (c, next) => {
    const type = mediaType(c);
    if (opts.blank !== undefined && (await c.req.text()).trim() === '') {
      // Hono reads JSON from its cached text, which it keeps as a promise whatever its type says.
      (c.req.bodyCache as { text?: Promise<string> }).text = Promise.resolve(JSON.stringify(opts.blank));
    } else {
      if (type !== 'application/json' && !type.endsWith('+json')) throw opts.refused?.() ?? refusal(400, NOT_JSON);
      try {
        await c.req.json();
      } catch {
        throw opts.refused?.() ?? refusal(400, BAD_JSON);
      }
    }
    await next();
  });
}

/** The body must be a readable multipart form; the validator that follows reads it from Hono's cache. */
export const readMultipart: MiddlewareHandler = createMiddleware(async (c, next) => {
  if (mediaType(c) !== 'multipart/form-data') throw refusal(400, NOT_MULTIPART);
  try {
    await c.req.formData();
  } catch {
    throw refusal(400, BAD_MULTIPART);
  }
  await next();
});

/**
 * Checks the JSON body, the form or the query parameters against `schema`, with zod's French texts;
 * a failure is refused with 400 and the text `describe` makes of it ("Requête invalide : …" by
 * default; it may refuse otherwise by throwing). The handler reads the result with `c.req.valid(target)`.
 */
export function validated<Target extends 'json' | 'form' | 'query', S extends z.core.$ZodType>(
  target: Target,
  schema: S,
  describe: (error: z.core.$ZodError, c: Context, input: unknown) => string = invalidRequestMessage,
) {
  return zValidator(
    target,
    schema,
    (result, c) => {
      if (!result.success) throw refusal(400, describe(result.error, c, result.data));
    },
    // The French parse gives the same result shape as the validator's own.
    { validationFunction: (s, value) => safeParseFr(s, value) as never },
  );
}
