import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DOCUMENT_LINK_PATHS, OFFER_LINK_PATH } from '@marzeli/contract';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { etag } from 'hono/etag';
import { offerPageHandler, type OfferPreviews } from './offerPreview.ts';

/** Hashed build output: a new build gets new names, so a copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, manifest, service worker, translations) is revalidated on every load. */
const REVALIDATE = 'no-cache';
/** Vite's output names end in an 8-character content hash; files copied as they are (translations) do not. */
const HASHED = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Marzeli</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>L'application Marzeli n'est pas encore construite</h1>
<p>La pile locale fonctionne, mais le client web est introuvable.</p>
<p>Lancez <code>npm start</code> à la racine du dépôt : la commande construit l'application puis démarre la pile locale.</p>
</body>
</html>
`;

const DOCUMENT_PREFIXES = DOCUMENT_LINK_PATHS.map((p) => p.slice(0, p.indexOf(':')));

/**
 * Unknown paths that are app routes get index.html; missing files (assets, "x.png") stay 404. An
 * offer's or a request's address is the app's whatever it holds: a mangled link still opens the app,
 * which says what it cannot show.
 */
function isAppRoute(pathname: string): boolean {
  if (DOCUMENT_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return true;
  if (pathname.startsWith('/assets/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * Serves the built client at "/" with its cache rules and the single-page fallback. With `previews`,
 * an active offer's address gets the page with that offer's preview tags.
 */
export function createClientApp(clientDir: string | null, options: { previews?: OfferPreviews } = {}): Hono {
  const app = new Hono();
  app.notFound((c) => c.text('Page introuvable', 404));

  const root = clientDir ? path.resolve(clientDir) : null;
  if (!root || !existsSync(path.join(root, 'index.html'))) {
    app.get('*', (c) => (isAppRoute(c.req.path) ? c.html(NOT_BUILT_PAGE, 503) : c.notFound()));
    return app;
  }

  const cacheFor = (file: string, c: Context) => {
    const rel = path.relative(root, file).split(path.sep).join('/');
    c.header('Cache-Control', HASHED.test(rel) ? IMMUTABLE : REVALIDATE);
  };
  // A revalidated file that has not changed is answered 304: the browser's check for a new
  // service worker at each start then costs headers, not the script again.
  const revalidate = etag();
  app.use('*', (c, next) => (HASHED.test(c.req.path.slice(1)) ? next() : revalidate(c, next)));
  // The build writes .br/.gz beside each text file; the best one the browser accepts is sent.
  app.use('*', serveStatic({ root, precompressed: true, onFound: cacheFor }));
  const index = serveStatic({ root, path: 'index.html', precompressed: true, onFound: cacheFor });
  if (options.previews) {
    app.get(
      OFFER_LINK_PATH,
      offerPageHandler(options.previews, () => readFile(path.join(root, 'index.html'), 'utf8')),
    );
  }
  app.get('*', (c, next) => (isAppRoute(c.req.path) ? index(c, next) : next()));
  return app;
}
