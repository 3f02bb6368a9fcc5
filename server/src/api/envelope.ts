import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The answer every backend route gives: only `success: true` counts as success. */
export type Envelope = { success: boolean; message: string; [member: string]: unknown };

export const messages = {
  invalidToken: "Jeton d'identité invalide",
  notFound: 'Ressource introuvable',
  tooLarge: 'Requête trop volumineuse',
  internal: 'Erreur interne du serveur',
  badJson: 'Corps de requête JSON invalide',
  badContentType: 'Type de contenu non pris en charge (JSON ou formulaire multipart attendu)',
} as const;

export function fail(c: Context, status: ContentfulStatusCode, message: string): Response {
  return c.json({ success: false, message } satisfies Envelope, status);
}

export function ok(c: Context, members: Record<string, unknown> = {}, status: ContentfulStatusCode = 200): Response {
  return c.json({ success: true, message: 'OK', ...members } satisfies Envelope, status);
}
