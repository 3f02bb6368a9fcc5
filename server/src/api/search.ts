/*
 * Registers the GET route that runs a paged text search over offers, after checking that the
 * caller's plan allows it. The plan middleware runs before query validation, so a caller without
 * an allowed plan gets 401 or 403 even when the parameters are also wrong. It reads `user` from
 * the context, which must be set before this route runs. Failures leave as thrown refusals, and
 * the text of a search error goes to the log while the caller gets a fixed message.
 */
import { ANNOUNCE_TYPES, COUNTRY_CODES, PROMO_ANNOUNCE, SALE_ANNOUNCE } from '@marzeli/contract';
import { createMiddleware } from 'hono/factory';
import { z } from 'zod';
import { errorMessage } from '../errors.ts';
import { refusal } from '../http/failures.ts';
import { validated } from '../http/validate.ts';
import { log as defaultLog } from '../log.ts';
import type { SearchFacets } from '../search/embedded.ts';
import type { BackendApp, BackendDeps, BackendEnv } from './app.ts';
import { ok } from './envelope.ts';

/** What a search may filter on: the supported countries and the two offer types. */
export const SEARCH_FACETS: SearchFacets = { countries: COUNTRY_CODES, types: ANNOUNCE_TYPES };

/**
 * Counted in code points, not UTF-16 units: an emoji such as 😀 counts once although its string
 * length is 2.
 */
export const MAX_QUERY_CHARACTERS = 200;
export const MAX_HITS_PER_PAGE = 100;
const DEFAULT_HITS_PER_PAGE = 20;

export const searchMessages = {
  premiumRequired: 'Abonnement Premium requis pour accéder à la recherche',
  accountMissing: 'Compte introuvable, veuillez vous reconnecter',
  unavailable: 'Recherche indisponible pour le moment, réessayez plus tard',
  notConfigured: "La recherche n'est pas disponible sur ce serveur",
} as const;

// Messages follow the parameter's name in invalidRequestMessage: "Requête invalide : page : …".
const text = () => z.string({ error: 'une seule valeur texte attendue' });
/**
 * Digits only, so signs, decimals and empty text fail before Number runs; Number('') would
 * otherwise give 0. Fifteen digits stay below MAX_SAFE_INTEGER, so the conversion is exact. For
 * hitsPerPage, "100" passes, while "101" fits the pattern and fails the range.
 */
const whole = (min: number, max: number, expected: string) =>
  text()
    .regex(/^\d{1,15}$/, expected)
    .transform(Number)
    .refine((n) => n >= min && n <= max, expected);

// Query parameters arrive as texts (a repeated one as a list, refused). `uid` is accepted and unused.
const SearchParams = z.object({
  q: text()
    .refine((q) => [...q].length <= MAX_QUERY_CHARACTERS, `${MAX_QUERY_CHARACTERS} caractères au plus`)
    .default(''),
  uid: text().optional(),
  page: whole(0, Number.MAX_SAFE_INTEGER, 'entier positif ou nul attendu').default(0),
  hitsPerPage: whole(1, MAX_HITS_PER_PAGE, `entier de 1 à ${MAX_HITS_PER_PAGE} attendu`).default(DEFAULT_HITS_PER_PAGE),
  type: text()
    .refine((t) => SEARCH_FACETS.types.includes(t), `« ${PROMO_ANNOUNCE} » ou « ${SALE_ANNOUNCE} » attendu`)
    .optional(),
  country: text()
    .refine((c) => SEARCH_FACETS.countries.includes(c), 'pays non pris en charge')
    .optional(),
});

/** "/announces/search": full-text search of active offers, for the plans the deployment allows. */
export function registerSearch(app: BackendApp, deps: BackendDeps): void {
  const log = deps.log ?? defaultLog;
  // Built once at registration; an empty list refuses every caller with 403.
  const plans = new Set(deps.config.SEARCH_PLANS);

  // The plan is read on the server, from the verified caller's own profile.
  const requireSearchPlan = createMiddleware<BackendEnv>(async (c, next) => {
    const uid = c.get('user').uid;
    // A uid holding a slash would change the depth of the path ("a/b" gives users/a/b), so it is
    // never looked up and counts as a missing account.
    const profile = /^[^/]+$/.test(uid) ? await deps.store.get(`users/${uid}`) : null;
    if (!profile?.exists) throw refusal(401, searchMessages.accountMissing);
    const plan = profile.data.plan;
    // The match is exact and case-sensitive: "Premium" does not satisfy "premium".
    if (typeof plan !== 'string' || !plans.has(plan)) throw refusal(403, searchMessages.premiumRequired);
    await next();
  });

  app.get('/announces/search', requireSearchPlan, validated('query', SearchParams), async (c) => {
    if (!deps.search) throw refusal(503, searchMessages.notConfigured);
    const p = c.req.valid('query');
    let result;
    try {
      result = await deps.search.search({
        text: p.q,
        page: p.page,
        hitsPerPage: p.hitsPerPage,
        ...(p.type !== undefined && { type: p.type }),
        ...(p.country !== undefined && { country: p.country }),
      });
    } catch (err) {
      log(`❌ Erreur de recherche: ${errorMessage(err)}`);
      throw refusal(503, searchMessages.unavailable);
    }
    return ok(c, { nbHits: result.nbHits, hits: result.hits, page: result.page, nbPages: result.nbPages });
  });
}
