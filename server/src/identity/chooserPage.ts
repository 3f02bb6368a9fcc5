// Named apart from `html` so that the formatter leaves the markup as written.
import { html as markup, raw } from 'hono/html';
import type { Account } from './accounts.ts';

/**
 * Set as `type` on each message the page posts, so the receiving window can tell these from other
 * messages.
 */
export const CHOOSER_MESSAGE_TYPE = 'marzeli-identity';

/**
 * Goes unescaped into the page's style element. The `[hidden]` rule needs its !important: the form
 * sets display:flex, which would otherwise override the hidden attribute and show it at once. The
 * `.busy` rule stops pointer clicks on the buttons while a request runs.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f5f7;color:#202124;
  min-height:100vh;display:flex;align-items:flex-start;justify-content:center}
main{background:#fff;width:100%;max-width:420px;min-height:100vh;padding:28px 20px 24px}
@media(min-width:480px){main{min-height:0;margin-top:40px;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.15)}}
h1{font-size:22px;font-weight:600;margin:0 0 4px;text-align:center}
.sub{margin:0 0 20px;text-align:center;color:#5f6368;font-size:15px}
ul{list-style:none;margin:0;padding:0;border-top:1px solid #e0e0e0}
li{border-bottom:1px solid #e0e0e0}
button{font:inherit;cursor:pointer}
.account,.other{display:flex;align-items:center;gap:12px;width:100%;padding:12px 4px;border:0;background:none;text-align:left;min-height:56px}
.account:hover,.other:hover{background:#f1f3f4}
.avatar{flex:none;width:36px;height:36px;border-radius:50%;background:#ff9800;color:#fff;display:flex;align-items:center;
  justify-content:center;font-weight:600;overflow:hidden}
.avatar img{width:100%;height:100%;object-fit:cover}
.who{display:flex;flex-direction:column;min-width:0}
.name{font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.email{color:#5f6368;font-size:14px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.empty{color:#5f6368;text-align:center;padding:16px 0}
form{display:flex;flex-direction:column;gap:12px;margin-top:16px}
label{display:flex;flex-direction:column;gap:4px;font-size:14px;color:#5f6368}
input{font:inherit;font-size:16px;padding:10px 12px;border:1px solid #dadce0;border-radius:8px;color:#202124}
.primary{padding:12px;border:0;border-radius:8px;background:#ff9800;color:#fff;font-weight:600}
.cancel{display:block;margin:20px auto 0;padding:10px 20px;border:0;background:none;color:#5f6368;font-weight:600}
.error{color:#d93025;margin:12px 0 0;font-size:14px}
.busy button{pointer-events:none;opacity:.6}
[hidden]{display:none!important}
`;

// Plain ES2017 in the page: no build step, no external asset.
const SCRIPT = `
(function () {
  var peer = window.opener || (window.parent !== window ? window.parent : null);
  var errorBox = document.getElementById('error');
  function report(msg) {
    msg.type = ${JSON.stringify(CHOOSER_MESSAGE_TYPE)};
    if (peer) peer.postMessage(msg, TARGET_ORIGIN);
    else document.getElementById('done').hidden = false;
  }
  function busy(on) { document.body.classList.toggle('busy', on); }
  function showError(text) { errorBox.textContent = text; errorBox.hidden = !text; }
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .catch(function () { throw new Error('Impossible de joindre le serveur. Réessayez.'); })
      .then(function (res) {
        return res.json().catch(function () { return null; }).then(function (data) {
          if (!res.ok) throw new Error((data && data.error && data.error.message) || 'Une erreur est survenue. Réessayez.');
          return data;
        });
      });
  }
  function choose(uid) {
    return post('choose', { uid: uid }).then(function (data) {
      report({ ok: true, googleIdToken: data.googleIdToken });
    });
  }
  function run(task) {
    showError('');
    busy(true);
    task().catch(function (e) { busy(false); showError(e.message); });
  }
  Array.prototype.forEach.call(document.querySelectorAll('.account'), function (b) {
    b.addEventListener('click', function () { run(function () { return choose(b.getAttribute('data-uid')); }); });
  });
  var form = document.getElementById('new-account');
  document.getElementById('other').addEventListener('click', function () {
    form.hidden = false;
    form.elements.namedItem('name').focus();
  });
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var f = form.elements;
    var body = { name: f.namedItem('name').value, email: f.namedItem('email').value };
    if (f.namedItem('picture').value.trim() !== '') body.picture = f.namedItem('picture').value;
    run(function () {
      return post('accounts', body).then(function (data) { return choose(data.account.uid); });
    });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    report({ ok: false, reason: 'cancelled' });
  });
})();
`;

/**
 * One row of the list. The uid travels in data-uid, which the page script reads on click and posts
 * to `choose`; the `account` class is how the script finds the buttons.
 */
function accountItem(a: Account) {
  // Array.from splits by code point, so a name starting with an emoji keeps it whole where
  // indexing the string would cut it in half. An empty name gives '?'.
  const initial = (Array.from(a.name.trim())[0] ?? '?').toUpperCase();
  // The img is already markup and is inserted as such, while the initial is a plain string and
  // gets escaped with the rest of the row.
  const avatar = a.picture ? markup`<img src="${a.picture}" alt="" referrerpolicy="no-referrer">` : initial;
  return markup`<li><button type="button" class="account" data-uid="${a.uid}">
<span class="avatar">${avatar}</span><span class="who"><span class="name">${a.name}</span><span class="email">${a.email}</span></span>
</button></li>`;
}

/** The account chooser; `targetOrigin` must already be validated, it receives the outcome. */
export function renderChooserPage(opts: { accounts: Account[]; targetOrigin: string; nonce: string }): string {
  const { accounts, nonce } = opts;
  // With no accounts the page shows a sentence in place of the list, and the form below starts
  // visible, since it is the only way forward.
  const list = accounts.length
    ? markup`<ul>${accounts.map(accountItem)}</ul>`
    : markup`<p class="empty">Aucun compte enregistré pour le moment.</p>`;
  // Script text is not HTML: the origin goes in as a JSON string that cannot close the element.
  const target = raw(JSON.stringify(opts.targetOrigin).replace(/</g, '\\u003c'));
  // The script posts to the relative paths `choose` and `accounts`, so they resolve beside the
  // page's own path; moving the page without them breaks both calls. Picking an account posts its
  // uid and reports the returned googleIdToken to the opener or parent window. The form first
  // posts to `accounts`, then chooses the uid it gets back. With neither window, the "done" text
  // appears instead. TARGET_ORIGIN is declared ahead of the script, which uses it as postMessage's
  // target. toString() relies on no inserted value being a promise, as the tag would then return
  // one.
  return markup`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choisir un compte</title>
<style nonce="${nonce}">${raw(STYLE)}</style>
</head>
<body>
<main>
<h1>Choisissez un compte</h1>
<p class="sub">pour continuer vers Marzeli</p>
${list}
<button type="button" id="other" class="other"><span class="avatar">+</span><span class="name">Utiliser un autre compte</span></button>
<form id="new-account" novalidate${accounts.length ? ' hidden' : ''}>
<label>Nom<input name="name" autocomplete="name" maxlength="80" required></label>
<label>Adresse e-mail<input name="email" type="email" autocomplete="email" maxlength="254" required></label>
<label>Photo (adresse web, facultatif)<input name="picture" type="url" inputmode="url" maxlength="2048"></label>
<button type="submit" class="primary">Continuer</button>
</form>
<p id="error" class="error" role="alert" hidden></p>
<p id="done" class="empty" hidden>Vous pouvez fermer cette page.</p>
<button type="button" id="cancel" class="cancel">Annuler</button>
</main>
<script nonce="${nonce}">var TARGET_ORIGIN = ${target};${raw(SCRIPT)}</script>
</body>
</html>`.toString();
}

/**
 * Shown in place of the chooser when the origin is refused. It has no style, script or image, so
 * it displays fully under the "default-src 'none'" policy sent with it.
 */
export function renderRefusedPage(message: string): string {
  // The message is inserted as escaped text, so markup in it would show literally.
  return markup`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choisir un compte</title></head><body><p>${message}</p></body></html>`.toString();
}
