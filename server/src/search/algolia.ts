import { algoliasearch, type Algoliasearch, type IndexSettings } from 'algoliasearch';
import type { Fields } from '@marzeli/contract';
import type { SearchIndex, SearchQuery, SearchResult } from './port.ts';
import { hasEnded, HIT_FIELDS, searchRecord, type OfferHit, type SearchRecord } from './record.ts';
import { MAX_QUERY_WORDS } from './text.ts';

// Production search: the same records and ranking as the embedded index, kept by Algolia.

export type AlgoliaSettings = { appId: string; apiKey: string; indexName: string };
/** The client's transport: what sends each HTTP request (tests give their own). */
export type AlgoliaRequester = NonNullable<NonNullable<Parameters<typeof algoliasearch>[2]>['requester']>;

/** `endsAt` of an offer without an end: the last instant a JavaScript date can hold. */
const NO_END = 8_640_000_000_000_000;

/** Applied at start: what is searched, what filters, and the order the embedded index also follows. */
export const ALGOLIA_INDEX_SETTINGS: IndexSettings = {
  searchableAttributes: ['unordered(title)', 'unordered(description)'],
  attributesForFaceting: ['filterOnly(country)', 'filterOnly(type)'],
  numericAttributesForFiltering: ['endsAt'],
  customRanking: ['desc(createdAt)'],
  // Words matched, then fewer typos, then title before description, then newest.
  ranking: ['words', 'typo', 'attribute', 'custom'],
  attributesToRetrieve: [...HIT_FIELDS],
  attributesToHighlight: [],
  attributesToSnippet: [],
  queryLanguages: ['fr'],
  indexLanguages: ['fr'],
  ignorePlurals: true,
  removeStopWords: true,
  minWordSizefor1Typo: 5,
  minWordSizefor2Typos: 9,
  allowTyposOnNumericTokens: false,
  // The query is text: quotes, "-" and "OR" are never operators.
  advancedSyntax: false,
  paginationLimitedTo: 1000,
};

/** The record Algolia keeps for an offer: the hit's fields plus what filters and ranks it. */
export function algoliaRecord(record: SearchRecord): Record<string, unknown> {
  const { objectID: _id, ...fields } = record.hit;
  return {
    ...fields,
    country: record.country,
    type: record.type,
    createdAt: record.createdAt,
    endsAt: record.endsAt ?? NO_END,
  };
}

/** A hit as Algolia returns it, cut down to the fields an app hit has, each of its type. */
export function hitFromAlgolia(raw: Record<string, unknown>): OfferHit {
  const hit: OfferHit = { objectID: typeof raw.objectID === 'string' ? raw.objectID : '' };
  for (const f of HIT_FIELDS) {
    const v = raw[f];
    const textField = f === 'title' || f === 'description' || f === 'thumbnail' || f === 'type' || f === 'devise';
    if (textField ? typeof v === 'string' : typeof v === 'number' && Number.isFinite(v)) {
      (hit as Record<string, unknown>)[f] = v;
    }
  }
  return hit;
}

const quotedFacet = (v: string) => `"${v.replace(/["\\]/g, '')}"`;

export class AlgoliaSearchIndex implements SearchIndex {
  private readonly client: Algoliasearch;
  private readonly indexName: string;

  constructor(settings: AlgoliaSettings, opts: { requester?: AlgoliaRequester } = {}) {
    this.indexName = settings.indexName;
    this.client = algoliasearch(settings.appId, settings.apiKey, opts.requester ? { requester: opts.requester } : {});
  }

  async applySettings(): Promise<void> {
    await this.client.setSettings({ indexName: this.indexName, indexSettings: ALGOLIA_INDEX_SETTINGS });
  }

  async upsert(id: string, offer: Fields | null): Promise<void> {
    const record = searchRecord(id, offer);
    if (record === null || hasEnded(record, Date.now())) return this.remove(id);
    await this.client.addOrUpdateObject({ indexName: this.indexName, objectID: id, body: algoliaRecord(record) });
  }

  async remove(id: string): Promise<void> {
    await this.client.deleteObject({ indexName: this.indexName, objectID: id });
  }

  async search(query: SearchQuery): Promise<SearchResult> {
    const filters = [`endsAt >= ${Math.floor(query.now ?? Date.now())}`];
    if (query.country !== undefined) filters.push(`country:${quotedFacet(query.country)}`);
    if (query.type !== undefined) filters.push(`type:${quotedFacet(query.type)}`);
    const words = query.text.split(/\s+/).filter((w) => w !== '');
    const answer = await this.client.searchSingleIndex<Record<string, unknown>>({
      indexName: this.indexName,
      searchParams: {
        query: query.text,
        page: query.page,
        hitsPerPage: query.hitsPerPage,
        filters: filters.join(' AND '),
        // Any word may be missing; offers with more of them come first.
        optionalWords: words.slice(0, MAX_QUERY_WORDS),
      },
    });
    return {
      nbHits: answer.nbHits ?? 0,
      page: answer.page ?? query.page,
      nbPages: answer.nbPages ?? 0,
      hits: answer.hits.map((h) => hitFromAlgolia(h as Record<string, unknown>)),
    };
  }
}
