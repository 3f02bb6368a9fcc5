/*
 * Builds the JSON success answer through the contract's successBody, with status 200 unless the
 * caller gives another, and holds refusal texts the app's middleware and not-found handler use.
 */
import { successBody } from '@marzeli/contract';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export const messages = {
  invalidToken: "Jeton d'identité invalide",
  notFound: 'Ressource introuvable',
  tooLarge: 'Requête trop volumineuse',
} as const;

/** A success envelope; `members` may carry their own `message`. */
export function ok(c: Context, members: Record<string, unknown> = {}, status: ContentfulStatusCode = 200): Response {
  return c.json(successBody(members), status);
}
