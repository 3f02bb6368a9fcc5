/*
 * These tests run the backend client against a recording fetch and check both directions: the
 * request each endpoint sends, and the result or error each answer turns into. The client asks for
 * a token, builds the request, then maps status and body by the endpoint's own rules. Refusals the
 * client understands come out as a FlowError with a reason and a status; broken bodies and
 * transport failures keep their own error type. failureText then turns either kind into the
 * sentence a screen shows.
 */
import { describe, expect, test } from 'vitest';
import { createBackendClient, failureText, type BackendTokens, type RequestInput } from '../../src/backend/client.ts';
import { endpoints, type Endpoint } from '../../src/backend/endpoints.ts';
import { FlowError } from '../../src/backend/errors.ts';

const BASE = 'https://api.example.test';
const utf8 = (s: string) => new TextEncoder().encode(s);

interface Answer {
  status: number;
  body?: string | Uint8Array;
  contentType?: string | null;
}

/** A fetch that records what was sent and gives one canned answer. */
function fakeFetch(
  answer: Answer | Error = { status: 200, body: '{"success":true}', contentType: 'application/json' },
) {
  const sent: Request[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // Building a real Request resolves the headers and encodes a form body, so the tests inspect
    // what would go over the wire instead of the raw arguments. It is recorded before a scripted
    // error is thrown, so a failed attempt counts as sent too.
    sent.push(new Request(url, init));
    if (answer instanceof Error) throw answer;
    // Text is turned into UTF-8 bytes here because a Response made from a string would add a
    // Content-Type of its own. With bytes, an answer that names no type really has none.
    const bytes = typeof answer.body === 'string' ? utf8(answer.body) : (answer.body ?? new Uint8Array());
    const headers = answer.contentType ? { 'Content-Type': answer.contentType } : undefined;
    return new Response(new Uint8Array(bytes), { status: answer.status, headers });
  }) as typeof fetch;
  return { sent, fetchImpl };
}

/**
 * Hands out the given tokens one by one and then repeats the last. With tok-1 and tok-2 the calls
 * give tok-1, tok-2, tok-2 and so on; with no tokens at all the answer is null.
 */
function signedIn(...tokens: string[]): BackendTokens & { asked: number } {
  const t = {
    asked: 0,
    currentUser: () => ({ uid: 'u1' }),
    getIdToken: async () => tokens[Math.min(t.asked++, tokens.length - 1)] ?? null,
  };
  return t;
}

function client(answer?: Answer | Error, tokens: BackendTokens = signedIn('tok-1')) {
  const f = fakeFetch(answer);
  // The base address ends in a slash while the endpoint paths begin with one. The URLs expected
  // below hold a single slash, so the client has to join the two without doubling it.
  return { ...f, backend: createBackendClient({ baseUrl: `${BASE}/`, tokens, fetchImpl: f.fetchImpl }) };
}

/**
 * Returns the rejection itself, so that a test can look at its type, reason and status together.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Placed after the try block: thrown inside it, this error would be caught and returned as
  // though the request had failed.
  throw new Error('la requête aurait dû échouer');
}

const claimBody = { json: { sellerPhone: '+22890112233', sellerMessage: '' }, id: 'r1' };
/**
 * Text fields and a file in a fixed order, which the multipart test compares after decoding.
 */
const form: RequestInput = {
  form: [
    { name: 'title', value: 'Riz parfumé' },
    { name: 'type', value: 'saleAnnounce' },
    { name: 'image', file: new Uint8Array([1, 2, 3]), fileName: 'product.webp', contentType: 'image/webp' },
  ],
};

describe('signed out', () => {
  // Three ways of being signed out. The second row has no currentUser at all, so the missing token
  // alone must stop the request; an empty token counts as missing.
  test.each<[string, BackendTokens]>([
    ['no current user', { currentUser: () => null, getIdToken: async () => 'tok' }],
    ['no token', { getIdToken: async () => null }],
    ['empty token', { currentUser: () => ({}), getIdToken: async () => '' }],
  ])('%s: nothing is sent', async (_, tokens) => {
    const { sent, backend } = client(undefined, tokens);
    const e = await failure(backend.request(endpoints.deleteAnnounce, { id: 'a1' }));
    expect(e).toBeInstanceOf(FlowError);
    // The string form puts "Exception: " before the reason, and several of the texts shown to the
    // user contain that prefix.
    expect(String(e)).toBe('Exception: Utilisateur non connecté');
    expect(sent).toHaveLength(0);
  });

  test.each([
    ['deleteAnnounce', '❌ Utilisateur non connecté'],
    ['createAnnounce', '❌ Erreur lors de la publication : Exception: Utilisateur non connecté'],
    ['createProductRequest', "❌ Erreur lors de l'envoi : Exception: Utilisateur non connecté"],
    ['claimProductRequest', 'Erreur : Exception: Utilisateur non connecté'],
    ['deleteProductRequest', 'Erreur: Exception: Utilisateur non connecté'],
  ] as const)('%s shows %j', (name, shown) => {
    // deleteAnnounce shows the bare reason after its mark, while the other four put their own
    // lead-in before the error's full string form. The texts also differ in spacing before the
    // colon, so they can't be built from one shared pattern.
    expect(failureText(endpoints[name], new FlowError('Utilisateur non connecté'))).toBe(shown);
  });
});

describe('request shape', () => {
  test.each([
    ['deleteAnnounce', endpoints.deleteAnnounce, { id: 'a1' }, 'DELETE', '/delete-announce/a1', 'application/json'],
    [
      'deleteProductRequest',
      endpoints.deleteProductRequest,
      { id: 'r1' },
      'DELETE',
      '/delete-product-request/r1',
      'application/json',
    ],
    [
      'claimProductRequest',
      endpoints.claimProductRequest,
      claimBody,
      'POST',
      '/product-requests/r1/claim',
      'application/json',
    ],
    [
      'searchAnnounces',
      endpoints.searchAnnounces,
      { query: [['q', 'riz']] as const },
      'GET',
      '/announces/search?q=riz',
      null,
    ],
  ])('%s', async (_, endpoint: Endpoint, input: RequestInput, method, path, contentType) => {
    // The default answer is a 200 with a successful envelope, which satisfies each endpoint in the
    // table, so only the outgoing request is under test.
    const { sent, backend } = client();
    await backend.request(endpoint, input);
    const [req] = sent;
    expect(req?.method).toBe(method);
    expect(req?.url).toBe(BASE + path);
    expect(req?.headers.get('Authorization')).toBe('Bearer tok-1');
    // Both DELETE calls declare JSON although they are given only an id. The search is a GET and
    // must send no Content-Type, which headers.get reports as null.
    expect(req?.headers.get('Content-Type')).toBe(contentType);
  });

  test('the claim body is the JSON object', async () => {
    const { sent, backend } = client();
    await backend.request(endpoints.claimProductRequest, claimBody);
    expect(await sent[0]?.json()).toEqual({ sellerPhone: '+22890112233', sellerMessage: '' });
  });

  test('a multipart body carries the encoder’s boundary and the fields in order', async () => {
    const { sent, backend } = client({ status: 201 });
    await backend.request(endpoints.createAnnounce, form);
    const req = sent[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${BASE}/create-announce`);
    expect(req.headers.get('Authorization')).toBe('Bearer tok-1');
    // The boundary is made by the encoder and must match the one in the body. If the client set
    // this header itself, it would lack the boundary and the body could not be parsed.
    expect(req.headers.get('Content-Type')).toMatch(/^multipart\/form-data; boundary=/);
    // Parsing the body back proves that header and boundary agree, and keeps the order in which
    // the fields were written.
    const body = await req.formData();
    expect([...body.keys()]).toEqual(['title', 'type', 'image']);
    expect(body.get('title')).toBe('Riz parfumé');
    const file = body.get('image') as File;
    expect([file.name, file.type, file.size]).toEqual(['product.webp', 'image/webp', 3]);
  });

  test('the token is asked for anew before every request', async () => {
    const tokens = signedIn('tok-1', 'tok-2');
    const { sent, backend } = client(undefined, tokens);
    await backend.request(endpoints.deleteAnnounce, { id: 'a1' });
    await backend.request(endpoints.deleteAnnounce, { id: 'a2' });
    // A client that kept the first token would send tok-1 twice.
    expect(sent.map((r) => r.headers.get('Authorization'))).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  test('search parameters keep their order and a blank becomes "+"', async () => {
    const { sent, backend } = client();
    const urls: string[] = [];
    // An array of pairs, because the order is part of what is compared. The uid is the four-letter
    // text null, passed through like any other value.
    const query = [
      ['q', 'riz parfumé'],
      ['uid', 'null'],
      ['page', '0'],
      ['hitsPerPage', '100'],
      ['type', 'saleAnnounce'],
      ['country', 'TG'],
    ] as const;
    // onSend must report the same address that fetch receives. In it the blank of "riz parfumé"
    // becomes + and é becomes its two UTF-8 bytes, %C3%A9.
    await backend.request(endpoints.searchAnnounces, { query, onSend: (u) => urls.push(u) });
    const expected = `${BASE}/announces/search?q=riz+parfum%C3%A9&uid=null&page=0&hitsPerPage=100&type=saleAnnounce&country=TG`;
    expect(urls).toEqual([expected]);
    expect(sent[0]?.url).toBe(expected);
  });

  test.each(['', '../users', 'a/b', 'a?x=1', 'a#b', 'a%2F'])(
    'the id %j is refused before anything is sent',
    async (id) => {
      const { sent, backend } = client();
      // Each of these ids would change the path it is put into: a slash or dots move to another
      // path, ? and # end it, and a%2F already holds an encoded slash. An empty id would leave the
      // path without a document.
      await expect(backend.request(endpoints.deleteAnnounce, { id })).rejects.toThrow(
        'Identifiant de document invalide',
      );
      expect(sent).toHaveLength(0);
    },
  );
});

const json = (members: object): Answer => ({
  status: 200,
  body: JSON.stringify(members),
  contentType: 'application/json',
});
/**
 * The status is written after the spread, so it replaces the 200 that json() sets.
 */
const withStatus = (status: number, a: Answer): Answer => ({ ...a, status });

// The endpoints don't share one rule. Creating an announcement accepts 200 and 201 whatever the
// body, while deleting one takes 201 for a server error even with success true. Some statuses have
// a fixed text that ignores the server's message, as the x in the 403 rows shows. A body of
// {status} comes out as "Erreur 400: {status}", so the server's own text is not expanded as a
// template.
describe('status mapping', () => {
  const {
    createAnnounce,
    deleteAnnounce,
    createProductRequest,
    claimProductRequest,
    deleteProductRequest,
    searchAnnounces,
  } = endpoints;
  // Expected: null for success, else the error's reason and the text the screen shows.
  test.each<[string, Endpoint, Answer, string | null, string | null]>([
    ['create 200', createAnnounce, { status: 200 }, null, null],
    ['create 201', createAnnounce, { status: 201, body: 'pas du JSON' }, null, null],
    [
      'create 400',
      createAnnounce,
      { status: 400, body: 'bad' },
      'Erreur 400: bad',
      '❌ Erreur lors de la publication : Exception: Erreur 400: bad',
    ],
    [
      'create 500 utf-8 body',
      createAnnounce,
      { status: 500, body: 'Échec', contentType: 'text/plain' },
      'Erreur 500: Échec',
      null,
    ],
    [
      'create body holding a placeholder',
      createAnnounce,
      { status: 400, body: '{status}' },
      'Erreur 400: {status}',
      null,
    ],
    ['delete ok', deleteAnnounce, json({ success: true, message: 'OK' }), null, '✅ Annonce supprimée avec succès'],
    [
      'delete refused',
      deleteAnnounce,
      json({ success: false, message: 'Déjà supprimée' }),
      'Déjà supprimée',
      '❌ Déjà supprimée',
    ],
    [
      'delete refused, no message',
      deleteAnnounce,
      json({ success: false }),
      'Erreur lors de la suppression',
      '❌ Erreur lors de la suppression',
    ],
    [
      'delete 201',
      deleteAnnounce,
      withStatus(201, json({ success: true })),
      'Erreur serveur (201)',
      '❌ Erreur serveur (201)',
    ],
    [
      'delete 403',
      deleteAnnounce,
      withStatus(403, json({ success: false, message: 'x' })),
      "Vous n'êtes pas autorisé à supprimer cette annonce",
      "❌ Vous n'êtes pas autorisé à supprimer cette annonce",
    ],
    ['delete 404', deleteAnnounce, { status: 404, body: 'Not Found' }, 'Annonce introuvable', '❌ Annonce introuvable'],
    ['delete 500', deleteAnnounce, { status: 500 }, 'Erreur serveur (500)', '❌ Erreur serveur (500)'],
    ['request 200', createProductRequest, { status: 200, body: 'ignoré' }, null, null],
    [
      'request 400',
      createProductRequest,
      withStatus(400, json({ success: false, message: 'Nom requis' })),
      'Nom requis',
      "❌ Erreur lors de l'envoi : Exception: Nom requis",
    ],
    [
      'request 500 no message',
      createProductRequest,
      withStatus(500, json({ success: false })),
      'Erreur inconnue',
      "❌ Erreur lors de l'envoi : Exception: Erreur inconnue",
    ],
    ['claim 200', claimProductRequest, { status: 200 }, null, null],
    [
      'claim 409',
      claimProductRequest,
      withStatus(409, json({ message: 'Déjà acceptée' })),
      'Déjà acceptée',
      'Erreur : Exception: Déjà acceptée',
    ],
    [
      'claim 500 no message',
      claimProductRequest,
      withStatus(500, json({})),
      'Erreur serveur',
      'Erreur : Exception: Erreur serveur',
    ],
    ['delete request ok', deleteProductRequest, json({ success: true }), null, null],
    [
      'delete request refused',
      deleteProductRequest,
      json({ success: false }),
      'Erreur lors de la suppression',
      'Erreur: Exception: Erreur lors de la suppression',
    ],
    [
      'delete request 403',
      deleteProductRequest,
      withStatus(403, json({ success: false, message: 'x' })),
      'Erreur serveur: 403',
      'Erreur: Exception: Erreur serveur: 403',
    ],
    ['search ok', searchAnnounces, json({ success: true, hits: [] }), null, null],
    ['search refused', searchAnnounces, json({ success: false }), 'La recherche a échoué: Erreur inconnue', null],
    [
      'search refused with message',
      searchAnnounces,
      json({ success: false, message: 'Index' }),
      'La recherche a échoué: Index',
      null,
    ],
    ['search 401', searchAnnounces, { status: 401 }, 'Non authentifié, veuillez vous reconnecter', null],
    ['search 402', searchAnnounces, { status: 402 }, 'Abonnement Premium requis pour accéder à la recherche', null],
    ['search 403', searchAnnounces, { status: 403 }, 'Abonnement Premium requis pour accéder à la recherche', null],
    ['search 500', searchAnnounces, withStatus(500, json({ success: true })), 'Erreur lors de la recherche: 500', null],
  ])('%s', async (_, endpoint, answer, reason, shown) => {
    const { backend } = client(answer);
    // One input with an id and empty json, form and query serves each endpoint in the table, as
    // only the handling of the answer matters here.
    const outcome = backend.request(endpoint, { id: 'x1', json: {}, form: [], query: [] });
    // A null reason marks a row that must succeed, and such rows end here. Awaiting the outcome
    // directly lets an unexpected rejection fail the test with its own error.
    if (reason === null) {
      const result = await outcome;
      expect(result.status).toBe(answer.status);
      // For a success the shown text is a fixed part of the endpoint's definition, so it is
      // compared there and not worked out from the answer.
      if (shown !== null) expect(endpoint.texts.success).toBe(shown);
      return;
    }
    const e = await failure(outcome);
    expect(e).toBeInstanceOf(FlowError);
    // The reason is kept without the "Exception: " prefix, and the HTTP status travels beside it,
    // so a caller can tell cases apart without reading the text.
    expect((e as FlowError).reason).toBe(reason);
    expect((e as FlowError).status).toBe(answer.status);
    // A null here means the row makes no claim about the shown text, not that nothing is shown.
    if (shown !== null) expect(failureText(endpoint, e)).toBe(shown);
  });

  test('a successful envelope comes back with its members', async () => {
    const { backend } = client(json({ success: true, message: 'OK', hits: [{ objectID: 'a1' }], nbHits: 1 }));
    const result = await backend.request(endpoints.searchAnnounces, { query: [['q', 'riz']] });
    // Members beyond success and message stay available in the envelope's body, which is where a
    // search caller finds its hits.
    expect(result.envelope?.body.hits).toEqual([{ objectID: 'a1' }]);
  });
});

describe('decoding the answer by its Content-Type', () => {
  // Encoded once as UTF-8, so only the declared type differs between the rows. Under text/plain
  // each byte is one character: é, C3 A9, becomes Ã©, and à, C3 A0, becomes Ã and a no-break
  // space, which is why that one is written as an escape.
  const body = utf8(JSON.stringify({ success: false, message: 'Annonce déjà validée' }));
  test.each([
    ['application/json', 'Annonce déjà validée'],
    ['application/json; charset=utf-8', 'Annonce déjà validée'],
    ['text/plain', 'Annonce dÃ©jÃ\u00a0 validÃ©e'],
  ])('%s', async (contentType, message) => {
    const { backend } = client({ status: 200, body, contentType });
    const e = await failure(backend.request(endpoints.deleteAnnounce, { id: 'a1' }));
    expect((e as FlowError).reason).toBe(message);
  });
});

describe('answers that are not envelopes and transport failures', () => {
  test.each<[string, Endpoint, Answer]>([
    [
      'delete 200 with HTML',
      endpoints.deleteAnnounce,
      { status: 200, body: '<html>Bad gateway</html>', contentType: 'text/html' },
    ],
    ['delete 200 with an empty body', endpoints.deleteAnnounce, { status: 200, contentType: 'application/json' }],
    [
      'delete 200 with a JSON list',
      endpoints.deleteAnnounce,
      { status: 200, body: '[]', contentType: 'application/json' },
    ],
    [
      'claim 502 with text',
      endpoints.claimProductRequest,
      { status: 502, body: 'Bad gateway', contentType: 'text/plain' },
    ],
    ['search 200 with text', endpoints.searchAnnounces, { status: 200, body: 'ok', contentType: 'text/plain' }],
  ])('%s fails like a transport error', async (_, endpoint, answer) => {
    const { backend } = client(answer);
    const e = await failure(backend.request(endpoint, { id: 'a1', json: {} }));
    expect(e).toBeInstanceOf(Error);
    // A body that should be an envelope but can't be read as one must not look like a refusal by
    // the server, even at status 502. The plain error type keeps the two apart for failureText.
    expect(e).not.toBeInstanceOf(FlowError);
  });

  test('a transport error is shown with its own description', async () => {
    const { backend } = client(new TypeError('fetch failed'));
    const e = await failure(backend.request(endpoints.deleteAnnounce, { id: 'a1' }));
    // An error that isn't a FlowError gets a lead-in of its own from deleteAnnounce, "❌ Erreur :
    // ", and is named by its type. createAnnounce uses the same lead-in for both kinds.
    expect(failureText(endpoints.deleteAnnounce, e)).toBe('❌ Erreur : TypeError: fetch failed');
    expect(failureText(endpoints.createAnnounce, e)).toBe('❌ Erreur lors de la publication : TypeError: fetch failed');
  });

  test('a malformed delete body is shown after "❌ Erreur : "', async () => {
    const { backend } = client({ status: 200, body: 'oops', contentType: 'application/json' });
    const e = await failure(backend.request(endpoints.deleteAnnounce, { id: 'a1' }));
    // Only the beginning is matched, because the rest of a JSON syntax error's message depends on
    // the JavaScript engine.
    expect(failureText(endpoints.deleteAnnounce, e)).toMatch(/^❌ Erreur : SyntaxError: /);
  });
});
