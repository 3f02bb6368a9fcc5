import {
  currencyLabel,
  formatAmount,
  LINK_ID,
  offerIdOfPath,
  offerLinkPath,
  PROMO_ANNOUNCE,
  SALE_ANNOUNCE,
  type Fields,
} from '@marzeli/contract';
import type { Context, Next } from 'hono';
import { errorMessage } from '../errors.ts';
import type { Log } from '../log.ts';
import type { ServerStore } from '../store/port.ts';

/** What a link preview (WhatsApp, social networks) shows of an active offer. */
export type OfferPreview = {
  /** The offer's address on the share host. */
  url: string;
  title: string;
  /** The price text, then the offer's own description. */
  description: string;
  price: { amount: number; currency: string } | null;
  /** The product image, when the offer has a web address for it. */
  image: string | null;
};

const SITE_NAME = 'Marzeli';
const MAX_DESCRIPTION = 200;
const ON_REQUEST = 'Prix sur demande';

const text = (data: Fields, field: string): string => {
  const v = data[field];
  return typeof v === 'string' ? v : '';
};
const amount = (data: Fields, field: string): number | null => {
  const v = data[field];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]+/g;

/** One line: control characters and runs of blanks become one space. */
const oneLine = (s: string): string => s.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();

function cut(s: string, max: number): string {
  const chars = Array.from(s);
  return chars.length <= max ? s : `${chars.slice(0, max - 1).join('')}…`;
}

/** The price as the app shows it: "FCFA 15 000 au lieu de FCFA 20 000 (-25%)", "FCFA 5 000", "Prix sur demande". */
export function previewPriceText(data: Fields): string {
  const label = currencyLabel(text(data, 'devise') || null) || 'FCFA';
  const money = (n: number) => `${label} ${formatAmount(n)}`;
  if (data.type === PROMO_ANNOUNCE) {
    const now = amount(data, 'discountedPrice');
    if (now === null) return '';
    const before = amount(data, 'originalPrice');
    const pct = amount(data, 'discountPercentage');
    return [
      money(now),
      before === null ? '' : ` au lieu de ${money(before)}`,
      pct === null ? '' : ` (-${Math.trunc(pct)}%)`,
    ].join('');
  }
  if (data.type === SALE_ANNOUNCE) {
    const price = amount(data, 'salePrice');
    return price !== null && price > 0 ? money(price) : ON_REQUEST;
  }
  return '';
}

function webAddress(s: string): string | null {
  try {
    const url = new URL(s);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The preview of a stored offer; null unless it is active, so nothing of another offer is shown. */
export function previewOf(id: string, data: Fields, shareUrl: string): OfferPreview | null {
  if (data.status !== 'active') return null;
  const price = previewPriceText(data);
  const description = oneLine(text(data, 'description'));
  const shown =
    data.type === PROMO_ANNOUNCE
      ? amount(data, 'discountedPrice')
      : data.type === SALE_ANNOUNCE
        ? amount(data, 'salePrice')
        : null;
  const code = text(data, 'devise').split(' - ')[0]!.trim();
  return {
    url: `${shareUrl}${offerLinkPath(id)}`,
    title: cut(oneLine(text(data, 'title')) || 'Sans titre', 100),
    description: cut([price, description].filter((s) => s !== '').join(' · '), MAX_DESCRIPTION),
    price:
      shown !== null && shown > 0 && /^[A-Z]{3}$/.test(code) ? { amount: Math.round(shown), currency: code } : null,
    image: webAddress(text(data, 'image')),
  };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** The Open Graph and Twitter tags of a preview, every value escaped. */
export function previewTags(p: OfferPreview): string {
  const tags: Array<[attr: 'property' | 'name', key: string, value: string]> = [
    ['name', 'description', p.description],
    ['property', 'og:type', p.price ? 'product' : 'website'],
    ['property', 'og:site_name', SITE_NAME],
    ['property', 'og:locale', 'fr_FR'],
    ['property', 'og:url', p.url],
    ['property', 'og:title', p.title],
    ['property', 'og:description', p.description],
  ];
  if (p.image) tags.push(['property', 'og:image', p.image], ['property', 'og:image:alt', p.title]);
  if (p.price) {
    tags.push(
      ['property', 'product:price:amount', String(p.price.amount)],
      ['property', 'product:price:currency', p.price.currency],
    );
  }
  tags.push(
    ['name', 'twitter:card', p.image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', p.title],
    ['name', 'twitter:description', p.description],
  );
  if (p.image) tags.push(['name', 'twitter:image', p.image]);
  return [
    `<title>${escapeHtml(`${p.title} | ${SITE_NAME}`)}</title>`,
    `<link rel="canonical" href="${escapeHtml(p.url)}" />`,
    ...tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}" />`),
  ].join('\n    ');
}

/**
 * The app's page with the preview's tags in its head, in place of its own title and description.
 * A page without a head is given back as it is.
 */
export function withPreview(page: string, p: OfferPreview): string {
  const end = page.search(/<\/head>/i);
  if (end < 0) return page;
  const head = page
    .slice(0, end)
    .replace(/<title>[\s\S]*?<\/title>\s*/i, '')
    .replace(/<meta\s+name=["']description["'][^>]*>\s*/i, '');
  return `${head}  ${previewTags(p)}\n  ${page.slice(end)}`;
}

export interface OfferPreviewsOptions {
  store: Pick<ServerStore, 'get'>;
  shareUrl: string;
  log: Log;
  /** How long a read stays good: a link passed around a group is fetched many times in a row. */
  ttlMs?: number;
  maxEntries?: number;
  now?: () => number;
}

/** Previews read from the store, kept briefly; an offer that is not active (or not there) has none. */
export class OfferPreviews {
  private readonly cache = new Map<string, { at: number; preview: OfferPreview | null }>();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(private readonly options: OfferPreviewsOptions) {
    this.ttlMs = options.ttlMs ?? 60_000;
    this.maxEntries = options.maxEntries ?? 500;
    this.now = options.now ?? Date.now;
  }

  async get(id: string): Promise<OfferPreview | null> {
    if (!LINK_ID.test(id)) return null;
    const now = this.now();
    const kept = this.cache.get(id);
    if (kept && now - kept.at < this.ttlMs) return kept.preview;
    let preview: OfferPreview | null;
    try {
      const snap = await this.options.store.get(`announces/${id}`);
      preview = snap.exists ? previewOf(id, snap.data, this.options.shareUrl) : null;
    } catch (e) {
      // The page still opens the app; the preview waits for the next fetch.
      this.options.log(`❌ Aperçu de l'annonce ${id} impossible : ${errorMessage(e)}`);
      return null;
    }
    this.cache.delete(id);
    this.cache.set(id, { at: now, preview });
    // Oldest first: Map keeps insertion order.
    for (const key of this.cache.keys()) {
      if (this.cache.size <= this.maxEntries) break;
      this.cache.delete(key);
    }
    return preview;
  }
}

/** Where the page an offer's address is answered with comes from: the built client's. */
export type PageSource = () => Promise<string>;

/** The page with the preview of the offer `pathname` names, or null when it names no active offer. */
async function previewPage(previews: OfferPreviews, pathname: string, page: PageSource): Promise<string | null> {
  const id = offerIdOfPath(pathname);
  const preview = id === null ? null : await previews.get(id);
  if (!preview) return null;
  const html = await page().catch(() => null);
  return html === null ? null : withPreview(html, preview);
}

/**
 * GET of an offer's address on the built client: the page with the offer's preview when it is
 * active; anything else goes on to the plain page.
 */
export function offerPageHandler(previews: OfferPreviews, page: PageSource) {
  return async (c: Context, next: Next) => {
    const html = await previewPage(previews, c.req.path, page);
    if (html === null) return next();
    // Revalidated like the plain page: it names the build's hashed files.
    c.header('Cache-Control', 'no-cache');
    return c.html(html);
  };
}

/** The page of an offer's address on a host that serves no built client: enough for a preview. */
export const LINK_ONLY_PAGE = `<!doctype html>
<html lang="fr">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Marzeli</title>
  <meta name="description" content="Marzeli : les promotions et produits des boutiques près de chez vous.">
</head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>Marzeli</h1>
<p>Ouvrez ce lien sur votre téléphone avec l'application Marzeli.</p>
</body>
</html>
`;

/** An offer's address answered whole: the page with the preview when the offer is active, else the plain page. */
export function offerPageRoute(previews: OfferPreviews, page: PageSource) {
  return async (c: Context) => {
    const html = (await previewPage(previews, c.req.path, page)) ?? (await page().catch(() => LINK_ONLY_PAGE));
    c.header('Cache-Control', 'no-cache');
    return c.html(html);
  };
}
