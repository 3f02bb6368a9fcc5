/*
 * Listens on one port first, then opens the store, search, identity, live, push and media services
 * and mounts their HTTP apps on one Hono root. A request passes the path check and then goes to
 * `handle`, which answers 503 until the root app replaces it at the end of setup; WebSocket
 * upgrades are looked up by path in `upgrades`, filled at the same moment. Services register their
 * shutdown in `closers` as they open, and both a failed start and `stop` unwind that list
 * backwards. Listening must come before the configuration, because the port becomes part of the
 * public URL.
 */
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { mount } from 'hono/mount';
import { createAdminApi } from './admin/api.ts';
import { loadOrCreateAdminToken } from './admin/token.ts';
import { createBackend } from './api/app.ts';
import { SEARCH_FACETS } from './api/search.ts';
import { localTokenVerifier } from './auth/verify.ts';
import { loadConfig, shareUrlOf, type ServerConfig } from './config.ts';
import { ASSET_LINKS_PATH, assetLinksHandler } from './http/assetLinks.ts';
import { createClientApp } from './http/client.ts';
import { OfferPreviews } from './http/offerPreview.ts';
import { dotSegmentAnswer } from './http/paths.ts';
import { errorMessage } from './errors.ts';
import { INTERNAL_ERROR } from './http/failures.ts';
import { createLocalIdentity } from './identity/localIdentity.ts';
import { createLiveServer } from './live/server.ts';
import { createLocalMedia } from './media/storage.ts';
import { startJobs } from './jobs/index.ts';
import { createModerationConsole } from './moderation/console.ts';
import { localPaymentRoutes } from './payment/index.ts';
import { createPushHub } from './push/hub.ts';
import { log as defaultLog, type Log } from './log.ts';
import { EmbeddedSearchIndex } from './search/embedded.ts';
import { seedDemoData } from './seed/index.ts';
import { openSqliteStore } from './store/sqlite.ts';

export type StackOptions = {
  /** 0 picks a free port. */
  port?: number;
  /** Interface to listen on; all interfaces when absent. */
  host?: string;
  /**
   * Made absolute and created when missing, parent folders included.
   */
  dataDir: string;
  /** Address a browser reaches the stack at; http://localhost:<port> by default. */
  publicUrl?: string;
  /** Generated into DATA_DIR/admin-token when absent. */
  adminToken?: string;
  /** Built client served at "/"; null serves a page saying it is not built. */
  clientDir?: string | null;
  /**
   * Demo data is written before the stack starts serving; nothing is seeded when absent.
   */
  seed?: boolean;
  log?: Log;
  /** Settings of the backend (body limit, project id); defaults apply when absent. */
  config?: ServerConfig;
};

export type RunningStack = {
  /**
   * Base address with trailing slashes removed, so a path starting with "/" can be appended
   * directly.
   */
  url: string;
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  port: number;
  dataDir: string;
  adminToken: string;
  /**
   * Can be called more than once: later calls get the promise of the first shutdown.
   */
  stop(): Promise<void>;
};

type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Names that can be listened on but do not tell a client where to connect. They are replaced by
 * localhost in the public URL and by the IPv4 loopback for the webhook.
 */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/** The whole local stack on one port: client, backend, live store, identity, push, media, admin. */
export async function startStack(opts: StackOptions): Promise<RunningStack> {
  const log = opts.log ?? defaultLog;
  const dataDir = path.resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const adminToken = opts.adminToken ?? loadOrCreateAdminToken(dataDir);

  // Listen first: with port 0 the address (and so every URL the stack hands out) is known only now.
  let handle: http.RequestListener = (_req, res) => {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' });
    res.end('Démarrage en cours');
  };
  // Empty during setup, so an early upgrade gets the 404 below. Both this map and `handle` are
  // read again on each event, which is why replacing them is enough to open the stack.
  let upgrades = new Map<string, UpgradeHandler>();
  const server = http.createServer((req, res) => {
    const refused = dotSegmentAnswer(req.method ?? 'GET', req.url ?? '/', req.headers.accept);
    if (refused === 'home') {
      // A page address with a trick in it: the app's home rather than an error page.
      res.writeHead(303, { Location: '/' });
      res.end();
      return;
    }
    if (refused === 'refuse') {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Chemin invalide');
      return;
    }
    handle(req, res);
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // An 'error' event without a listener would be thrown and could end the process, for instance
    // when a client resets the connection.
    socket.on('error', () => socket.destroy());
    // The query is cut off before the lookup: "/live?x=1" finds "/live". The match is exact, so
    // "/live/" finds nothing.
    const target = upgrades.get((req.url ?? '/').split('?', 1)[0]!);
    if (target) return target(req, socket, head);
    // An upgrade comes with a bare socket and no response object, so the answer is written as raw
    // HTTP.
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  // Upgraded sockets leave the HTTP server's bookkeeping; keep them to end them at stop.
  const sockets = new Set<Duplex>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // A listen failure such as a port in use arrives as an event, not an exception. The listener
    // is removed after success, since a settled promise would silently swallow later server
    // errors.
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = !opts.host || WILDCARD_HOSTS.has(opts.host) ? 'localhost' : opts.host;
  // A host containing ":" is an IPv6 literal and needs brackets, or its last group would run into
  // the port.
  const url = (opts.publicUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  const config: ServerConfig = {
    ...(opts.config ?? loadConfig({}, { PORT: port, DATA_DIR: dataDir })),
    dataDir,
    publicUrl: url,
  };

  const closers: Array<() => Promise<void>> = [];
  const closeAll = async () => {
    // `close` refuses new connections at once but calls back after the last one has ended. The
    // promise is therefore created here and awaited after the sockets are destroyed; awaiting it
    // now would hang on an open WebSocket.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    // Last opened, first closed: the store goes after everything that writes to it.
    for (const close of closers.splice(0).reverse()) {
      // One failing closer is logged and the remaining ones still run.
      try {
        await close();
      } catch (err) {
        log(`⚠️ Arrêt incomplet : ${errorMessage(err)}`);
      }
    }
    for (const socket of sockets) socket.destroy();
    await closed;
  };

  try {
    // Each closer is registered right after its service opens, so a failure further down still
    // releases what is already open.
    const store = openSqliteStore(path.join(dataDir, 'store.sqlite'));
    closers.push(() => store.close());
    const search = new EmbeddedSearchIndex(store, SEARCH_FACETS, { log });
    closers.push(async () => search.close());
    const identity = await createLocalIdentity({ dataDir, publicUrl: url, projectId: config.FIREBASE_PROJECT_ID, log });
    closers.push(() => identity.close());
    const verifyToken = localTokenVerifier(identity);
    const live = createLiveServer({ store, verifyToken, log });
    closers.push(() => live.close());
    const push = await createPushHub({ dataDir, store, log });
    closers.push(() => push.close());
    const media = createLocalMedia({ dataDir, publicUrl: url });
    closers.push(() => media.close());

    const backend = createBackend({ store, verifyToken, push, media, config, search, log });
    const admin = createAdminApi({ store, identity, push, adminToken, log });
    const moderation = createModerationConsole({ store, push, adminToken, log });
    // The checkout notifies the webhook over HTTP, as a provider would, on this very process.
    const loopback = !opts.host || WILDCARD_HOSTS.has(opts.host) ? '127.0.0.1' : opts.host;
    const payments = localPaymentRoutes({
      store,
      push,
      config,
      log,
      webhookUrl: `http://${loopback.includes(':') ? `[${loopback}]` : loopback}:${port}/payments/webhook`,
    });

    const root = new Hono();
    root.use('/healthz', cors({ origin: '*' }));
    root.get('/healthz', (c) => {
      c.header('Cache-Control', 'no-store');
      return c.text('ok');
    });
    for (const [prefix, app] of [
      ['/api', backend],
      ['/admin', admin],
      ['/moderation', moderation],
      ['/identity', identity.routes],
      ['/push', push.routes],
      ['/media', media.routes],
      ...payments,
    ] as const) {
      const into = mount(app.fetch);
      root.all(prefix, into);
      root.all(`${prefix}/*`, into);
    }
    root.get(ASSET_LINKS_PATH, assetLinksHandler(config));
    const previews = new OfferPreviews({ store, shareUrl: shareUrlOf(config), log });
    // Mounted after the prefixes: Hono tries routes in registration order, so a client route at
    // the root does not shadow the API ones.
    root.route('/', createClientApp(opts.clientDir ?? null, { previews }));
    root.onError((err, c) => {
      // An HTTPException carries its own response. Other errors are logged in detail and the
      // caller gets a fixed text.
      if (err instanceof HTTPException) return err.getResponse();
      log(`❌ Erreur sur ${c.req.method} ${c.req.path} : ${errorMessage(err)}`);
      return c.text(INTERNAL_ERROR, 500);
    });

    // Awaited before the jobs start and before requests are let in, so neither works on
    // half-written demo data.
    if (opts.seed) await seedDemoData({ store, media, identity, log });
    if (config.JOBS === 'on') {
      const jobs = startJobs({ store, push, log });
      // Registered last and so stopped first, while the store and push hub the jobs use are still
      // open.
      closers.push(() => jobs.stop());
    }

    // Nothing is awaited between these two assignments, so upgrades and requests open together.
    upgrades = new Map<string, UpgradeHandler>([
      ['/live', (req, socket, head) => live.handleUpgrade(req, socket, head)],
      ['/push/ws', (req, socket, head) => push.handleUpgrade(req, socket, head)],
    ]);
    handle = getRequestListener(root.fetch);
  } catch (err) {
    // Also closes the listening server, so a failed start leaves no port occupied; the caller then
    // gets the original error.
    await closeAll();
    throw err;
  }

  let stopping: Promise<void> | null = null;
  return {
    url,
    port,
    dataDir,
    adminToken,
    stop: () => (stopping ??= closeAll()),
  };
}
