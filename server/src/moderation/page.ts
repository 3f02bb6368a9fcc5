/*
 * Supplies the console's shell, stylesheet and browser script as constants, and renders pending
 * offers into an HTML fragment on the server. The script fetches that fragment and the requests
 * fragment with the operator's token and inserts both into the shell; a 401 on either clears the
 * token and brings the login form back. A click on a button carrying data-action posts to a path
 * built from that action and its data-id, after which both lists are loaded again. Element ids,
 * class names and data attributes therefore tie markup, styles and script together and must change
 * in step.
 */
import { PROMO_ANNOUNCE, SALE_ANNOUNCE, Timestamp } from '@marzeli/contract';
// Named apart from `html` so that the formatter leaves the markup as written.
import { html as markup } from 'hono/html';
import type { DocSnapshot } from '../store/port.ts';

// Every text that reaches the page goes through `markup`, which escapes it: a title may hold "<" or quotes.

/** Only web addresses become image sources; "javascript:" or anything else is left out. */
const imageUrl = (v: unknown): string | null => (typeof v === 'string' && /^https?:\/\/[^\s]+$/i.test(v) ? v : null);

/**
 * Rounds to two decimals in French notation, so 1234.567 reads 1 234,57. A price stored as a
 * string is not converted and shows as a dash.
 */
const amount = (v: unknown): string =>
  typeof v === 'number' ? new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 }).format(v) : '—';

/**
 * The zone is fixed and spelled out in the text, so the result does not depend on where the server
 * runs or where the operator sits.
 */
const dateTime = (v: unknown): string =>
  v instanceof Timestamp
    ? new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'UTC' }).format(v.toDate()) +
      ' UTC'
    : '—';

/**
 * Any type other than a promotion is priced as a sale, including an unknown or absent one. A
 * promotion gets four rows, with a dash for each value that is missing or of the wrong kind.
 */
function priceLines(d: DocSnapshot['data']): Array<[string, string]> {
  // The leading space belongs to the currency, so 5000 with "XOF" reads "5 000 XOF" and an offer
  // without a currency gets no trailing blank.
  const devise = typeof d.devise === 'string' ? ` ${d.devise}` : '';
  if (d.type === PROMO_ANNOUNCE) {
    return [
      ['Prix original', amount(d.originalPrice) + devise],
      ['Prix promotionnel', amount(d.discountedPrice) + devise],
      ['Réduction', typeof d.discountPercentage === 'number' ? `${d.discountPercentage} %` : '—'],
      ['Fin de la promotion', dateTime(d.endDate)],
    ];
  }
  // The currency is added only to a real number, so "Prix sur demande" stands alone. A price of 0
  // is a number and is shown as 0.
  return [['Prix de vente', typeof d.salePrice === 'number' ? amount(d.salePrice) + devise : 'Prix sur demande']];
}

function card(doc: DocSnapshot) {
  const d = doc.data;
  // The picture shown is the thumbnail when it is a usable web address, otherwise the full image;
  // with neither, the card says so in words.
  const thumb = imageUrl(d.thumbnail) ?? imageUrl(d.image);
  // Kept apart from the thumbnail because it is the link's target. If only the thumbnail is
  // usable, the link opens the thumbnail instead.
  const full = imageUrl(d.image);
  const picture = thumb
    ? markup`<a href="${full ?? thumb}" target="_blank" rel="noopener noreferrer"><img src="${thumb}" alt="" loading="lazy"></a>`
    : markup`<div class="no-image">Pas d'image</div>`;
  // Only null and undefined become a dash here; an empty string stays an empty cell. An unknown
  // type is shown as stored, so the operator sees the actual value.
  const rows: Array<[string, string]> = [
    ['Type', d.type === PROMO_ANNOUNCE ? 'Promotion' : d.type === SALE_ANNOUNCE ? 'Vente' : String(d.type ?? '—')],
    ...priceLines(d),
    ['Pays', String(d.country ?? '—')],
    ['Contact (WhatsApp)', String(d.contactNumber ?? '—')],
    ['Vendeur', String(d.userId ?? '—')],
    ['Créée le', dateTime(d.createdAt)],
  ];
  // The script depends on this structure: it finds the enclosing article to disable its buttons
  // while a call runs, reads the id and action from the clicked button, and takes the text of the
  // "reason" field only when rejecting. The rows arrive as an array of fragments already escaped,
  // which the outer template inserts without escaping them again.
  return markup`<article class="announce" data-id="${doc.id}">
${picture}
<div class="body">
<h2>${String(d.title ?? 'Sans titre')}</h2>
<p class="description">${String(d.description ?? '')}</p>
<dl>${rows.map(([k, v]) => markup`<dt>${k}</dt><dd>${v}</dd>`)}</dl>
<div class="actions">
<button type="button" class="approve" data-action="approve" data-id="${doc.id}">Approuver</button>
<input type="text" class="reason" maxlength="300" placeholder="Motif du refus (facultatif)" aria-label="Motif du refus">
<button type="button" class="reject" data-action="reject" data-id="${doc.id}">Refuser</button>
</div>
</div>
</article>`;
}

/** The list of offers awaiting a decision, as an HTML fragment the console page inserts. */
export function renderPending(docs: DocSnapshot[]): string {
  // The browser inserts whatever comes back, so an empty list needs its own sentence or the
  // section would look as if it had failed to load.
  if (docs.length === 0) return '<p class="empty">Aucune annonce en attente de validation.</p>';
  // This counts the cards handed over, not the whole queue: the console route cuts its list at 200
  // first, so "200 annonces en attente" can mean that more are waiting.
  const count = docs.length === 1 ? '1 annonce en attente' : `${docs.length} annonces en attente`;
  // This is an ordinary template string and escapes nothing. It may join only the cards, whose
  // fields were escaped when they were built, and the count, which is made here from a number; a
  // document field added at this point would reach the page raw.
  return `<p class="count">${count}</p>\n${docs.map(card).join('\n')}`;
}

/** The console shell: a login form; the list is fetched with the token once it is given. */
export const CONSOLE_PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Marzeli · Modération</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/moderation/console.css">
<script src="/moderation/console.js" defer></script>
</head>
<body>
<header><h1>Modération</h1><button type="button" id="logout" hidden>Se déconnecter</button></header>
<form id="login">
<label for="token">Jeton administrateur</label>
<input id="token" name="token" type="password" autocomplete="current-password" required>
<button type="submit">Se connecter</button>
<p id="login-error" class="error" role="alert" hidden></p>
</form>
<p id="status" class="status" role="status"></p>
<main id="content" hidden>
<section aria-labelledby="pending-title"><h2 id="pending-title" class="section">Annonces en attente</h2><div id="pending" aria-live="polite"></div></section>
<section aria-labelledby="requests-title"><h2 id="requests-title" class="section">Demandes</h2><div id="requests" aria-live="polite"></div></section>
</main>
</body>
</html>
`;

/**
 * The first rule must keep its !important. The script shows and hides parts through the hidden
 * attribute, and "form#login { display: grid }" would otherwise win over the browser's own rule
 * and leave the login form on screen after signing in. The request, photos, tag and found classes
 * serve the cards from requestCards.ts, which share this sheet. "pre-wrap" keeps the line breaks
 * typed in a description, and "overflow-wrap: anywhere" stops a long unbroken word from widening
 * the card.
 */
export const CONSOLE_CSS = `[hidden] { display: none !important; }
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #212121; }
header { display: flex; justify-content: space-between; align-items: center; }
h1 { font-size: 1.4rem; }
form#login { display: grid; gap: .5rem; max-width: 24rem; }
input { padding: .5rem; font: inherit; }
button { padding: .5rem 1rem; font: inherit; border: 0; border-radius: .4rem; cursor: pointer; }
button[type=submit], .approve { background: #4CAF50; color: #fff; }
.reject { background: #F44336; color: #fff; }
#logout { background: #eee; }
.section { font-size: 1.2rem; margin-top: 2rem; border-bottom: 2px solid #eee; padding-bottom: .3rem; }
.announce, .request { display: flex; gap: 1rem; border: 1px solid #ddd; border-radius: .6rem; padding: 1rem; margin: 1rem 0; }
.announce img, .request img, .no-image { width: 10rem; height: 10rem; object-fit: cover; border-radius: .4rem; background: #f4f4f4; }
.photos { display: flex; flex-direction: column; gap: .5rem; }
.tag { font-size: .75rem; font-weight: 600; padding: .1rem .5rem; border-radius: 1rem; vertical-align: middle; color: #fff; }
.tag.assisted { background: #9C27B0; }
.tag.claimed { background: #4CAF50; }
.found { background: #2196F3; color: #fff; }
.no-image { display: flex; align-items: center; justify-content: center; color: #888; }
.body { flex: 1; min-width: 0; }
.body h2 { margin: 0 0 .5rem; font-size: 1.1rem; overflow-wrap: anywhere; }
.description { white-space: pre-wrap; overflow-wrap: anywhere; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .2rem 1rem; }
dt { color: #666; }
dd { margin: 0; overflow-wrap: anywhere; }
.actions { display: flex; gap: .5rem; flex-wrap: wrap; }
.actions .reason { flex: 1; min-width: 12rem; }
.error { color: #F44336; }
.status { color: #4CAF50; }
`;

// Runs in the operator's browser. The token lives in sessionStorage (gone with the tab) and travels
// as a bearer header only, so no other site can act with it.
export const CONSOLE_JS = `(() => {
  const KEY = 'marzeli-moderation-token';
  const $ = (id) => document.getElementById(id);
  const token = () => sessionStorage.getItem(KEY);
  const call = (path, init = {}) =>
    fetch('/moderation' + path, { ...init, headers: { ...(init.headers || {}), Authorization: 'Bearer ' + token() } });

  function showLogin(message) {
    sessionStorage.removeItem(KEY);
    $('login').hidden = false;
    $('logout').hidden = true;
    $('content').hidden = true;
    $('pending').textContent = '';
    $('requests').textContent = '';
    $('login-error').hidden = !message;
    $('login-error').textContent = message || '';
  }

  async function load() {
    const [pending, requests] = await Promise.all([call('/pending'), call('/requests')]);
    if (pending.status === 401 || requests.status === 401) return showLogin('Jeton administrateur invalide');
    if (!pending.ok || !requests.ok) {
      $('status').textContent = 'Chargement impossible (' + (pending.ok ? requests.status : pending.status) + ')';
      return;
    }
    $('login').hidden = true;
    $('login-error').hidden = true;
    $('logout').hidden = false;
    $('content').hidden = false;
    // Server-rendered with every field escaped.
    $('pending').innerHTML = await pending.text();
    $('requests').innerHTML = await requests.text();
  }

  async function act(button) {
    const id = button.dataset.id;
    const action = button.dataset.action;
    const card = button.closest('article');
    const reasonInput = card && card.querySelector('.reason');
    card && card.querySelectorAll('button').forEach((b) => (b.disabled = true));
    const path = action === 'found'
      ? '/requests/' + encodeURIComponent(id) + '/found'
      : '/announces/' + encodeURIComponent(id) + '/' + action;
    const res = await call(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(action === 'reject' && reasonInput ? { reason: reasonInput.value } : {}),
    });
    const body = await res.json().catch(() => ({}));
    $('status').textContent = body.message || (res.ok ? '' : 'Erreur ' + res.status);
    $('status').className = res.ok ? 'status' : 'status error';
    if (res.status === 401) return showLogin('Jeton administrateur invalide');
    await load();
  }

  document.addEventListener('DOMContentLoaded', () => {
    $('login').addEventListener('submit', (e) => {
      e.preventDefault();
      sessionStorage.setItem(KEY, $('token').value.trim());
      $('token').value = '';
      load();
    });
    $('logout').addEventListener('click', () => showLogin(''));
    $('content').addEventListener('click', (e) => {
      const button = e.target.closest('button[data-action]');
      if (button) act(button);
    });
    if (token()) load();
  });
})();
`;
