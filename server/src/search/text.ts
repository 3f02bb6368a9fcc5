// French text as the search sees it: folded words, a light plural stemmer, stopwords and typo distance.
// The index and the query go through the same functions, so whatever they fold, they fold alike.

/** Longer words are cut here on both sides: a 10 000-letter word costs no more than this one. */
export const MAX_TERM_LENGTH = 40;

const LIGATURES: Readonly<Record<string, string>> = { œ: 'oe', Œ: 'oe', æ: 'ae', Æ: 'ae', ß: 'ss', ẞ: 'ss' };
const LIGATURE = /[œŒæÆßẞ]/g;
const MARKS = /\p{M}+/gu;
const WORD = /[\p{L}\p{N}]+/gu;

/** Lower case, no accents, ligatures spelled out: "Œufs Frais à Lomé" → "oeufs frais a lome". */
export function foldText(text: string): string {
  return text
    .replace(LIGATURE, (l) => LIGATURES[l]!)
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase();
}

/** The folded words of a text, in order, each cut to MAX_TERM_LENGTH. */
export function foldedWords(text: string): string[] {
  const out: string[] = [];
  for (const m of foldText(text).matchAll(WORD)) out.push(m[0].slice(0, MAX_TERM_LENGTH));
  return out;
}

const hasDigit = (w: string) => /\d/.test(w);

/**
 * French plurals folded onto the singular: "telephones" → "telephone", "gateaux" → "gateau",
 * "journaux" → "journal". Short words and words with digits are left alone ("bus", "a15s").
 */
export function stem(word: string): string {
  if (word.length <= 3 || hasDigit(word)) return word;
  if (word.endsWith('eaux')) return word.slice(0, -1);
  if (word.endsWith('aux')) return `${word.slice(0, -3)}al`;
  if ((word.endsWith('s') && !word.endsWith('ss')) || word.endsWith('x')) return word.slice(0, -1);
  return word;
}

/** The terms the index stores for a text. */
export function indexTerms(text: string): string[] {
  return foldedWords(text).map(stem);
}

// Folded, as foldText leaves them. Only left out of queries that have other words.
const STOPWORDS = new Set(
  (
    'a au aux avec ce ces cet cette d dans de des du elle en est et il ils j l la le les leur lui ' +
    'm ma mais me mes mon n ne nos notre nous on ou par pas pour qu que qui s sa se ses son sur t ' +
    'ta te tes ton tu un une vos votre vous y'
  ).split(' '),
);

/** One word of a query, folded. `prefix` marks the last word, which may be the start of a longer one. */
export type QueryWord = { folded: string; term: string; prefix: boolean };

/** At most this many words of a query are searched; the rest is ignored. */
export const MAX_QUERY_WORDS = 10;

/**
 * The words of a query. Stopwords are dropped unless nothing else remains; duplicates count once.
 * Prefix search applies to the last word when it has 3 letters or more and the query does not end
 * with a blank (the user finished that word).
 */
export function queryWords(query: string): QueryWord[] {
  const words = foldedWords(query);
  const kept = words.filter((w) => !STOPWORDS.has(w));
  const chosen = (kept.length > 0 ? kept : words).slice(0, MAX_QUERY_WORDS);
  const endsOpen = /[\p{L}\p{N}]$/u.test(foldText(query));
  const out = new Map<string, QueryWord>();
  chosen.forEach((folded, i) => {
    const term = stem(folded);
    const prefix = i === chosen.length - 1 && endsOpen && folded.length >= 3 && folded === words.at(-1);
    const seen = out.get(term);
    // A word typed twice counts once; typed last, it also stands for the start of a longer one.
    if (seen) seen.prefix ||= prefix;
    else out.set(term, { folded, term, prefix });
  });
  return [...out.values()];
}

/** Typos a query word may carry: none under 5 letters, one from 5, two from 9; none in codes with digits. */
export function allowedTypos(word: string): 0 | 1 | 2 {
  if (hasDigit(word)) return 0;
  if (word.length >= 9) return 2;
  if (word.length >= 5) return 1;
  return 0;
}

// Two rows back, the previous row and the current one, reused by every call: no allocation per term.
let rows = [
  new Int32Array(MAX_TERM_LENGTH + 3),
  new Int32Array(MAX_TERM_LENGTH + 3),
  new Int32Array(MAX_TERM_LENGTH + 3),
];

/**
 * Edit distance with adjacent transpositions counted as one edit ("frigo"/"firgo" = 1), or
 * max + 1 as soon as it must exceed `max`: most words are given up after a row or two. Only the
 * band of cells within `max` of the diagonal is computed.
 */
export function boundedDistance(a: string, b: string, max: number): number {
  const n = b.length;
  if (Math.abs(a.length - n) > max) return max + 1;
  if (n + 3 > rows[0]!.length) rows = rows.map(() => new Int32Array(n + 3));
  const over = max + 1;
  let [prev2, prev, cur] = rows as [Int32Array, Int32Array, Int32Array];
  for (let j = 0; j <= n; j++) prev[j] = j <= max ? j : over;
  for (let i = 1; i <= a.length; i++) {
    const lo = Math.max(1, i - max);
    const hi = Math.min(n, i + max);
    cur[lo - 1] = lo === 1 && i <= max ? i : over;
    let rowMin = cur[lo - 1]!;
    const ca = a.charCodeAt(i - 1);
    for (let j = lo; j <= hi; j++) {
      const cb = b.charCodeAt(j - 1);
      let d = prev[j - 1]! + (ca === cb ? 0 : 1);
      const up = prev[j]! + 1;
      if (up < d) d = up;
      const left = cur[j - 1]! + 1;
      if (left < d) d = left;
      if (i > 1 && j > 1 && ca === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === cb) {
        const swap = prev2[j - 2]! + 1;
        if (swap < d) d = swap;
      }
      cur[j] = d > over ? over : d;
      if (d < rowMin) rowMin = d;
    }
    if (hi < n) cur[hi + 1] = over;
    if (rowMin > max) return over;
    [prev2, prev, cur] = [prev, cur, prev2];
  }
  return Math.min(prev[n]!, over);
}
