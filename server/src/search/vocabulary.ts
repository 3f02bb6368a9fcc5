import { boundedDistance } from './text.ts';

/** A term of the index within a query word's typo allowance, and how many edits away. */
export type TypoCandidate = { term: string; typos: 1 | 2 };

const PREFIX_GROUP = 3;
const hasDigit = (term: string) => /\d/.test(term);

/**
 * The index's terms with how many offers hold each, to plan a query without asking the index:
 * which words are rare, and which terms are a few edits from a query word. Counts follow every
 * committed write (the index hands them over only once the commit is done). A term whose count
 * falls to zero stays listed and simply matches nothing.
 */
export class Vocabulary {
  private readonly docs = new Map<string, number>();
  /** Terms without digits, by length: typo candidates. */
  private readonly byLength = new Map<number, string[]>();
  /** Terms by their first letters: prefix counts. */
  private readonly byStart = new Map<string, string[]>();

  get size(): number {
    return this.docs.size;
  }

  clear(): void {
    this.docs.clear();
    this.byLength.clear();
    this.byStart.clear();
  }

  /** `n` more offers hold `term` (fewer when negative). */
  count(term: string, n: number): void {
    const known = this.docs.get(term);
    if (known !== undefined) {
      this.docs.set(term, Math.max(0, known + n));
      return;
    }
    this.docs.set(term, Math.max(0, n));
    push(this.byStart, term.slice(0, PREFIX_GROUP), term);
    // No typo is ever allowed on models and references.
    if (!hasDigit(term)) push(this.byLength, term.length, term);
  }

  /** Offers holding the term. */
  offersWith(term: string): number {
    return this.docs.get(term) ?? 0;
  }

  /** Terms held by some offer that start with `prefix` (at least 3 letters), with their counts. */
  startingWith(prefix: string): Array<{ term: string; offers: number }> {
    const out: Array<{ term: string; offers: number }> = [];
    for (const term of this.byStart.get(prefix.slice(0, PREFIX_GROUP)) ?? []) {
      const offers = this.docs.get(term)!;
      if (offers > 0 && term.startsWith(prefix)) out.push({ term, offers });
    }
    return out;
  }

  /** Terms held by some offer 1 to `max` edits from `word` (the word itself excluded), nearest first. */
  near(word: string, max: 0 | 1 | 2): TypoCandidate[] {
    if (max === 0) return [];
    const out: TypoCandidate[] = [];
    for (let len = word.length - max; len <= word.length + max; len++) {
      for (const term of this.byLength.get(len) ?? []) {
        const d = boundedDistance(word, term, max);
        if (d >= 1 && d <= max && this.docs.get(term)! > 0) out.push({ term, typos: d as 1 | 2 });
      }
    }
    return out.sort((a, b) => a.typos - b.typos);
  }
}

function push<K>(map: Map<K, string[]>, key: K, term: string): void {
  const list = map.get(key);
  if (list) list.push(term);
  else map.set(key, [term]);
}
