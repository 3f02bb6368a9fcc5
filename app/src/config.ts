// Deployment settings, compiled in from VITE_* variables at build time. No secret belongs here:
// everything in this file ships inside the client bundle.
const env = import.meta.env;

function text(name: string, fallback: string): string {
  const v = env[name] as string | undefined;
  return v && v.trim() !== '' ? v.trim() : fallback;
}

export type Cloud = 'local' | 'firebase';
const CLOUDS: readonly Cloud[] = ['local', 'firebase'];

/** The cloud a build talks to. An unknown name stops the app at start rather than running it on the local stack. */
export function cloudOf(name: string): Cloud {
  if ((CLOUDS as readonly string[]).includes(name)) return name as Cloud;
  throw new Error(`VITE_CLOUD inconnu : « ${name} » (local ou firebase attendu)`);
}

const origin = typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost:8787';
const stackUrl = text('VITE_STACK_URL', origin).replace(/\/$/, '');

export const config = {
  /** Which cloud the app talks to: the embedded local stack or a real Firebase project. */
  cloud: cloudOf(text('VITE_CLOUD', 'local')),
  /** Where the app's own files are served from, with its final "/". */
  baseUrl: env.BASE_URL,
  /** The local stack's address (store, identity, push hub, media); the page's own origin by default. */
  stackUrl,
  backendBaseUrl: text('VITE_BACKEND_BASE_URL', `${stackUrl}/api`),
  firebase: {
    apiKey: text('VITE_FIREBASE_API_KEY', ''),
    authDomain: text('VITE_FIREBASE_AUTH_DOMAIN', ''),
    projectId: text('VITE_FIREBASE_PROJECT_ID', 'marzeli-local'),
    storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET', ''),
    messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
    appId: text('VITE_FIREBASE_APP_ID', ''),
    /** Web push certificate key (public) for messaging in the browser. */
    vapidKey: text('VITE_FIREBASE_VAPID_KEY', ''),
  },
  /** Stands in for the host-name lookup of the connectivity probe. */
  probeUrl: text('VITE_PROBE_URL', `${origin}/healthz`),
  /** The hosted payment page; the local stack serves its own at "/tools/fedapay/". */
  paymentPageBaseUrl: text('VITE_PAYMENT_PAGE_BASE_URL', `${stackUrl}/tools/fedapay/`),
  /** Public by nature (it travels in the page address), and the one the local stack expects by default. */
  paymentPublicKey: text('VITE_PAYMENT_PUBLIC_KEY', 'pk_local_marzeli_checkout_test_2500'),
  supportWhatsAppNumber: text('VITE_SUPPORT_WHATSAPP_NUMBER', '22890000000'),
  sellerBotWhatsAppNumber: text('VITE_SELLER_BOT_WHATSAPP_NUMBER', '22890000001'),
  whatsAppBaseUrl: text('VITE_WHATSAPP_BASE_URL', 'https://wa.me/'),
  termsUrl: text('VITE_TERMS_URL', `${origin}/legal/terms.html`),
  privacyUrl: text('VITE_PRIVACY_URL', `${origin}/legal/privacy.html`),
} as const;

export type AppConfig = typeof config;
