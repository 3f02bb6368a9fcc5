import { errorDescription } from '../errors.ts';
import { decodeBody, decodeUtf8, parseEnvelope, type Envelope } from './answer.ts';
import type { Endpoint, Outcome } from './endpoints.ts';
import { FlowError, NOT_SIGNED_IN } from './errors.ts';

/** Where the bearer token comes from; an IdentityService fits. */
export interface BackendTokens {
  /** The current ID token without forced refresh, or null when signed out. */
  getIdToken(): Promise<string | null>;
  /** When given, null here means signed out and no token is asked for. */
  currentUser?(): unknown;
}

export type FormField =
  { name: string; value: string } | { name: string; file: Blob | Uint8Array; fileName: string; contentType: string };

export interface RequestInput {
  /** The document id for paths that hold one. */
  id?: string;
  /** JSON bodies. */
  json?: unknown;
  /** Multipart bodies: text fields and files, in the order the flow lists them. */
  form?: readonly FormField[];
  /** GET parameters, in order; a blank is sent as "+". */
  query?: readonly (readonly [string, string])[];
  /** Called with the full URL just before it is sent (after the token was obtained). */
  onSend?: (url: string) => void;
}

export interface BackendAnswer {
  status: number;
  /** The decoded envelope when the status rule read it, null otherwise. */
  envelope: Envelope | null;
}

export interface BackendClient {
  /**
   * Sends one request with a fresh ID token and maps its status. Resolves on success; rejects with a
   * FlowError for a refusal or no signed-in user (then nothing is sent), and with the transport's or
   * the decoder's own error otherwise.
   */
  request(endpoint: Endpoint, input?: RequestInput): Promise<BackendAnswer>;
}

export interface BackendClientOptions {
  /** The scheme and host of the backend; a trailing "/" is dropped. */
  baseUrl: string;
  tokens: BackendTokens;
  fetchImpl?: typeof fetch;
}

// Store ids are letters and digits; anything that could change the path is refused.
const DOC_ID = /^[A-Za-z0-9_-]+$/;
/** Where a path holds the document id, as the backend's routes write it. */
const ID_PARAM = ':id';

export function endpointUrl(baseUrl: string, endpoint: Endpoint, input: RequestInput = {}): string {
  let path = endpoint.path;
  if (path.includes(ID_PARAM)) {
    const id = input.id;
    if (id === undefined || !DOC_ID.test(id)) throw new TypeError(`Identifiant de document invalide : « ${id ?? ''} »`);
    path = path.replace(ID_PARAM, id);
  }
  let url = baseUrl.replace(/\/+$/, '') + path;
  if (endpoint.body === 'query' && input.query && input.query.length > 0) {
    url += `?${new URLSearchParams(input.query.map(([k, v]) => [k, v])).toString()}`;
  }
  return url;
}

function multipart(fields: readonly FormField[]): FormData {
  const form = new FormData();
  for (const f of fields) {
    if ('value' in f) form.append(f.name, f.value);
    else {
      const blob = f.file instanceof Blob ? f.file : new Blob([new Uint8Array(f.file)], { type: f.contentType });
      form.append(f.name, blob, f.fileName);
    }
  }
  return form;
}

function requestBody(endpoint: Endpoint, input: RequestInput): BodyInit | undefined {
  switch (endpoint.body) {
    case 'json':
      if (input.json === undefined) throw new TypeError('Corps JSON manquant');
      return JSON.stringify(input.json);
    case 'multipart':
      if (!input.form) throw new TypeError('Formulaire manquant');
      return multipart(input.form);
    default:
      return undefined;
  }
}

function fill(template: string, status: number, bytes: Uint8Array): string {
  return template.replace(/\{(status|body)\}/g, (_, key: string) =>
    key === 'status' ? String(status) : decodeUtf8(bytes),
  );
}

function outcome(endpoint: Endpoint, status: number): Outcome {
  for (const rule of endpoint.statuses) {
    if (rule.when === 'other' || rule.when.includes(status)) return rule.then;
  }
  return { kind: 'fail', text: 'Erreur serveur ({status})' };
}

export function createBackendClient(options: BackendClientOptions): BackendClient {
  const { baseUrl, tokens } = options;
  return {
    async request(endpoint, input = {}) {
      if (tokens.currentUser && tokens.currentUser() == null) throw new FlowError(NOT_SIGNED_IN);
      const token = await tokens.getIdToken();
      if (!token) throw new FlowError(NOT_SIGNED_IN);

      const url = endpointUrl(baseUrl, endpoint, input);
      const headers: Record<string, string> = {};
      if (endpoint.contentType) headers['Content-Type'] = endpoint.contentType;
      headers.Authorization = `Bearer ${token}`;
      const body = requestBody(endpoint, input);

      input.onSend?.(url);
      const fetchImpl = options.fetchImpl ?? globalThis.fetch;
      const res = await fetchImpl(url, { method: endpoint.method, headers, body });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const status = res.status;
      const then = outcome(endpoint, status);
      switch (then.kind) {
        case 'ok':
          return { status, envelope: null };
        case 'fail':
          throw new FlowError(fill(then.text, status, bytes), status);
        case 'message': {
          const envelope = parseEnvelope(decodeBody(bytes, res.headers.get('content-type')));
          throw new FlowError(envelope.message ?? then.fallback, status);
        }
        case 'envelope': {
          const envelope = parseEnvelope(decodeBody(bytes, res.headers.get('content-type')));
          if (envelope.success) return { status, envelope };
          throw new FlowError(then.prefix + (envelope.message ?? then.fallback), status);
        }
      }
    },
  };
}

/** The one transient message a screen shows when its request failed. */
export function failureText(endpoint: Endpoint, error: unknown): string {
  const { failurePrefix, refusalPrefix } = endpoint.texts;
  if (refusalPrefix !== undefined && error instanceof FlowError) return refusalPrefix + error.reason;
  return failurePrefix + errorDescription(error);
}
