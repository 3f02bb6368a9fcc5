import { PRO_OFFER } from '@marzeli/contract';
import type { ServerStore } from '../store/port.ts';

/** A checkout request whose parameters all passed; the user is still to be found. */
export type CheckoutRequest = {
  email: string;
  firstname: string;
  lastname: string;
  description: string;
  uid: string;
  returnUrl: string;
  cancelUrl: string;
  /** The same parameters, encoded again: the address of this checkout, to start it over. */
  query: string;
};

export type CheckoutParamsResult =
  { ok: true; request: CheckoutRequest } | { ok: false; message: string; cancelUrl: string | null };

const UNSAFE_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'file', 'blob', 'about', 'filesystem']);
const MAX_URL = 2048;

/**
 * An absolute address the page may send the payer to, kept as given (the app looks for its own
 * markers in it). Printable ASCII without quotes or angle brackets, and never a script address.
 */
export function safeReturnUrl(value: string): string | null {
  if (value.length > MAX_URL || !/^[\x21-\x7e]+$/.test(value) || /["'<>\\`]/.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return UNSAFE_SCHEMES.has(url.protocol.slice(0, -1).toLowerCase()) ? null : value;
}

// The parameters the app sends, in its order.
const KEYS = [
  'email',
  'lastname',
  'firstname',
  'amount',
  'description',
  'public_key',
  'return_url',
  'cancel_url',
  'metadata[userId]',
  'metadata[plan]',
] as const;
type Key = (typeof KEYS)[number];

const MAX_LENGTH: Record<Key, number> = {
  email: 254,
  lastname: 80,
  firstname: 80,
  amount: 16,
  description: 200,
  public_key: 128,
  return_url: MAX_URL,
  cancel_url: MAX_URL,
  'metadata[userId]': 128,
  'metadata[plan]': 32,
};

/** Checks the page's parameters against what `buildPaymentUrl` sends and this stack's public key. */
export function readCheckoutParams(params: URLSearchParams, publicKey: string): CheckoutParamsResult {
  const values = {} as Record<Key, string>;
  let cancelUrl: string | null = null;
  const fail = (message: string): CheckoutParamsResult => ({ ok: false, message, cancelUrl });
  for (const key of KEYS) {
    const all = params.getAll(key);
    if (all.length > 1) return fail(`Paramètre en double : ${key}`);
    const value = all[0];
    if (value === undefined) return fail(`Paramètre manquant : ${key}`);
    if (value.length > MAX_LENGTH[key]) return fail(`Paramètre trop long : ${key}`);
    values[key] = value;
  }
  cancelUrl = safeReturnUrl(values.cancel_url);

  if (values.public_key !== publicKey) return fail('Clé publique inconnue : ce paiement ne peut pas être ouvert');
  if (values.amount !== String(PRO_OFFER.amount))
    return fail(`Montant invalide : ${PRO_OFFER.amount} FCFA attendus pour l'abonnement Pro`);
  if (values['metadata[plan]'] !== PRO_OFFER.plan) return fail('Formule invalide : seul le plan « pro » est en vente');
  const uid = values['metadata[userId]'];
  if (uid === '') return fail('Utilisateur manquant : connectez-vous avant de payer');
  if (!/^[^/\s]+$/.test(uid)) return fail('Utilisateur inconnu');
  const returnUrl = safeReturnUrl(values.return_url);
  if (!returnUrl) return fail('Adresse de retour invalide (return_url)');
  if (!cancelUrl) return fail("Adresse d'annulation invalide (cancel_url)");
  if (values.description.trim() === '') return fail('Description du paiement manquante');
  if (values.email !== '' && !/^[^\s@]+@[^\s@]+$/.test(values.email)) return fail('Adresse e-mail invalide');

  const query = new URLSearchParams(KEYS.map((k): [string, string] => [k, values[k]])).toString();
  return {
    ok: true,
    request: {
      email: values.email,
      firstname: values.firstname,
      lastname: values.lastname,
      description: values.description,
      uid,
      returnUrl,
      cancelUrl,
      query,
    },
  };
}

/** The request of a query string, once its user is known to exist. */
export async function findCheckout(
  store: Pick<ServerStore, 'get'>,
  publicKey: string,
  query: URLSearchParams,
): Promise<CheckoutParamsResult & { status?: 400 | 404 }> {
  const params = readCheckoutParams(query, publicKey);
  if (!params.ok) return { ...params, status: 400 };
  const user = await store.get(`users/${params.request.uid}`);
  if (!user.exists)
    return { ok: false, message: 'Utilisateur inconnu', cancelUrl: params.request.cancelUrl, status: 404 };
  return params;
}
