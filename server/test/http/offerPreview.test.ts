// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { DocSnapshot, Fields } from '@marzeli/contract';
import { OfferPreviews, previewOf, previewPriceText, withPreview } from '../../src/http/offerPreview.ts';

/**
 * The narrow no-break space that groups thousands in the expected prices; it looks like a plain
 * space but would not compare equal to one.
 */
const NNBSP = '\u202f';
const SHARE = 'https://marzeli.example';

/**
 * The complete, active offer that many cases start from, spreading it and overriding the fields
 * they are about. The numbers agree: (120000 - 95000) / 120000 is about 20.8 %, stored as 21.
 */
const promo: Fields = {
  status: 'active',
  type: 'promoAnnounce',
  title: 'Samsung Galaxy A15',
  description: 'Neuf, sous garantie.',
  devise: 'XOF - FCFA',
  originalPrice: 120000,
  discountedPrice: 95000,
  discountPercentage: 21,
  image: 'https://cdn.example/media/a15.webp',
};

describe('the price text of a preview', () => {
  // The two offer types treat a lacking price differently: a promotion gives an empty text, a sale
  // gives 'Prix sur demande', also when the price is 0. The symbol comes from the part of devise
  // after the dash, and FCFA stands in when devise is absent.
  it.each<[string, Fields, string]>([
    ['a promotion', promo, `FCFA 95${NNBSP}000 au lieu de FCFA 120${NNBSP}000 (-21%)`],
    [
      'a promotion without its old price',
      { ...promo, originalPrice: null, discountPercentage: null },
      `FCFA 95${NNBSP}000`,
    ],
    ['a promotion without a price', { ...promo, discountedPrice: null }, ''],
    ['a sale', { type: 'saleAnnounce', devise: 'XOF - FCFA', salePrice: 4500 }, `FCFA 4${NNBSP}500`],
    ['a sale at 0', { type: 'saleAnnounce', devise: 'XOF - FCFA', salePrice: 0 }, 'Prix sur demande'],
    ['a sale without a price', { type: 'saleAnnounce', devise: 'XOF - FCFA' }, 'Prix sur demande'],
    ['a sale in cedis', { type: 'saleAnnounce', devise: 'GHS - ₵', salePrice: 300 }, '₵ 300'],
    ['no currency at all', { type: 'saleAnnounce', salePrice: 300 }, 'FCFA 300'],
    ['an unknown type', { type: 'autre', salePrice: 300 }, ''],
  ])('%s', (_name, data, text) => {
    expect(previewPriceText(data)).toBe(text);
  });
});

describe('the preview of an offer', () => {
  it('names the offer on the share host, its title, price then description, and its image', () => {
    // devise 'XOF - FCFA' is used twice: its code XOF goes into price.currency, its symbol FCFA
    // into the readable description.
    expect(previewOf('a15', promo, SHARE)).toEqual({
      url: 'https://marzeli.example/annonce/a15',
      title: 'Samsung Galaxy A15',
      description: `FCFA 95${NNBSP}000 au lieu de FCFA 120${NNBSP}000 (-21%) · Neuf, sous garantie.`,
      price: { amount: 95000, currency: 'XOF' },
      image: 'https://cdn.example/media/a15.webp',
    });
  });

  it.each(['pending', 'rejected', 'expired', undefined, 'ACTIVE'])('an offer whose status is %s has none', (status) => {
    // undefined is turned into null before it goes into the fields. 'ACTIVE' is in the list
    // because the status is matched with its exact case.
    expect(previewOf('a15', { ...promo, status: status ?? null }, SHARE)).toBeNull();
  });

  it('keeps the description to one short line, and leaves out an image that is not a web address', () => {
    const p = previewOf(
      'a15',
      { ...promo, description: `ligne 1\n\tligne 2 ${'x'.repeat(400)}`, image: 'javascript:alert(1)' },
      SHARE,
    )!;
    expect(p.description).not.toMatch(/[\n\t]/);
    expect(p.description).toContain('ligne 1 ligne 2 x');
    // Array.from counts code points, not UTF-16 units. The 200 include the closing ellipsis, so
    // 199 characters of text are left.
    expect(Array.from(p.description)).toHaveLength(200);
    expect(p.description.endsWith('…')).toBe(true);
    expect(p.image).toBeNull();
  });
});

const PAGE = `<!doctype html>
<html lang="fr">
  <head>
    <meta charset="utf-8" />
    <meta name="description" content="Marzeli : les promotions." />
    <title>Marzeli</title>
    <script type="module" src="/assets/index-B7x9Qa1c.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>`;

// The server is typed without the DOM: the parts of jsdom's parser these tests read.
interface ParsedElement {
  getAttribute(name: string): string | null;
}
interface ParsedNodes extends Iterable<ParsedElement> {
  readonly length: number;
}
interface ParsedPage {
  title: string;
  head: { querySelectorAll(selector: string): ParsedNodes };
  querySelectorAll(selector: string): ParsedNodes;
}
/**
 * The jsdom environment puts DOMParser on globalThis at run time, but the compiler does not know
 * it, hence the cast through unknown.
 */
const { DOMParser } = globalThis as unknown as {
  DOMParser: new () => { parseFromString(html: string, type: 'text/html'): ParsedPage };
};

/** The content of every meta tag of a page, by its property or name. */
function metas(html: string): Record<string, string> {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // Open Graph tags carry property and the others name, so property is tried first. The charset
  // tag has no content attribute and is not selected. If a key occurs twice, the later tag wins,
  // so a duplicate would not show here.
  return Object.fromEntries(
    [...doc.head.querySelectorAll('meta[content]')].map((m) => [
      m.getAttribute('property') ?? m.getAttribute('name') ?? '',
      m.getAttribute('content')!,
    ]),
  );
}

describe('the page with a preview', () => {
  it("carries the Open Graph and Twitter tags in place of the page's own title and description", () => {
    const html = withPreview(PAGE, previewOf('a15', promo, SHARE)!);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.title).toBe('Samsung Galaxy A15 | Marzeli');
    // One title and one description: had the page's own tags stayed beside the new ones, the count
    // would be higher than 2.
    expect(doc.head.querySelectorAll('title, meta[name="description"]')).toHaveLength(2);
    expect(metas(html)).toMatchObject({
      description: expect.stringContaining('FCFA'),
      'og:site_name': 'Marzeli',
      'og:url': 'https://marzeli.example/annonce/a15',
      'og:title': 'Samsung Galaxy A15',
      'og:description': expect.stringContaining(`FCFA 95${NNBSP}000`),
      'og:image': 'https://cdn.example/media/a15.webp',
      'twitter:card': 'summary_large_image',
      'twitter:title': 'Samsung Galaxy A15',
      'twitter:image': 'https://cdn.example/media/a15.webp',
    });
    // The rest of the page is untouched.
    expect(html).toContain('<script type="module" src="/assets/index-B7x9Qa1c.js"></script>');
    expect(html).toContain('<body><div id="root"></div></body>');
  });

  it("escapes the offer's texts: they stay text, never markup", () => {
    const hostile = '"><script>alert(1)</script>&<b>\'';
    const html = withPreview(PAGE, previewOf('a15', { ...promo, title: hostile, description: hostile }, SHARE)!);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // The one script left is the page's own from PAGE; the parser would count a second if the
    // title or description had broken out of its tag.
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    expect(doc.querySelectorAll('b')).toHaveLength(0);
    // The parser decodes entities, so getting the hostile string back exactly shows it was escaped
    // once, not stripped and not escaped twice.
    expect(metas(html)['og:title']).toBe(hostile);
    expect(metas(html)['og:description']).toContain(hostile);
    expect(html).not.toContain('<script>alert');
  });

  it('gives back a page without a head as it is', () => {
    expect(withPreview('<p>rien</p>', previewOf('a15', promo, SHARE)!)).toBe('<p>rien</p>');
  });
});

/** A store that answers one document and counts its reads; `fail` makes the next reads throw. */
function countingStore(data: Fields | null) {
  // Handed out with the store and read on each get, so a test can change data or fail between two
  // reads.
  const state = { reads: [] as string[], data, fail: false };
  const store = {
    async get(path: string): Promise<DocSnapshot> {
      // Recorded before the possible throw, so failed reads count too.
      state.reads.push(path);
      if (state.fail) throw new Error('hors ligne');
      const id = path.split('/')[1]!;
      return { id, path, exists: state.data !== null, data: state.data ?? {} };
    },
  };
  return { store, state };
}

describe('previews read from the store', () => {
  it('reads an offer once for a burst of fetches, and again once the short delay is over', async () => {
    const { store, state } = countingStore(promo);
    // A hand-moved clock. The entry is stored at 1,000; at 60,999 its age is 59,999 ms and it is
    // still used, at 61,000 it has reached the 60,000 ms limit and is read again.
    let now = 1_000;
    const previews = new OfferPreviews({ store, shareUrl: SHARE, log: () => {}, ttlMs: 60_000, now: () => now });
    const first = await previews.get('a15');
    expect(first?.title).toBe('Samsung Galaxy A15');
    now += 59_999;
    await expect(previews.get('a15')).resolves.toEqual(first);
    expect(state.reads).toEqual(['announces/a15']);

    // Taken offline meanwhile: the next read after the delay shows nothing of it.
    state.data = { ...promo, status: 'expired' };
    now += 1;
    await expect(previews.get('a15')).resolves.toBeNull();
    expect(state.reads).toHaveLength(2);
  });

  it.each(['', '../users', 'a/b', 'a'.repeat(10_000), '<script>'])('never reads for the id %j', async (id) => {
    const { store, state } = countingStore(promo);
    const previews = new OfferPreviews({ store, shareUrl: SHARE, log: () => {} });
    await expect(previews.get(id)).resolves.toBeNull();
    // This store would answer any path with an active offer, so null together with no reads shows
    // that the id itself was refused.
    expect(state.reads).toEqual([]);
  });

  it('a missing offer has none; a failed read is logged, has none, and is tried again at the next fetch', async () => {
    const { store, state } = countingStore(null);
    const lines: string[] = [];
    const previews = new OfferPreviews({ store, shareUrl: SHARE, log: (l) => lines.push(l) });
    await expect(previews.get('gone')).resolves.toBeNull();

    const failing = countingStore(promo);
    failing.state.fail = true;
    const flaky = new OfferPreviews({ store: failing.store, shareUrl: SHARE, log: (l) => lines.push(l) });
    await expect(flaky.get('a15')).resolves.toBeNull();
    expect(lines).toEqual(["❌ Aperçu de l'annonce a15 impossible : hors ligne"]);
    failing.state.fail = false;
    await expect(flaky.get('a15')).resolves.not.toBeNull();
    // One read for the missing offer, two for the flaky one: a failure is not kept, unlike a good
    // preview.
    expect([state.reads.length, failing.state.reads.length]).toEqual([1, 2]);
  });

  it('keeps at most the newest offers it was asked for', async () => {
    const { store, state } = countingStore(promo);
    // Five gets with room for two: a and b are read, c is read and pushes out a, b is answered
    // from memory, a is read again.
    const previews = new OfferPreviews({ store, shareUrl: SHARE, log: () => {}, maxEntries: 2 });
    for (const id of ['a', 'b', 'c', 'b', 'a']) await previews.get(id);
    // "a" had been dropped for "c"; "b" was still kept.
    expect(state.reads).toEqual(['announces/a', 'announces/b', 'announces/c', 'announces/a']);
  });
});
