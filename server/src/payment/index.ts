/*
 * Wires the payment side for one of two setups, each giving a webhook under "/payments" and a
 * checkout under "/tools/fedapay". The local setup shares one secret between the page that signs
 * notifications and the webhook that checks them; production uses FedaPay's API for both routes.
 * The ledger dependencies are built here, so clock, log, store and push are the same wherever an
 * outcome is recorded.
 */
import type { Hono } from 'hono';
import type { ServerConfig } from '../config.ts';
import type { PushSender } from '../push/sender.ts';
import type { ServerStore } from '../store/port.ts';
import {
  createFedapayApi,
  createFedapayCheckout,
  FEDAPAY_API,
  fedapayNotifications,
  type FedapayApi,
} from './fedapay.ts';
import type { LedgerDeps } from './ledger.ts';
import { createLocalCheckout } from './localCheckout.ts';
import { loadOrCreateWebhookSecret } from './secret.ts';
import { createPaymentWebhook, localNotifications } from './webhook.ts';

/** The payment side's routes, each to mount at its prefix. */
export type PaymentRoutes = Array<readonly [prefix: string, app: Hono]>;

/**
 * What both setups need; `now` is in milliseconds and falls back to the system clock.
 */
type Deps = {
  store: ServerStore;
  push: PushSender;
  config: ServerConfig;
  log: (line: string) => void;
  now?: () => number;
};

/** The local stack's: its own checkout page, whose notifications go to `webhookUrl`. */
export function localPaymentRoutes(deps: Deps & { webhookUrl: string; fetch?: typeof fetch }): PaymentRoutes {
  const now = deps.now ?? Date.now;
  // Resolved once and handed to both routes below: with two different values, the webhook would
  // refuse the checkout's own notifications.
  const secret = deps.config.PAYMENT_WEBHOOK_SECRET ?? loadOrCreateWebhookSecret(deps.config.dataDir);
  const ledger: LedgerDeps = { store: deps.store, push: deps.push, now, log: deps.log };
  return [
    ['/payments', createPaymentWebhook({ reader: localNotifications(secret, now), ledger })],
    [
      '/tools/fedapay',
      createLocalCheckout({
        store: deps.store,
        publicKey: deps.config.PAYMENT_PUBLIC_KEY,
        webhookSecret: secret,
        webhookUrl: deps.webhookUrl,
        ...(deps.fetch && { fetch: deps.fetch }),
        now,
        log: deps.log,
      }),
    ],
  ];
}

/** Production's: FedaPay's checkout and webhook. Throws when a setting it needs is missing. */
export function fedapayPaymentRoutes(deps: Deps & { api?: FedapayApi }): PaymentRoutes {
  const { config } = deps;
  const now = deps.now ?? Date.now;
  // Both checks run while the routes are built, so a missing or empty setting stops the setup
  // before any payer is served.
  if (!config.FEDAPAY_SECRET_KEY) throw new Error('FEDAPAY_SECRET_KEY manquant : requis avec PAYMENT=fedapay');
  if (!config.PAYMENT_WEBHOOK_SECRET)
    throw new Error('PAYMENT_WEBHOOK_SECRET manquant : le secret du webhook FedaPay est requis avec PAYMENT=fedapay');
  // An explicit API address wins over the one chosen by environment; neither is used when an `api`
  // is passed in.
  const api =
    deps.api ??
    createFedapayApi({
      secretKey: config.FEDAPAY_SECRET_KEY,
      apiBase: config.FEDAPAY_API_URL ?? FEDAPAY_API[config.FEDAPAY_ENVIRONMENT],
    });
  // Shared by the webhook and the checkout, because FedaPay's return route records outcomes too.
  const ledger: LedgerDeps = { store: deps.store, push: deps.push, now, log: deps.log };
  return [
    [
      '/payments',
      createPaymentWebhook({ reader: fedapayNotifications(api, config.PAYMENT_WEBHOOK_SECRET, now), ledger }),
    ],
    [
      '/tools/fedapay',
      createFedapayCheckout({
        store: deps.store,
        api,
        publicKey: config.PAYMENT_PUBLIC_KEY,
        publicUrl: config.publicUrl,
        ledger,
      }),
    ],
  ];
}
