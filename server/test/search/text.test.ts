/*
 * Pins down the text rules that both indexing and searching rest on: folding accents and
 * ligatures, reducing plurals, choosing query words, and allowing typos by word length. Most
 * groups are tables of input and expected result. The edit distance is also compared with a plain
 * reference version over all short words of a small alphabet, because shortcuts in a bounded
 * version are easy to get wrong at the edges.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedTypos,
  boundedDistance,
  foldedWords,
  indexTerms,
  MAX_QUERY_WORDS,
  MAX_TERM_LENGTH,
  queryWords,
  stem,
} from '../../src/search/text.ts';

describe('folding French text', () => {
  // Ligatures open into two letters, so "Œufs" is found by "oeufs". Apostrophes, hyphens and
  // brackets separate words: "CPJ-45" gives two. Blank text gives an empty list.
  it.each([
    ['Téléphone', ['telephone']],
    ['ÉLECTROMÉNAGER à Lomé', ['electromenager', 'a', 'lome']],
    ['Œufs frais, Bœuf', ['oeufs', 'frais', 'boeuf']],
    ['curriculum vitæ, EX ÆQUO', ['curriculum', 'vitae', 'ex', 'aequo']],
    ["Gâteau d'anniversaire", ['gateau', 'd', 'anniversaire']],
    ['Maïs, naïf, Noël', ['mais', 'naif', 'noel']],
    ['Ciment CPJ-45 (50 kg)', ['ciment', 'cpj', '45', '50', 'kg']],
    ['ﬁlet de pêche', ['filet', 'de', 'peche']],
    ['  \t  ', []],
  ])('%j → %j', (text, words) => {
    expect(foldedWords(text)).toEqual(words);
  });

  it('cuts a word to the longest term the index keeps', () => {
    // The long word is shortened, not dropped, and the word after it is still read.
    expect(foldedWords(`${'é'.repeat(10_000)} riz`)).toEqual(['e'.repeat(MAX_TERM_LENGTH), 'riz']);
  });
});

describe('plural folding', () => {
  // "gateaux" loses its x while "journaux" becomes "journal". "prix" turns into "pri", which does
  // no harm as long as index and query fold alike. Short words in -us, words in -ss and words with
  // digits stay whole.
  it.each([
    ['telephones', 'telephone'],
    ['gateaux', 'gateau'],
    ['journaux', 'journal'],
    ['frigos', 'frigo'],
    ['prix', 'pri'],
    ['bus', 'bus'],
    ['stress', 'stress'],
    ['a15s', 'a15s'],
    ['frigo', 'frigo'],
  ])('%s → %s', (word, term) => {
    expect(stem(word)).toBe(term);
  });

  it('gives singular and plural the same terms', () => {
    expect(indexTerms('Téléphones portables')).toEqual(indexTerms('téléphone portable'));
  });
});

describe('query words', () => {
  // "de la" consists of stopwords alone; dropping both would leave an empty query, so they are
  // kept.
  it('drops stopwords unless nothing else is left', () => {
    expect(queryWords('sac de riz').map((w) => w.term)).toEqual(['sac', 'riz']);
    expect(queryWords('de la').map((w) => w.term)).toEqual(['de', 'la']);
  });

  // Just the last word may be a beginning, as it may still be being typed. A trailing space ends
  // it, two letters are too few, and in "sac de" the last word typed is the dropped "de", so "sac"
  // counts as complete.
  it.each([
    ['frig', [true]],
    ['frigo ', [false]],
    ['tv', [false]],
    ['sac de', [false]],
    ['riz parf', [false, true]],
  ])('prefix search of %j: %j', (query, prefixes) => {
    expect(queryWords(query).map((w) => w.prefix)).toEqual(prefixes);
  });

  it('counts a repeated word once and keeps at most the first words', () => {
    expect(queryWords('riz RIZ riz').map((w) => w.term)).toEqual(['riz']);
    // Thirty different words, so the cut comes from MAX_QUERY_WORDS and not from removing repeats.
    const many = Array.from({ length: 30 }, (_, i) => `mot${i}`).join(' ');
    expect(queryWords(many).map((w) => w.term)).toEqual(Array.from({ length: MAX_QUERY_WORDS }, (_, i) => `mot${i}`));
  });
});

describe('typo allowance', () => {
  // No typo up to 4 letters, one from 5 to 8, two from 9. A digit brings it to 0: "galaxya15" has
  // nine characters, yet a changed digit would mean another model.
  it.each([
    ['riz', 0],
    ['frig', 0],
    ['frigo', 1],
    ['telephon', 1],
    ['telephone', 2],
    ['refrigerateur', 2],
    ['a15', 0],
    ['galaxya15', 0],
  ])('%s allows %d', (word, typos) => {
    expect(allowedTypos(word)).toBe(typos);
  });
});

/** Plain edit distance with adjacent transpositions, over the whole table. */
function referenceDistance(a: string, b: string): number {
  // Cell [i][j] will hold the distance between the first i letters of `a` and the first j of `b`.
  // The borders are known at once: against an empty word it takes as many edits as there are
  // letters.
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      // The cheapest of deleting a letter, inserting one, or replacing one, which is free when the
      // letters are equal.
      d[i]![j] = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      // Two neighbouring letters in swapped order cost one edit, so "frigo" and "firgo" are 1
      // apart and not 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        d[i]![j] = Math.min(d[i]![j]!, d[i - 2]![j - 2]! + 1);
      }
    }
  }
  return d[a.length]![b.length]!;
}

describe('bounded edit distance', () => {
  // "telefone" is 2 away because "ph" to "f" takes a replacement and a deletion.
  it.each([
    ['frigo', 'frigo', 0],
    ['frigo', 'firgo', 1],
    ['frigo', 'frig', 1],
    ['frigo', 'frigot', 1],
    ['frigo', 'frido', 1],
    ['telephone', 'telpehone', 1],
    ['telephone', 'telefone', 2],
    ['refrigirateur', 'refrigerateur', 1],
  ])('%s / %s: %d', (a, b, d) => {
    expect(boundedDistance(a, b, 2)).toBe(d);
  });

  it('agrees with the full table on every pair of short words, and stops past its bound', () => {
    const words = [''];
    // Builds all words over a, b and c up to four letters: 1 + 3 + 9 + 27 + 81 = 121. `filter`
    // returns a new array, so pushing to `words` meanwhile doesn't lengthen the loop.
    for (let len = 1; len <= 4; len++) {
      for (const w of words.filter((x) => x.length === len - 1)) for (const c of 'abc') words.push(w + c);
    }
    let compared = 0;
    for (const a of words) {
      for (const b of words) {
        const exact = referenceDistance(a, b);
        for (const max of [0, 1, 2]) {
          // Past its bound the function answers max + 1 whatever the real distance: words 4 apart
          // give 3 when max is 2.
          expect(boundedDistance(a, b, max), `${a}/${b}/${max}`).toBe(Math.min(exact, max + 1));
          compared++;
        }
      }
    }
    // Guards against loops that ran over too few words and so proved nothing.
    expect(compared).toBe(3 * 121 * 121);
  });
});
