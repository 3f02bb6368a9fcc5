// The backend as it runs in production: Firestore, Firebase token checks, FCM and Cloud Storage.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { OFFER_LINK_PATH } from '@marzeli/contract';
import { serve } from '@hono/node-server';
import { applicationDefault, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { Hono } from 'hono';
import { mount } from 'hono/mount';
import { createBackend } from './api/app.ts';
import { firebaseTokenVerifier } from './auth/verify.ts';
import { loadConfig, shareUrlOf, type ServerConfig } from './config.ts';
import { errorMessage } from './errors.ts';
import { ASSET_LINKS_PATH, assetLinksHandler } from './http/assetLinks.ts';
import { LINK_ONLY_PAGE, OfferPreviews, offerPageRoute } from './http/offerPreview.ts';
import { startJobs } from './jobs/index.ts';
import { createCloudStorageMedia, type MediaBucket } from './media/cloudStorage.ts';
import { log as defaultLog, type Log } from './log.ts';
import { fedapayPaymentRoutes } from './payment/index.ts';
import { createFcmSender } from './push/fcm.ts';
import { AlgoliaSearchIndex, type AlgoliaRequester } from './search/algolia.ts';
import { syncSearch } from './search/sync.ts';
import { createFirestoreStore } from './store/firestore.ts';

/** The project's default bucket, as Firebase names new ones. */
export const defaultBucketName = (projectId: string): string => `${projectId}.firebasestorage.app`;

export function firebaseAppFor(config: ServerConfig): App {
  return initializeApp({
    credential: applicationDefault(),
    projectId: config.FIREBASE_PROJECT_ID,
    storageBucket: config.STORAGE_BUCKET ?? defaultBucketName(config.FIREBASE_PROJECT_ID),
  });
}

/**
 * Algolia when its application id and key are set, its index settings applied at once (a failure
 * is logged; searches then report it); otherwise none, and the search route answers 503.
 */
export function productionSearch(
  config: ServerConfig,
  log: Log,
  requester?: AlgoliaRequester,
): AlgoliaSearchIndex | undefined {
  if (!config.ALGOLIA_APP_ID || !config.ALGOLIA_API_KEY) {
    log('⚠️ Recherche désactivée : ALGOLIA_APP_ID et ALGOLIA_API_KEY ne sont pas définis');
    return undefined;
  }
  const index = new AlgoliaSearchIndex(
    { appId: config.ALGOLIA_APP_ID, apiKey: config.ALGOLIA_API_KEY, indexName: config.ALGOLIA_INDEX },
    requester ? { requester } : {},
  );
  index.applySettings().then(
    () => log(`✅ Réglages de l'index de recherche appliqués : ${config.ALGOLIA_INDEX}`),
    (err: unknown) => log(`❌ Réglages de l'index de recherche refusés : ${errorMessage(err)}`),
  );
  return index;
}

/**
 * The backend at the root of its host, plus an unauthenticated /healthz for the platform's probes,
 * the offers' addresses (the app's page from CLIENT_DIR, with the offer's preview), Android's link
 * statement and, with PAYMENT=fedapay, FedaPay's checkout at /tools/fedapay and its webhook at /payments.
 */
export function createProductionServer(config: ServerConfig, app: App, log: Log = defaultLog): Hono {
  const firestore = createFirestoreStore(getFirestore(app));
  const push = createFcmSender(getMessaging(app), firestore);
  // Payments first: a missing payment setting stops the start before Algolia is called. They write
  // users, payments and notices, never offers, so they need no search sync.
  const payments = config.PAYMENT === 'fedapay' ? fedapayPaymentRoutes({ store: firestore, push, config, log }) : null;
  if (!payments) {
    log('⚠️ Paiements désactivés : PAYMENT=fedapay les active (avec FEDAPAY_SECRET_KEY et PAYMENT_WEBHOOK_SECRET)');
  }
  const search = productionSearch(config, log);
  // Every offer the backend writes reaches the search index too.
  const store = search ? syncSearch(firestore, search, log) : firestore;
  const bucket: MediaBucket = getStorage(app).bucket();
  const backend = createBackend({
    store,
    verifyToken: firebaseTokenVerifier(config.FIREBASE_PROJECT_ID),
    push,
    media: createCloudStorageMedia(bucket),
    config,
    ...(search && { search }),
    log,
  });
  const root = new Hono();
  root.get('/healthz', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.text('ok');
  });
  root.get(ASSET_LINKS_PATH, assetLinksHandler(config));
  const index = config.CLIENT_DIR ? path.join(path.resolve(config.CLIENT_DIR), 'index.html') : null;
  const previews = new OfferPreviews({ store: firestore, shareUrl: shareUrlOf(config), log });
  root.get(
    OFFER_LINK_PATH,
    offerPageRoute(previews, async () => (index ? readFile(index, 'utf8') : LINK_ONLY_PAGE)),
  );
  for (const [prefix, routes] of payments ?? []) {
    const into = mount(routes.fetch);
    root.all(prefix, into);
    root.all(`${prefix}/*`, into);
  }
  root.all('*', (c) => backend.fetch(c.req.raw));
  return root;
}

function main(): void {
  const config = loadConfig();
  const app = firebaseAppFor(config);
  const server = serve(
    { fetch: createProductionServer(config, app).fetch, port: config.PORT, hostname: config.HOST },
    (info) => console.log(`✅ Backend Marzeli prêt sur le port ${info.port} (projet ${config.FIREBASE_PROJECT_ID})`),
  );
  const store = createFirestoreStore(getFirestore(app));
  const jobs =
    config.JOBS === 'on'
      ? startJobs({
          store,
          push: createFcmSender(getMessaging(app), store),
          log: defaultLog,
        })
      : null;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log('🔄 Arrêt du backend Marzeli…');
      void (jobs?.stop() ?? Promise.resolve()).then(() => server.close(() => process.exit(0)));
    });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
