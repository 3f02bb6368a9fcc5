/*
 * Runs the submit, claim and delete flows for product requests from the call down to the HTTP
 * request. Each test builds a harness whose scripted answers feed the backend client, starts a
 * flow with the harness's ports, then compares the requests sent, the snack bars shown and the
 * busy flags recorded. Those records belong to one harness, so tests don't affect each other. The
 * flows report their outcome as a value, also on failure, and go silent once their signal is
 * aborted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBackendClient, type BackendTokens } from '../../src/backend/client.ts';
import { claimProductRequest, claimPhoneError } from '../../src/requests/claim.ts';
import { deleteConfirmText, deleteMyRequest } from '../../src/requests/deleteRequest.ts';
import { emptyRequestForm, type RequestForm } from '../../src/requests/requestForm.ts';
import { submitProductRequest } from '../../src/requests/submitRequest.ts';
import type { SnackBarKind } from '../../src/ui/snackbar.ts';

const BASE = 'https://api.example.test';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * An `Error` makes the fetch reject, as a lost network does. A status, even 500, resolves to a
 * response and leaves the judgement to the flow.
 */
type Answer = { status: number; body?: string; contentType?: string } | Error;

const signedIn: BackendTokens = { currentUser: () => ({ uid: 'u1' }), getIdToken: async () => 'tok-1' };
const signedOut: BackendTokens = { currentUser: () => null, getIdToken: async () => null };

/** The real backend client over a fetch that records each request and gives the next answer. */
function harness(answers: Answer[] = [{ status: 200 }], tokens = signedIn) {
  const sent: Request[] = [];
  const shown: Array<[string, SnackBarKind]> = [];
  const busy: boolean[] = [];
  const controller = new AbortController();
  const fetchImpl = (async (url: string, init: RequestInit) => {
    sent.push(new Request(url, init));
    // `shift` consumes the caller's array, and once it is empty the answer is a 200 with an empty
    // body. The request is recorded before an `Error` is thrown, so `sent` counts attempts rather
    // than successes.
    const a = answers.shift() ?? { status: 200 };
    if (a instanceof Error) throw a;
    return new Response(a.body ?? '', {
      status: a.status,
      headers: { 'Content-Type': a.contentType ?? 'application/json' },
    });
  }) as typeof fetch;
  return {
    sent,
    shown,
    busy,
    controller,
    ports: {
      backend: createBackendClient({ baseUrl: BASE, tokens, fetchImpl }),
      showSnackBar: (m: string, k: SnackBarKind) => shown.push([m, k]),
      signal: controller.signal,
    },
  };
}

const json = (status: number, body: unknown): Answer => ({ status, body: JSON.stringify(body) });

/**
 * The patch is spread last so that a case can blank a field that is otherwise filled, such as
 * `productName`.
 */
const valid = (patch: Partial<RequestForm> = {}): RequestForm => ({
  ...emptyRequestForm('u1', {
    phoneCountry: 'TG',
    phoneNumber: '90112233',
    fullPhoneNumber: '22890112233',
    isPhoneValid: true,
  }),
  productName: 'Moto',
  address: 'Lomé',
  ...patch,
});

describe('submitting a request', () => {
  const submit = (h: ReturnType<typeof harness>, form: RequestForm) =>
    submitProductRequest({ ...h.ports, setSubmitting: (b) => h.busy.push(b), currentCountry: () => 'GH' }, form);

  test('a valid form goes out once as multipart with the token; 200 publishes', async () => {
    // The body is deliberately not JSON: a 200 alone is enough to publish, and parsing the answer
    // would turn this success into a failure.
    const h = harness([{ status: 200, body: 'pas du JSON', contentType: 'text/html' }]);
    expect(await submit(h, valid())).toEqual({ kind: 'published' });
    expect(h.sent.map((r) => [r.method, r.url, r.headers.get('Authorization')])).toEqual([
      ['POST', `${BASE}/create-product-request`, 'Bearer tok-1'],
    ]);
    // The boundary is generated when the request is built from form data. A content type set by
    // hand would lack it, and `formData()` below could not split the body.
    expect(h.sent[0]!.headers.get('Content-Type')).toMatch(/^multipart\/form-data; boundary=/);
    const form = await h.sent[0]!.formData();
    expect([...form.keys()]).toEqual([
      'userId',
      'productName',
      'assistedRequest',
      'address',
      'country',
      'contactNumber',
    ]);
    // The phone belongs to TG but the current country is GH, which shows that the country sent
    // comes from `currentCountry` and not from the phone number.
    expect(form.get('country')).toBe('GH');
    expect([h.busy, h.shown]).toEqual([[true, false], []]);
  });

  test('an invalid form shows its first broken rule and sends nothing', async () => {
    const h = harness();
    // Both fields are blank but only the product name's message comes back, so the rules are
    // checked in order and stop at the first one broken.
    expect(await submit(h, valid({ productName: '', address: '' }))).toEqual({
      kind: 'invalid',
      message: 'Veuillez entrer le nom du produit recherché',
    });
    // `busy` stays empty because validation comes before the submitting flag is raised.
    expect([h.sent, h.busy, h.shown]).toEqual([[], [], [['Veuillez entrer le nom du produit recherché', 'error']]]);
  });

  const prefix = "❌ Erreur lors de l'envoi : ";
  // Each row gives the start of the reason shown after the prefix. The JSON case stops at
  // `SyntaxError` since the parser's wording depends on the runtime.
  test.each([
    [
      'a refusal with a message',
      [json(400, { success: false, message: 'Adresse : obligatoire' })],
      signedIn,
      'Exception: Adresse : obligatoire',
    ],
    ['a refusal without a message', [json(500, { success: false })], signedIn, 'Exception: Erreur inconnue'],
    ['no network', [new TypeError('Failed to fetch')], signedIn, 'TypeError: Failed to fetch'],
    [
      'a refusal that is not JSON',
      [{ status: 502, body: '<html>', contentType: 'text/html' }],
      signedIn,
      'SyntaxError',
    ],
    ['no signed-in user', [], signedOut, 'Exception: Utilisateur non connecté'],
  ] as const)('%s keeps the form and shows the reason', async (_case, answers, tokens, reason) => {
    // The row is copied because the harness removes answers from the array it receives, and `as
    // const` makes the row's own array readonly.
    const h = harness([...answers], tokens);
    const result = await submit(h, valid());
    expect(result.kind).toBe('failed');
    expect(h.shown).toHaveLength(1);
    expect(h.shown[0]![0].startsWith(prefix + reason)).toBe(true);
    expect(h.busy).toEqual([true, false]);
    // The log carries the same reason as the snack bar, behind its own prefix, so the shown text
    // is cut at the length of the first prefix.
    expect(console.log).toHaveBeenCalledWith(
      `❌ Erreur lors de l'envoi de la demande: ${h.shown[0]![0].slice(prefix.length)}`,
    );
    // With no scripted answer a request would have received the default 200, so the empty list is
    // what proves the flow stopped before the fetch.
    if (tokens === signedOut) expect(h.sent).toEqual([]);
  });

  test('an answer after the composer closed is dropped without a word', async () => {
    const h = harness([json(400, { message: 'Refusé' })]);
    const pending = submit(h, valid());
    // The abort runs before the awaited answer can be handled. The flag then stays at `[true]`:
    // after the abort the flow calls neither the setter nor the snack bar, whose owner has closed.
    h.controller.abort();
    expect(await pending).toEqual({ kind: 'dropped' });
    expect([h.shown, h.busy]).toEqual([[], [true]]);
  });
});

describe('claiming a request', () => {
  // The default answer has spaces around the phone and nothing but spaces as message, so trimming
  // shows in the body sent.
  const claim = (h: ReturnType<typeof harness>, answer = { phone: ' +228 90 11 22 33 ', message: '  ' }) =>
    claimProductRequest({ ...h.ports, setClaiming: (b) => h.busy.push(b) }, 'req42', answer);

  test('the body holds exactly the trimmed phone and message, sent as JSON with the token', async () => {
    // An empty body is not valid JSON, so acceptance has to rest on the status and not on parsing
    // the answer.
    const h = harness([{ status: 200, body: '' }]);
    expect(await claim(h)).toBe('accepted');
    const [req] = h.sent;
    expect([req!.method, req!.url, req!.headers.get('Content-Type'), req!.headers.get('Authorization')]).toEqual([
      'POST',
      `${BASE}/product-requests/req42/claim`,
      'application/json',
      'Bearer tok-1',
    ]);
    // Only the outer spaces go, those between the digits stay. A blank message is sent as an empty
    // string rather than left out.
    expect(await req!.json()).toEqual({ sellerPhone: '+228 90 11 22 33', sellerMessage: '' });
    expect([h.busy, h.shown]).toEqual([[true, false], []]);
  });

  // The server's message wins when there is one, an empty object falls back to `Erreur serveur`,
  // and a network error keeps its own type name in the text.
  test.each([
    [json(409, { success: false, message: 'Demande déjà acceptée' }), 'Erreur : Exception: Demande déjà acceptée'],
    [json(500, {}), 'Erreur : Exception: Erreur serveur'],
    [new TypeError('Failed to fetch'), 'Erreur : TypeError: Failed to fetch'],
  ])('a failure shows its reason and the button can be pressed again', async (answer, text) => {
    const h = harness([answer]);
    expect(await claim(h)).toBe('failed');
    expect([h.shown, h.busy]).toEqual([[[text, 'error']], [true, false]]);
    expect(console.log).toHaveBeenCalledWith(
      `❌ Erreur lors de l'acceptation de la demande req42: ${text.slice('Erreur : '.length)}`,
    );
  });

  test('signed out: nothing is sent', async () => {
    const h = harness([], signedOut);
    expect(await claim(h)).toBe('failed');
    expect([h.sent, h.shown]).toEqual([[], [['Erreur : Exception: Utilisateur non connecté', 'error']]]);
  });

  test('an answer after the details closed is dropped', async () => {
    // The answer is a success, yet the result is still `dropped`: the abort takes precedence over
    // the outcome.
    const h = harness([{ status: 200 }]);
    const pending = claim(h);
    h.controller.abort();
    expect(await pending).toBe('dropped');
    expect([h.shown, h.busy]).toEqual([[], [true]]);
  });

  // A phone of spaces counts as missing, and null means there is no error to show.
  test.each([
    ['', 'Numéro requis'],
    ['   ', 'Numéro requis'],
    [' 90112233 ', null],
  ])('the sheet with phone %j', (phone, error) => expect(claimPhoneError(phone)).toBe(error));
});

describe('deleting my request', () => {
  // The promise is handed back unawaited, and `closed` as a function, because the count changes
  // after `remove` has returned. Read it once the result has settled; a plain number would stay at
  // 0.
  function remove(h: ReturnType<typeof harness>, confirmed = true) {
    const asked: string[] = [];
    let closed = 0;
    const result = deleteMyRequest(
      {
        ...h.ports,
        confirm: async (name) => {
          asked.push(name);
          return confirmed;
        },
        setDeleting: (b) => h.busy.push(b),
        closeDeleted: () => closed++,
      },
      { id: 'req7', productName: 'Ventilateur' },
    );
    return { result, asked, closed: () => closed };
  }

  test('confirmed: DELETE with the JSON content type and the token; success closes the details with true', async () => {
    const h = harness([json(200, { success: true, message: 'OK' })]);
    const d = remove(h);
    expect(await d.result).toBe('deleted');
    const [req] = h.sent;
    expect([req!.method, req!.url, req!.headers.get('Content-Type'), req!.headers.get('Authorization')]).toEqual([
      'DELETE',
      `${BASE}/delete-product-request/req7`,
      'application/json',
      'Bearer tok-1',
    ]);
    // The confirmation is asked with the product name, while the URL uses the id.
    expect([d.asked, h.shown, h.busy, d.closed()]).toEqual([
      ['Ventilateur'],
      [['Demande supprimée avec succès', 'success']],
      // Still busy: the details close.
      [true],
      1,
    ]);
  });

  test('cancelled: nothing is sent and the button stays as it was', async () => {
    const h = harness();
    const d = remove(h, false);
    expect(await d.result).toBe('cancelled');
    // The harness would have answered 200, so the empty lists show that the confirmation comes
    // before both the busy flag and the request.
    expect([h.sent, h.busy, h.shown, d.closed()]).toEqual([[], [], [], 0]);
  });

  // Deletion needs exactly status 200 and a body with `success: true`. Any other status shows its
  // number, even a 201 that claims success, and the server's message is then ignored, as with
  // `Introuvable`. On a 200 without success the message is shown, or a default text if there is
  // none.
  test.each([
    [json(404, { success: false, message: 'Introuvable' }), 'Erreur: Exception: Erreur serveur: 404'],
    [json(403, {}), 'Erreur: Exception: Erreur serveur: 403'],
    [json(201, { success: true }), 'Erreur: Exception: Erreur serveur: 201'],
    [json(200, { success: false }), 'Erreur: Exception: Erreur lors de la suppression'],
    [json(200, { success: false, message: 'Demande déjà traitée' }), 'Erreur: Exception: Demande déjà traitée'],
    [{ status: 200, body: 'OK', contentType: 'text/plain' }, 'Erreur: SyntaxError'],
  ])('a failed deletion leaves the request and shows why', async (answer, text) => {
    const h = harness([answer]);
    const d = remove(h);
    expect(await d.result).toBe('failed');
    expect(h.shown).toHaveLength(1);
    expect(h.shown[0]![0].startsWith(text)).toBe(true);
    // Unlike a success, a failure lowers the flag again and leaves the details open, so the
    // deletion can be retried.
    expect([h.shown[0]![1], h.busy, d.closed()]).toEqual(['error', [true, false], 0]);
    expect(console.log).toHaveBeenCalledWith(
      `❌ Erreur lors de la suppression de la demande req7: ${h.shown[0]![0].slice('Erreur: '.length)}`,
    );
  });

  test('the confirmation names the request between straight quotes, then a blank line', () => {
    // Quotes inside the name are kept as they are, without escaping.
    expect(deleteConfirmText('Pagne "Vlisco"')).toBe(
      'Êtes-vous sûr de vouloir supprimer la demande "Pagne "Vlisco"" ?\n\nCette action est irréversible.',
    );
  });
});
