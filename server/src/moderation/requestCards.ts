/*
 * Renders the requests that operators follow up into an HTML fragment of cards. Each item pairs
 * the request document with a buyer's number that the caller has looked up separately, and the
 * card fills gaps in either with a dash or a short phrase. Claimed requests get extra rows about
 * the seller. The button's data attributes are what the console's browser script reads to post
 * "found".
 */
import { Timestamp } from '@marzeli/contract';
// Named apart from `html` so that the formatter leaves the markup as written.
import { html as markup } from 'hono/html';
import type { DocSnapshot } from '../store/port.ts';

// Every text that reaches the page goes through `markup`, which escapes it: a buyer types these.

/** A request as operators see it: the document and the buyer's number from its private part. */
export type RequestForOperators = { doc: DocSnapshot; contactNumber: string | null };

/**
 * The whole value must be a web address without spaces, in either letter case;
 * "javascript:alert(1)" or a non-string gives null.
 */
const imageUrl = (v: unknown): string | null => (typeof v === 'string' && /^https?:\/\/[^\s]+$/i.test(v) ? v : null);
/**
 * A string of spaces counts as missing, but a real value is returned untrimmed. Numbers are not
 * converted: they give the fallback too.
 */
const text = (v: unknown, none = '—'): string => (typeof v === 'string' && v.trim() !== '' ? v : none);

const dateTime = (v: unknown): string =>
  v instanceof Timestamp
    ? new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'UTC' }).format(v.toDate()) +
      ' UTC'
    : '—';

/**
 * Zero and negative budgets read as not given. Otherwise 1500.5 with "XOF" gives "1 500,5 XOF",
 * and without a currency the number stands alone.
 */
function budget(d: DocSnapshot['data']): string {
  if (typeof d.budget !== 'number' || d.budget <= 0) return 'Non précisé';
  const amount = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 }).format(d.budget);
  return typeof d.devise === 'string' ? `${amount} ${d.devise}` : amount;
}

function card({ doc, contactNumber }: RequestForOperators) {
  const d = doc.data;
  const claimed = d.status === 'claimed';
  // A field that is not an array counts as no photos, and unusable entries are dropped one by one,
  // so a bad address does not cost the others.
  const photos = (Array.isArray(d.images) ? d.images : []).map(imageUrl).filter((u): u is string => u !== null);
  // The plus sign is added to the buyer's number here, so a number that already carried one would
  // show two.
  const rows: Array<[string, string]> = [
    ['Budget', budget(d)],
    ['Adresse', text(d.address)],
    ['Pays', text(d.country)],
    ['Acheteur', text(d.userId)],
    ["Contact de l'acheteur", contactNumber ? `+${contactNumber}` : '—'],
    ['Créée le', dateTime(d.createdAt)],
    ['Expire le', dateTime(d.expiresAt)],
  ];
  // These rows appear only while the status is "claimed"; an assisted request still waiting for a
  // seller ends at its expiry date.
  if (claimed) {
    rows.push(
      ['Vendeur', text(d.sellerId)],
      ['Contact du vendeur', text(d.sellerPhone)],
      ['Message du vendeur', text(d.sellerMessage, '(aucun)')],
      ['Acceptée le', dateTime(d.claimedAt)],
    );
  }
  // The two tags are independent, so a claimed request that is also assisted shows both.
  const tags = [
    ...(d.assistedRequest === true ? [markup`<span class="tag assisted">Assistée</span>`] : []),
    ...(claimed ? [markup`<span class="tag claimed">Acceptée</span>`] : []),
  ];
  return markup`<article class="request" data-id="${doc.id}">
<div class="photos">${
    photos.length
      ? photos.map(
          (u) =>
            markup`<a href="${u}" target="_blank" rel="noopener noreferrer"><img src="${u}" alt="" loading="lazy"></a>`,
        )
      : markup`<div class="no-image">Pas de photo</div>`
  }</div>
<div class="body">
<h2>${text(d.productName, 'Produit sans nom')} ${tags}</h2>
<p class="description">${text(d.description, '')}</p>
<dl>${rows.map(([k, v]) => markup`<dt>${k}</dt><dd>${v}</dd>`)}</dl>
<div class="actions">
<button type="button" class="found" data-action="found" data-id="${doc.id}">Produit trouvé</button>
</div>
</div>
</article>`;
}

/** The "Demandes" section: claimed requests and assisted ones, as an HTML fragment the console inserts. */
export function renderRequests(items: RequestForOperators[]): string {
  if (items.length === 0) return '<p class="empty">Aucune demande acceptée ni assistée en cours.</p>';
  const count = items.length === 1 ? '1 demande à suivre' : `${items.length} demandes à suivre`;
  return `<p class="count">${count}</p>\n${items.map(card).join('\n')}`;
}
