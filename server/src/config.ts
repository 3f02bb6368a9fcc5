import path from 'node:path';
import { z } from 'zod';

// The one place that reads the environment.
const Env = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  HOST: z.string().default('0.0.0.0'),
  DATA_DIR: z.string().default('.data'),
  /** Address the stack is reached at from a browser; defaults to http://localhost:PORT. */
  PUBLIC_URL: z.string().url().optional(),
  /** Address offer links are shared at (previews name it); PUBLIC_URL when unset. */
  SHARE_URL: z.string().url().optional(),
  /** The Android app that opens the links, as /.well-known/assetlinks.json names it. */
  ANDROID_PACKAGE: z
    .string()
    .regex(/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/, 'ANDROID_PACKAGE : nom de paquet Android attendu (com.exemple.app)')
    .default('com.marzeli.app'),
  /** SHA-256 fingerprints of the certificates the app is signed with, comma-separated; none: no app claims the links. */
  ANDROID_CERT_SHA256: z
    .string()
    .default('')
    .transform((s) =>
      s
        .split(',')
        .map((f) => f.trim().toUpperCase())
        .filter((f) => f !== ''),
    )
    .pipe(
      z.array(
        z
          .string()
          .regex(
            /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/,
            'ANDROID_CERT_SHA256 : empreintes SHA-256 attendues (AB:CD:…, 32 octets)',
          ),
      ),
    ),
  /** Operator token for /admin and the moderation console; generated into DATA_DIR/admin-token when unset. */
  ADMIN_TOKEN: z.string().min(16).optional(),
  /** Built client served at "/". */
  CLIENT_DIR: z.string().optional(),
  SEED: z.enum(['on', 'off']).default('on'),
  FIREBASE_PROJECT_ID: z.string().default('marzeli-local'),
  /** Cloud Storage bucket for uploaded images in production; <project>.firebasestorage.app when unset. */
  STORAGE_BUCKET: z.string().optional(),
  /** Production search: Algolia is used when both are set. The key is an admin key: never logged. */
  ALGOLIA_APP_ID: z.string().optional(),
  ALGOLIA_API_KEY: z.string().optional(),
  ALGOLIA_INDEX: z.string().default('announces'),
  /** Who takes payments: the local checkout page, or FedaPay (production only). */
  PAYMENT: z.enum(['local', 'fedapay']).default('local'),
  /** Public key the payment page expects from the app; the local default matches the client's. */
  PAYMENT_PUBLIC_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{8,128}$/)
    .default('pk_local_marzeli_checkout_test_2500'),
  /** Secret the payment notifications are signed with; generated into DATA_DIR/payment-webhook-secret when unset. */
  PAYMENT_WEBHOOK_SECRET: z.string().min(16).optional(),
  FEDAPAY_SECRET_KEY: z.string().min(8).optional(),
  FEDAPAY_ENVIRONMENT: z.enum(['sandbox', 'live']).default('sandbox'),
  /** Overrides the API address FEDAPAY_ENVIRONMENT picks. */
  FEDAPAY_API_URL: z.string().url().optional(),
  /** Timed work (subscription notices and expiry); one instance is enough when several run. */
  JOBS: z.enum(['on', 'off']).default('on'),
  /** Plans whose users may search, comma-separated ("premium,pro" lets Pro shops search too). */
  SEARCH_PLANS: z
    .string()
    .default('premium')
    .transform((s) =>
      s
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== ''),
    ),
  MAX_BODY_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(12 * 1024 * 1024),
});

export type ServerConfig = z.infer<typeof Env> & { dataDir: string; publicUrl: string };

/** Where an offer's link points: the share address when set, else the address of this server. */
export const shareUrlOf = (config: ServerConfig): string => (config.SHARE_URL ?? config.publicUrl).replace(/\/+$/, '');

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<z.input<typeof Env>> = {},
): ServerConfig {
  const parsed = Env.parse({ ...env, ...overrides });
  return {
    ...parsed,
    dataDir: path.resolve(parsed.DATA_DIR),
    publicUrl: (parsed.PUBLIC_URL ?? `http://localhost:${parsed.PORT}`).replace(/\/$/, ''),
  };
}
