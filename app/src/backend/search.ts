import { errorDescription } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { BackendClient } from './client.ts';
import { endpoints } from './endpoints.ts';

/** Hits asked for per page; a page this full means there may be another. */
export const SEARCH_HITS_PER_PAGE = 100;

/** One search result: the offer's document id, the whole hit object, and the distance when the answer gives one. */
export interface SearchHit {
  objectID: string;
  /** Carries the offer's fields under the record's names (title, description, thumbnail, type, devise, prices). */
  fields: Record<string, unknown>;
  /** Metres. */
  geoDistance?: number;
}

export interface SearchAnswer {
  nbHits: number;
  hits: SearchHit[];
  page: number;
  nbPages: number;
}

/** Sent after the fixed parameters, in the map's order; a list value is sent once per element. */
export interface SearchFilters {
  type?: string | readonly string[];
  country?: string | readonly string[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function integer(members: Record<string, unknown>, name: string, where: string): number | undefined {
  const v = members[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`Réponse de recherche invalide : « ${where}${name} » doit être un entier`);
  }
  return v;
}

function parseHit(raw: unknown, i: number): SearchHit {
  if (!isObject(raw)) throw new TypeError(`Réponse de recherche invalide : le résultat ${i} n'est pas un objet`);
  const id = raw.objectID;
  if (id !== undefined && typeof id !== 'string') {
    throw new TypeError(`Réponse de recherche invalide : « objectID » du résultat ${i} doit être un texte`);
  }
  const hit: SearchHit = { objectID: id ?? '', fields: raw };
  const ranking = raw._rankingInfo;
  if (ranking === undefined) return hit;
  if (!isObject(ranking)) throw new TypeError('Réponse de recherche invalide : « _rankingInfo » doit être un objet');
  integer(ranking, 'geoPrecision', '_rankingInfo.');
  const distance = integer(ranking, 'geoDistance', '_rankingInfo.');
  if (distance !== undefined) hit.geoDistance = distance;
  return hit;
}

/** Reads a successful answer once, with its defaults; members of the wrong type throw. */
export function parseSearchAnswer(body: Record<string, unknown>): SearchAnswer {
  const hits = body.hits ?? [];
  if (!Array.isArray(hits)) throw new TypeError('Réponse de recherche invalide : « hits » doit être une liste');
  return {
    nbHits: integer(body, 'nbHits', '') ?? 0,
    page: integer(body, 'page', '') ?? 0,
    nbPages: integer(body, 'nbPages', '') ?? 0,
    hits: hits.map(parseHit),
  };
}

/** The query parameters in the order the backend documents them. */
export function searchParameters(filters: SearchFilters, page: number, query: string): Array<[string, string]> {
  const params: Array<[string, string]> = [
    ['q', query],
    ['uid', 'null'],
    ['page', String(page)],
    ['hitsPerPage', String(SEARCH_HITS_PER_PAGE)],
  ];
  for (const [name, value] of Object.entries(filters) as Array<[string, string | readonly string[] | undefined]>) {
    if (value === undefined) continue;
    for (const v of typeof value === 'string' ? [value] : value) params.push([name, String(v)]);
  }
  return params;
}

/**
 * One page of the backend's full-text search. Fails with a FlowError ("Exception: " + the
 * user's message) for a refusal, and with the transport's or the decoder's own error otherwise.
 */
export async function searchAnnounces(
  backend: BackendClient,
  filters: SearchFilters,
  page: number,
  query: string,
): Promise<SearchHit[]> {
  let sent = false;
  try {
    const answer = await backend.request(endpoints.searchAnnounces, {
      query: searchParameters(filters, page, query),
      onSend: (url) => {
        sent = true;
        log(`🔍 Recherche Algolia: ${url}`);
      },
    });
    return parseSearchAnswer(answer.envelope!.body).hits;
  } catch (e) {
    // Signed out: nothing was sent, so there is no search error to report.
    if (sent) log(`❌ Erreur de recherche: ${errorDescription(e)}`);
    throw e;
  }
}

/** The page to ask for after page `page` brought `hits`: none once a page is not full. */
export function nextSearchPage(page: number, hits: readonly SearchHit[]): number | null {
  return hits.length >= SEARCH_HITS_PER_PAGE ? page + 1 : null;
}
