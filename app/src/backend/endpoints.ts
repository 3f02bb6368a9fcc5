import {
  CLAIM_REQUEST_PATH,
  CREATE_ANNOUNCE_PATH,
  CREATE_PRODUCT_REQUEST_PATH,
  DELETE_ANNOUNCE_PATH,
  DELETE_PRODUCT_REQUEST_PATH,
  SEARCH_ANNOUNCES_PATH,
} from '@marzeli/contract';

/**
 * What an answer status leads to. In `fail` texts, "{status}" stands for the status number and
 * "{body}" for the whole body read as UTF-8 text.
 */
export type Outcome =
  /** Success; the body is not looked at. */
  | { kind: 'ok' }
  /** The envelope decides: `success: true` is success, otherwise a refusal `prefix` + (message or `fallback`). */
  | { kind: 'envelope'; prefix: string; fallback: string }
  /** A refusal with the envelope's message, or `fallback` when it has none. */
  | { kind: 'message'; fallback: string }
  | { kind: 'fail'; text: string };

export interface StatusRule {
  /** The statuses this rule covers; 'other' matches any status, so it goes last. */
  when: readonly number[] | 'other';
  then: Outcome;
}

/** What a screen shows around the result of its request. */
export interface EndpointTexts {
  /** Put before the error's text ("Exception: …" or the transport error's own description). */
  failurePrefix: string;
  /** When set, the flow's own refusals show as this + the bare reason, without "Exception: ". */
  refusalPrefix?: string;
  success?: string;
}

export interface Endpoint {
  method: 'GET' | 'POST' | 'DELETE';
  /** Under the base URL; ":id" is replaced by the document id. */
  path: string;
  /** `query`: parameters in the URL. Multipart gets its Content-Type, with the boundary, from the encoder. */
  body: 'none' | 'json' | 'multipart' | 'query';
  /** The app's own Content-Type header, sent even when there is no body. */
  contentType: 'application/json' | null;
  statuses: readonly StatusRule[];
  texts: EndpointTexts;
}

export const createAnnounce = {
  method: 'POST',
  path: CREATE_ANNOUNCE_PATH,
  body: 'multipart',
  contentType: null,
  statuses: [
    { when: [200, 201], then: { kind: 'ok' } },
    { when: 'other', then: { kind: 'fail', text: 'Erreur {status}: {body}' } },
  ],
  texts: { failurePrefix: '❌ Erreur lors de la publication : ' },
} as const satisfies Endpoint;

export const deleteAnnounce = {
  method: 'DELETE',
  path: DELETE_ANNOUNCE_PATH,
  body: 'none',
  contentType: 'application/json',
  statuses: [
    { when: [200], then: { kind: 'envelope', prefix: '', fallback: 'Erreur lors de la suppression' } },
    { when: [403], then: { kind: 'fail', text: "Vous n'êtes pas autorisé à supprimer cette annonce" } },
    { when: [404], then: { kind: 'fail', text: 'Annonce introuvable' } },
    { when: 'other', then: { kind: 'fail', text: 'Erreur serveur ({status})' } },
  ],
  texts: { failurePrefix: '❌ Erreur : ', refusalPrefix: '❌ ', success: '✅ Annonce supprimée avec succès' },
} as const satisfies Endpoint;

export const createProductRequest = {
  method: 'POST',
  path: CREATE_PRODUCT_REQUEST_PATH,
  body: 'multipart',
  contentType: null,
  statuses: [
    { when: [200], then: { kind: 'ok' } },
    { when: 'other', then: { kind: 'message', fallback: 'Erreur inconnue' } },
  ],
  texts: { failurePrefix: "❌ Erreur lors de l'envoi : " },
} as const satisfies Endpoint;

export const claimProductRequest = {
  method: 'POST',
  path: CLAIM_REQUEST_PATH,
  body: 'json',
  contentType: 'application/json',
  statuses: [
    { when: [200], then: { kind: 'ok' } },
    { when: 'other', then: { kind: 'message', fallback: 'Erreur serveur' } },
  ],
  texts: { failurePrefix: 'Erreur : ' },
} as const satisfies Endpoint;

export const deleteProductRequest = {
  method: 'DELETE',
  path: DELETE_PRODUCT_REQUEST_PATH,
  body: 'none',
  contentType: 'application/json',
  statuses: [
    { when: [200], then: { kind: 'envelope', prefix: '', fallback: 'Erreur lors de la suppression' } },
    { when: 'other', then: { kind: 'fail', text: 'Erreur serveur: {status}' } },
  ],
  texts: { failurePrefix: 'Erreur: ' },
} as const satisfies Endpoint;

const PREMIUM_REQUIRED = 'Abonnement Premium requis pour accéder à la recherche';

export const searchAnnounces = {
  method: 'GET',
  path: SEARCH_ANNOUNCES_PATH,
  body: 'query',
  contentType: null,
  statuses: [
    { when: [401], then: { kind: 'fail', text: 'Non authentifié, veuillez vous reconnecter' } },
    { when: [402, 403], then: { kind: 'fail', text: PREMIUM_REQUIRED } },
    { when: [200], then: { kind: 'envelope', prefix: 'La recherche a échoué: ', fallback: 'Erreur inconnue' } },
    { when: 'other', then: { kind: 'fail', text: 'Erreur lors de la recherche: {status}' } },
  ],
  texts: { failurePrefix: '' },
} as const satisfies Endpoint;

/** Every endpoint of the backend, by flow. */
export const endpoints = {
  createAnnounce,
  deleteAnnounce,
  createProductRequest,
  claimProductRequest,
  deleteProductRequest,
  searchAnnounces,
} as const;
