import type { Fields } from '@marzeli/contract';
import type Database from 'better-sqlite3';
import { log as defaultLog, type Log } from '../log.ts';
import { fieldsFromStored } from '../store/document.ts';
import type { SqliteStore } from '../store/sqlite.ts';
import type { SearchIndex, SearchQuery, SearchResult } from './port.ts';
import { hasEnded, searchRecord, type OfferHit, type SearchRecord } from './record.ts';
import { allowedTypos, indexTerms, queryWords, type QueryWord } from './text.ts';
import { Vocabulary } from './vocabulary.ts';

// The local stack's full-text index: tables of its own in the store's SQLite file, written by a
// commit hook in the same transaction as the offer, so a search never sees a stale offer.

/** Bump whenever the stored terms would come out differently (text.ts) or the tables change. */
export const SEARCH_SCHEMA_VERSION = '1';

/** The values the index can filter on; their order is part of the stored keys. */
export type SearchFacets = { countries: readonly string[]; types: readonly string[] };

/**
 * Hits reachable by paging, as Algolia's default `paginationLimitedTo`: `nbHits` stays exact,
 * pages past this many hits are empty.
 */
export const MAX_REACHABLE_HITS = 1000;

/**
 * A word held by more offers than this only ranks the offers the other words found, as a search
 * engine's common terms do; alone, or with other such words only, it is searched in full.
 */
export const FREQUENT_WORD = 2000;

/** Frequent words together whose rarest is held by fewer offers than this are read out in one go. */
const READ_OUT_LIMIT = 8000;

/** Typo candidates kept per query word, nearest first. */
const MAX_TYPO_TERMS = 24;

/**
 * A prefix is searched as the terms it starts, listed, up to this many: FTS5 streams an OR of
 * terms, while it reads a whole prefix query's postings before returning the first row.
 */
const MAX_PREFIX_TERMS = 64;

/*
 * Key of an offer (`seq`, also the full-text rowid): creation second, a slot for offers of the
 * same second, the country's and the type's codes, so that key order is newest-first order and the
 * filters are bit tests. Everything stays below 2^53, an exact JavaScript number.
 *   bits 15…52 seconds · 6…14 slot · 2…5 country (0: other) · 0…1 type (0: other)
 */
const TYPE_BITS = 2;
const COUNTRY_BITS = 4;
const SLOT_BITS = 9;
const FACET_BITS = TYPE_BITS + COUNTRY_BITS;
const SLOTS = 2 ** SLOT_BITS;
const MAX_SECONDS = 2 ** (53 - FACET_BITS - SLOT_BITS) - 1;

const TABLES = ['search_text_vocab', 'search_text', 'search_offers', 'search_meta'] as const;

const SCHEMA = `
  CREATE TABLE search_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE search_offers (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    ends_at INTEGER,
    hit TEXT NOT NULL,
    title TEXT NOT NULL
  );
  CREATE INDEX search_offers_ends ON search_offers (ends_at) WHERE ends_at IS NOT NULL;
  -- Terms arrive folded and stemmed. The ascii tokenizer keeps every non-ASCII character inside
  -- its word, so a term never splits into a phrase (which detail=column cannot search).
  CREATE VIRTUAL TABLE search_text USING fts5(
    title, description,
    content='', contentless_delete=1, detail=column, tokenize='ascii', prefix='3'
  );
  CREATE VIRTUAL TABLE search_text_vocab USING fts5vocab(search_text, 'row');
`;

const quoted = (term: string) => `"${term}"`;
const anyOf = (alternatives: string[]) => `(${alternatives.join(' OR ')})`;
const inText = (alternatives: string[]) => `{title description} : ${anyOf(alternatives)}`;
const inTitle = (alternatives: string[]) => `title : ${anyOf(alternatives)}`;

/** The alternatives of a query word at one typo level, as index terms and as FTS5 phrases. */
type Level = { typos: number; terms: Set<string>; phrases: string[]; offers: number; frequent: boolean };
type OfferRow = { seq: number; hit: string; ends_at: number | null };
/** A query word: its levels (fewest typos first), all their phrases, its prefix when it has one. */
type WordPlan = { levels: Level[]; all: string[]; prefix: string | null };
type Filter = { mask: number; value: number };
type PageOf = (seqs: number[], nbHits: number) => SearchResult;

/** How well an offer matches, packed: words matched (bits 0–9), typos summed (10–14), words in the title (15–18). */
const WORD_BITS = 0x3ff;
const typosOf = (score: number) => (score >> 10) & 0x1f;
const titledOf = (score: number) => (score >> 15) & 0xf;
/**
 * Changes to the vocabulary's counts, held back until the writes they come from are committed: a
 * rolled-back delete must not leave its offer's words unknown to the planner, nor a rolled-back
 * insert leave words that no offer holds.
 */
class TermCounts {
  private readonly changes = new Map<string, number>();

  add(term: string, n: number): void {
    this.changes.set(term, (this.changes.get(term) ?? 0) + n);
  }

  applyTo(vocabulary: Vocabulary): void {
    for (const [term, n] of this.changes) if (n !== 0) vocabulary.count(term, n);
  }
}

/** Greater is better: more words, then fewer typos, then more words in the title. */
const tierOf = (score: number) => (popcount(score & WORD_BITS) << 9) | ((31 - typosOf(score)) << 4) | titledOf(score);

export class EmbeddedSearchIndex implements SearchIndex {
  private readonly db: Database.Database;
  private readonly vocabulary = new Vocabulary();
  private readonly unhook: () => void;
  private readonly st: ReturnType<typeof statements>;
  private readonly countryCodes: Map<string, number>;
  private readonly typeCodes: Map<string, number>;
  private readonly frequentWord: number;

  constructor(
    private readonly store: SqliteStore,
    facets: SearchFacets,
    opts: { log?: Log; frequentWord?: number } = {},
  ) {
    this.frequentWord = opts.frequentWord ?? FREQUENT_WORD;
    if (facets.countries.length >= 2 ** COUNTRY_BITS || facets.types.length >= 2 ** TYPE_BITS) {
      throw new RangeError('Trop de pays ou de types pour les clés de l’index de recherche');
    }
    this.countryCodes = new Map(facets.countries.map((c, i) => [c, i + 1]));
    this.typeCodes = new Map(facets.types.map((t, i) => [t, i + 1]));
    this.db = store.database;
    const log = opts.log ?? defaultLog;
    const version = `${SEARCH_SCHEMA_VERSION}|${facets.countries.join(',')}|${facets.types.join(',')}`;
    const created = this.ensureSchema(version);
    this.st = statements(this.db);
    // Hooked before the rebuild reads the store: no commit can slip in between (one connection).
    this.unhook = store.addCommitHook('announces', (changes) => {
      const counts = new TermCounts();
      for (const c of changes) this.write(c.id, searchRecord(c.id, c.after), counts);
      return () => counts.applyTo(this.vocabulary);
    });
    if (created || this.size() === 0) {
      const n = this.rebuild();
      if (n > 0) log(`🔍 Index de recherche reconstruit : ${n} annonces actives`);
    } else {
      for (const row of this.st.terms.iterate() as Iterable<{ term: string; doc: number }>) {
        this.vocabulary.count(row.term, row.doc);
      }
    }
  }

  /** Creates the tables, or drops and recreates them when their version differs; true when created. */
  private ensureSchema(version: string): boolean {
    const hasMeta = this.db
      .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'search_meta'`)
      .pluck()
      .get();
    const stored = hasMeta
      ? this.db.prepare(`SELECT value FROM search_meta WHERE key = 'version'`).pluck().get()
      : undefined;
    if (stored === version) return false;
    this.db.transaction(() => {
      for (const t of TABLES) this.db.exec(`DROP TABLE IF EXISTS ${t}`);
      this.db.exec(SCHEMA);
      this.db.prepare(`INSERT INTO search_meta (key, value) VALUES ('version', ?)`).run(version);
    })();
    return true;
  }

  /** Indexes every active offer of the store again, in one transaction; returns how many. */
  rebuild(): number {
    const counts = new TermCounts();
    const n = this.db.transaction(() => {
      this.st.clearOffers.run();
      this.st.clearText.run();
      let count = 0;
      for (const d of this.store.queryDocs({ collection: 'announces', where: [['status', 'active']] })) {
        if (d.parsed === null) continue;
        this.write(d.id, searchRecord(d.id, fieldsFromStored(d.parsed)), counts);
        count++;
      }
      return count;
    })();
    this.vocabulary.clear();
    counts.applyTo(this.vocabulary);
    // One segment per term: what a fresh build makes cheapest to read.
    this.st.optimize.run();
    return n;
  }

  /** Offers in the index. */
  size(): number {
    return this.st.count.get() as number;
  }

  /** Stops following the store's commits. */
  close(): void {
    this.unhook();
  }

  async upsert(id: string, offer: Fields | null): Promise<void> {
    this.inTransaction((counts) => this.write(id, searchRecord(id, offer), counts));
  }

  async remove(id: string): Promise<void> {
    this.inTransaction((counts) => this.write(id, null, counts));
  }

  /** Writes of the index's own, with the vocabulary following only once they are committed. */
  private inTransaction(run: (counts: TermCounts) => void): void {
    const counts = new TermCounts();
    this.db.transaction(() => run(counts))();
    counts.applyTo(this.vocabulary);
  }

  // ---- Writes, always inside the caller's transaction; `counts` gathers their vocabulary changes.

  private write(id: string, offer: SearchRecord | null, counts: TermCounts): void {
    // An ended promotion would only be purged by the next search.
    const record = offer && !hasEnded(offer, Date.now()) ? offer : null;
    const old = this.st.byId.get(id) as OfferRow | undefined;
    const hit = record && JSON.stringify(record.hit);
    if (
      old &&
      record &&
      old.hit === hit &&
      old.ends_at === record.endsAt &&
      old.seq % 2 ** FACET_BITS === this.facetBits(record.country, record.type) &&
      secondOf(old.seq) === secondOf(this.seqBase(record))
    ) {
      // A click counted, or any change of a field the index does not keep.
      return;
    }
    if (old) this.drop(old, counts);
    if (record === null) return;
    const seq = this.freeSeq(record);
    const title = indexTerms(record.title);
    const description = indexTerms(record.description);
    this.st.insertOffer.run(seq, id, record.endsAt, hit, title.join(' '));
    this.st.insertText.run(seq, title.join(' '), description.join(' '));
    for (const t of new Set([...title, ...description])) counts.add(t, 1);
  }

  private drop(row: OfferRow, counts: TermCounts): void {
    this.st.deleteOffer.run(row.seq);
    this.st.deleteText.run(row.seq);
    const hit = JSON.parse(row.hit) as OfferHit;
    for (const t of new Set(indexTerms(`${hit.title ?? ''} ${hit.description ?? ''}`))) counts.add(t, -1);
  }

  private facetBits(country: string, type: string): number {
    return ((this.countryCodes.get(country) ?? 0) << TYPE_BITS) | (this.typeCodes.get(type) ?? 0);
  }

  /** The key of slot 0 in the offer's second, without its facets. */
  private seqBase(record: SearchRecord): number {
    const seconds = Math.max(0, Math.min(MAX_SECONDS, Math.floor(record.createdAt / 1000)));
    return seconds * SLOTS * 2 ** FACET_BITS;
  }

  /** The first free slot of the offer's second; a full second spills into the one before. */
  private freeSeq(record: SearchRecord): number {
    const facets = this.facetBits(record.country, record.type);
    for (let s = secondOf(this.seqBase(record)); s >= 0; s--) {
      const from = s * SLOTS * 2 ** FACET_BITS;
      const last = this.st.lastInRange.get(from, from + SLOTS * 2 ** FACET_BITS) as number | null;
      const slot = last === null ? 0 : Math.floor((last - from) / 2 ** FACET_BITS) + 1;
      if (slot < SLOTS) return from + slot * 2 ** FACET_BITS + facets;
    }
    throw new RangeError('Index de recherche saturé pour cette date de création');
  }

  // ---- Search.

  /**
   * Takes out the promotions whose end date is before `now`: they are no longer offered, and
   * the document says so only once a job marks it "expired". Cheap when there are none.
   */
  private purgeEnded(now: number): void {
    const first = this.st.firstEnd.get() as number | null;
    if (first === null || first >= now) return;
    this.inTransaction((counts) => {
      for (const row of this.st.endedBefore.all(now) as OfferRow[]) this.drop(row, counts);
    });
  }

  async search(query: SearchQuery): Promise<SearchResult> {
    this.purgeEnded(query.now ?? Date.now());
    const page = (seqs: number[], nbHits: number): SearchResult => ({
      nbHits,
      page: query.page,
      nbPages: Math.ceil(Math.min(nbHits, MAX_REACHABLE_HITS) / query.hitsPerPage),
      hits: this.hitsOf(seqs),
    });
    const filter = this.filterOf(query);
    if (filter === null) return page([], 0);
    const start = query.page * query.hitsPerPage;
    // Past the reachable hits, only nbHits is worked out.
    const end = Math.max(start, Math.min(start + query.hitsPerPage, MAX_REACHABLE_HITS));

    const typed = queryWords(query.text);
    if (typed.length === 0) return page(start < end ? this.browse(filter, start, end) : [], this.count(null, filter));
    const words = typed.map((w) => this.plan(w)).filter((w) => w.levels.length > 0);
    if (words.some((w) => w.levels.some((l) => !l.frequent))) {
      const ranked = rankTiers(this.scoreAmongRare(words, filter));
      return page(ranked.slice(start, end), ranked.length);
    }
    if (words.length === 1) return this.searchOneWord(words[0]!, filter, start, end, page);
    if (words.length > 1) return this.searchCommonWords(words, filter, start, end, page);
    return page([], 0);
  }

  /** The bit test of the query's filters; null when a filter names a value no offer can have. */
  private filterOf(query: SearchQuery): Filter | null {
    let mask = 0;
    let value = 0;
    if (query.country !== undefined) {
      const code = this.countryCodes.get(query.country);
      if (code === undefined) return null;
      mask |= (2 ** COUNTRY_BITS - 1) << TYPE_BITS;
      value |= code << TYPE_BITS;
    }
    if (query.type !== undefined) {
      const code = this.typeCodes.get(query.type);
      if (code === undefined) return null;
      mask |= 2 ** TYPE_BITS - 1;
      value |= code;
    }
    return { mask, value };
  }

  /**
   * A query word's alternatives by typo level, fewest typos first, each marked frequent or not by
   * the vocabulary's counts (all countries and types: an estimate, which only steers the plan).
   * Levels that no offer holds are left out.
   */
  private plan(word: QueryWord): WordPlan {
    const terms: string[][] = [[word.term], [], []];
    for (const c of this.vocabulary.near(word.term, allowedTypos(word.folded)).slice(0, MAX_TYPO_TERMS)) {
      terms[c.typos]!.push(c.term);
    }
    const prefix = word.prefix ? word.folded : null;
    // The terms the last word may be the start of; a 3-letter prefix has an index of its own.
    let prefixPhrase: string | null = null;
    if (prefix !== null) {
      const started = this.vocabulary.startingWith(prefix).filter((t) => t.term !== word.term);
      if (prefix.length > 3 && started.length <= MAX_PREFIX_TERMS) terms[0]!.push(...started.map((t) => t.term));
      else if (started.length > 0) prefixPhrase = `${quoted(prefix)}*`;
    }
    const levels: Level[] = [];
    terms.forEach((t, typos) => {
      const wide = typos === 0 ? prefixPhrase : null;
      const offers =
        t.reduce((n, term) => n + this.vocabulary.offersWith(term), 0) +
        (wide === null ? 0 : this.vocabulary.startingWith(prefix!).reduce((n, x) => n + x.offers, 0));
      if (offers === 0) return;
      const phrases = [...t.map(quoted), ...(wide === null ? [] : [wide])];
      levels.push({ typos, terms: new Set(t), phrases, offers, frequent: offers > this.frequentWord });
    });
    return { levels, all: levels.flatMap((l) => l.phrases), prefix };
  }

  /** Keys matching an FTS5 expression and the filters, ascending, or newest first with a limit. */
  private match(expression: string, filter: Filter, newestFirst?: number): number[] {
    const statement = newestFirst !== undefined ? this.st.matchNewest : this.st.match;
    return statement.all({ q: expression, ...filter, lim: newestFirst ?? -1 }) as number[];
  }

  /** Offers matching an expression (all offers when null), up to `cap` when given. */
  private count(expression: string | null, filter: Filter, cap = -1): number {
    if (expression === null) return this.st.countAll.get(filter) as number;
    return this.st.countMatch.get({ q: expression, ...filter, cap }) as number;
  }

  private browse(filter: Filter, start: number, end: number): number[] {
    return this.st.browse.all({ ...filter, lim: end - start, off: start }) as number[];
  }

  /**
   * The offers found by the rare alternatives, scored. Frequent ones only score those offers, in
   * an AND with the rare ones: FTS5 then seeks in their long lists instead of reading them out.
   */
  private scoreAmongRare(words: WordPlan[], filter: Filter): Map<number, number> {
    const among = `(${inText(words.flatMap((w) => w.levels.filter((l) => !l.frequent).flatMap((l) => l.phrases)))})`;
    const scores = new Map<number, number>();
    words.forEach((w, i) => {
      const bit = 1 << i;
      for (const l of w.levels) {
        for (const seq of this.match(l.frequent ? `(${inText(l.phrases)}) AND ${among}` : inText(l.phrases), filter)) {
          const s = scores.get(seq) ?? 0;
          if ((s & bit) === 0) scores.set(seq, (s | bit) + (l.typos << 10));
        }
      }
      const anyFrequent = w.levels.some((l) => l.frequent);
      for (const seq of this.match(`(${inTitle(w.all)})${anyFrequent ? ` AND ${among}` : ''}`, filter)) {
        const s = scores.get(seq);
        if (s !== undefined) scores.set(seq, s + (1 << 15));
      }
    });
    return scores;
  }

  /**
   * One frequent word on its own, read state by state in rank order (fewest typos, then in the
   * title, newest first), each only as far as the page needs: exact without reading the long lists.
   */
  private searchOneWord(w: WordPlan, filter: Filter, start: number, end: number, page: PageOf): SearchResult {
    const out: number[] = [];
    const lower: string[] = [];
    for (const l of w.levels) {
      const not = lower.map((e) => ` NOT ${e}`).join('');
      // In the title at this level, then elsewhere: an AND of the word with itself would read its lists twice.
      const titled = `(${inTitle(l.phrases)})`;
      for (const state of [`${titled}${not}`, `(${inText(l.phrases)}) NOT ${titled}${not}`]) {
        if (out.length < end) out.push(...this.match(state, filter, end - out.length));
      }
      lower.push(`(${inText(l.phrases)})`);
    }
    return page(out.slice(start, end), this.count(inText(w.all), filter));
  }

  /**
   * Only frequent words: the offers holding every word at its best level, ranked by the words in
   * their title among the newest MAX_REACHABLE_HITS of them (the ones paging can reach).
   */
  private searchCommonWords(words: WordPlan[], filter: Filter, start: number, end: number, page: PageOf): SearchResult {
    const best = words.map((w) => w.levels[0]!);
    const all = best.map((l) => `(${inText(l.phrases)})`).join(' AND ');
    let window: number[];
    let nbHits: number;
    if (Math.min(...best.map((l) => l.offers)) <= READ_OUT_LIMIT) {
      const every = this.match(all, filter);
      nbHits = every.length;
      window = every.slice(-MAX_REACHABLE_HITS);
    } else {
      window = this.match(all, filter, MAX_REACHABLE_HITS);
      nbHits = window.length < MAX_REACHABLE_HITS ? window.length : this.count(all, filter);
    }
    const typos = best.reduce((n, l) => n + l.typos, 0);
    const wordBits = (1 << words.length) - 1;
    const scores = new Map<number, number>();
    for (const row of this.st.titlesBySeq.all(JSON.stringify(window)) as Array<{ seq: number; title: string }>) {
      const titleTerms = row.title.split(' ');
      const titled = words.filter((w, i) =>
        titleTerms.some((t) => best[i]!.terms.has(t) || (w.prefix !== null && t.startsWith(w.prefix))),
      ).length;
      scores.set(row.seq, wordBits + (typos << 10) + (titled << 15));
    }
    return page(rankTiers(scores).slice(start, end), nbHits);
  }

  private hitsOf(seqs: number[]): OfferHit[] {
    if (seqs.length === 0) return [];
    const rows = this.st.hitsBySeq.all(JSON.stringify(seqs)) as Array<{ seq: number; hit: string }>;
    const bySeq = new Map(rows.map((r) => [r.seq, JSON.parse(r.hit) as OfferHit]));
    return seqs.map((s) => bySeq.get(s)!);
  }
}

const secondOf = (seq: number) => Math.floor(seq / (SLOTS * 2 ** FACET_BITS));
/** Keys by tier, best first, newest first within a tier. */
function rankTiers(scores: Map<number, number>): number[] {
  const tiers = new Map<number, number[]>();
  for (const [seq, score] of scores) {
    const tier = tierOf(score);
    let list = tiers.get(tier);
    if (!list) tiers.set(tier, (list = []));
    list.push(seq);
  }
  const out: number[] = [];
  for (const tier of [...tiers.keys()].sort((a, b) => b - a)) {
    const seqs = Float64Array.from(tiers.get(tier)!).sort();
    for (let i = seqs.length - 1; i >= 0; i--) out.push(seqs[i]!);
  }
  return out;
}

function popcount(n: number): number {
  let c = 0;
  for (let x = n; x !== 0; x &= x - 1) c++;
  return c;
}

function statements(db: Database.Database) {
  const facets = '(rowid & @mask) = @value';
  return {
    count: db.prepare('SELECT count(*) FROM search_offers').pluck(),
    byId: db.prepare('SELECT seq, hit, ends_at FROM search_offers WHERE id = ?'),
    lastInRange: db.prepare('SELECT max(seq) FROM search_offers WHERE seq >= ? AND seq < ?').pluck(),
    insertOffer: db.prepare('INSERT INTO search_offers (seq, id, ends_at, hit, title) VALUES (?, ?, ?, ?, ?)'),
    insertText: db.prepare('INSERT INTO search_text (rowid, title, description) VALUES (?, ?, ?)'),
    deleteOffer: db.prepare('DELETE FROM search_offers WHERE seq = ?'),
    deleteText: db.prepare('DELETE FROM search_text WHERE rowid = ?'),
    clearOffers: db.prepare('DELETE FROM search_offers'),
    clearText: db.prepare(`INSERT INTO search_text (search_text) VALUES ('delete-all')`),
    optimize: db.prepare(`INSERT INTO search_text (search_text) VALUES ('optimize')`),
    match: db.prepare(`SELECT rowid FROM search_text WHERE search_text MATCH @q AND ${facets} LIMIT @lim`).pluck(),
    matchNewest: db
      .prepare(
        `SELECT rowid FROM search_text WHERE search_text MATCH @q AND ${facets} ` + `ORDER BY rowid DESC LIMIT @lim`,
      )
      .pluck(),
    countMatch: db
      .prepare(
        `SELECT count(*) FROM (SELECT rowid FROM search_text WHERE search_text MATCH @q AND ${facets} LIMIT @cap)`,
      )
      .pluck(),
    countAll: db.prepare(`SELECT count(*) FROM search_offers WHERE (seq & @mask) = @value`).pluck(),
    browse: db
      .prepare(`SELECT seq FROM search_offers WHERE (seq & @mask) = @value ORDER BY seq DESC LIMIT @lim OFFSET @off`)
      .pluck(),
    firstEnd: db.prepare('SELECT min(ends_at) FROM search_offers WHERE ends_at IS NOT NULL').pluck(),
    endedBefore: db.prepare('SELECT seq, hit, ends_at FROM search_offers WHERE ends_at IS NOT NULL AND ends_at < ?'),
    titlesBySeq: db.prepare('SELECT o.seq, o.title FROM json_each(?) j JOIN search_offers o ON o.seq = j.value'),
    hitsBySeq: db.prepare('SELECT o.seq, o.hit FROM json_each(?) j JOIN search_offers o ON o.seq = j.value'),
    terms: db.prepare('SELECT term, doc FROM search_text_vocab'),
  };
}
