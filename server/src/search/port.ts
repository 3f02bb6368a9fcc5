import type { Fields } from '@marzeli/contract';
import type { OfferHit } from './record.ts';

export type SearchQuery = {
  /** The user's words, as typed: never read as query syntax. */
  text: string;
  /** From 0. */
  page: number;
  /** 1 to 100. */
  hitsPerPage: number;
  /** Only offers of this type / country when given. */
  type?: string;
  country?: string;
  /** Milliseconds since the epoch; promotions that ended before it are left out. Date.now() when absent. */
  now?: number;
};

export type SearchResult = { nbHits: number; page: number; nbPages: number; hits: OfferHit[] };

/**
 * Full-text search of active offers: the embedded SQLite index locally, Algolia in production.
 * The routes only search; writes keep the index in step with the `announces` documents.
 */
export interface SearchIndex {
  /** Indexes the offer as it now stands: one that is not active (or no longer exists) is taken out. */
  upsert(id: string, offer: Fields | null): Promise<void>;
  remove(id: string): Promise<void>;
  search(query: SearchQuery): Promise<SearchResult>;
}
