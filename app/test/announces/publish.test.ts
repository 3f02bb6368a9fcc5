/// <reference types="node" />
import { discountPercentage } from '@marzeli/contract';
import { startTestStack, type TestStack } from '@marzeli/server/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AnnounceForm } from '../../src/announces/composerForm.ts';
import { localIsoWithMillis, publishAnnounce, realText, type PublishPorts } from '../../src/announces/publish.ts';
import { createBackendClient, type BackendTokens } from '../../src/backend/client.ts';
import type { ImageCompressor } from '../../src/platform/imageCompressor.ts';
import type { SnackBarKind } from '../../src/ui/snackbar.ts';

const BASE = 'https://api.example.test';
// The smallest lossy WebP: one pixel, a real file the backend decodes.
const ONE_PIXEL_WEBP = Uint8Array.from(atob('UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoBAAEADsD+JaQAA3AAAAAA'), (c) =>
  c.charCodeAt(0),
);

// Vitest runs the function returned from beforeEach as cleanup after the test, so console.log is
// silenced for one test at a time.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

const picked = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

/**
 * Title, description and original price carry outer blanks that the request must not contain: '
 * 10000 ' is expected as '10000.0'. The changes are spread last, so a test can override a field,
 * even with null.
 */
function promotion(changes: Partial<AnnounceForm> = {}): AnnounceForm {
  return {
    type: 'promoAnnounce',
    userId: 'u-pro',
    title: '  Casque Bluetooth ',
    description: ' Autonomie 30 h ',
    devise: 'XOF - FCFA',
    originalPrice: ' 10000 ',
    discountedPrice: '7450',
    salePrice: '',
    endDate: new Date(2031, 2, 5),
    pickedImage: picked,
    pickedImageRatio: 0.75,
    phoneCountry: 'TG',
    phoneNumber: '90112233',
    fullPhoneNumber: '22890112233',
    isPhoneValid: true,
    ...changes,
  };
}

/**
 * Empties the promotion fields but keeps image, ratio, phone and currency. A test's own changes
 * come after that and win.
 */
const sale = (changes: Partial<AnnounceForm> = {}) =>
  promotion({ type: 'saleAnnounce', originalPrice: '', discountedPrice: '', endDate: null, ...changes });

/** Records the versions asked for; each comes back as a WebP blob naming its size. */
function fakeCompressor(result?: (minWidth: number) => Blob | Error) {
  const calls: Array<{ input: Blob; minWidth: number; minHeight: number; quality: number }> = [];
  const compressor: ImageCompressor = {
    async toWebp(input, opts) {
      // Recorded before the result is worked out, so an attempt that ends in a throw is counted
      // too.
      calls.push({ input, ...opts });
      // Without a `result`, the text of the blob names the width asked for, webp-1080 or webp-300,
      // which lets the request test tell the image from the thumbnail.
      const out = result?.(opts.minWidth) ?? new Blob([`webp-${opts.minWidth}`], { type: 'image/webp' });
      if (out instanceof Error) throw out;
      return out;
    },
  };
  return { compressor, calls };
}

/**
 * Joins publishAnnounce to the real backend client over a fake fetch and returns what was sent,
 * shown and compressed. By default u-pro is signed in and the answer is 201. A given `tokens`
 * replaces the default as a whole, so nothing is filled in for a member it leaves out.
 */
function harness(
  opts: {
    answer?: { status: number; body?: string; contentType?: string } | Error;
    tokens?: BackendTokens;
    compressor?: ReturnType<typeof fakeCompressor>;
    signal?: AbortSignal;
  } = {},
) {
  const sent: Request[] = [];
  const shown: Array<[string, SnackBarKind]> = [];
  const tokens = opts.tokens ?? { currentUser: () => ({ uid: 'u-pro' }), getIdToken: async () => 'tok-1' };
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // Wrapping the call in a real Request lets the tests read url, headers and multipart body
    // through the standard API. It is stored before the answer is chosen, so a failing transport
    // still leaves its request in `sent`.
    sent.push(new Request(url, init));
    const a = opts.answer ?? { status: 201 };
    if (a instanceof Error) throw a;
    // The default type names no charset; under that condition the 500 case expects 'Problème' to
    // come out intact.
    return new Response(a.body ?? '', { status: a.status, headers: { 'Content-Type': a.contentType ?? 'text/plain' } });
  }) as typeof fetch;
  const compressor = opts.compressor ?? fakeCompressor();
  let submitting = 0;
  const ports: PublishPorts = {
    identity: tokens,
    imageCompressor: compressor.compressor,
    backend: createBackendClient({ baseUrl: BASE, tokens, fetchImpl }),
    showSnackBar: (m, k) => shown.push([m, k]),
    onSubmitting: () => submitting++,
    currentCountry: () => 'TG',
    // Months count from 0, so this is 1 January 2031, ahead of the form's end date of 5 March. The
    // default promotion therefore stays valid whatever the real date is.
    now: () => new Date(2031, 0, 1),
    ...(opts.signal && { signal: opts.signal }),
  };
  return { ports, sent, shown, compressor, submitted: () => submitting };
}

/**
 * Turns each part into a pair: a text keeps its value, a file becomes its name, type and content
 * in one string. Promise.all keeps the order of the entries, so comparing the result also checks
 * the order of the fields. Reading the form uses up the body, so call this once per request.
 */
async function partsOf(req: Request): Promise<Array<[string, string]>> {
  const form = await req.formData();
  return Promise.all(
    [...form.entries()].map(async ([name, v]): Promise<[string, string]> =>
      typeof v === 'string' ? [name, v] : [name, `${v.name} ${v.type} ${await v.text()}`],
    ),
  );
}

describe('number and date texts', () => {
  // A whole number gains '.0', as 7500 becomes '7500.0', while a fraction keeps its digits without
  // padding.
  test.each([
    [7500, '7500.0'],
    [0.75, '0.75'],
    [1500.5, '1500.5'],
    [1, '1.0'],
    [1 / 3, '0.3333333333333333'],
  ])('realText(%d) → %s', (n, text) => expect(realText(n)).toBe(text));

  // The saving is rounded to a whole percentage, with halves going up: 8 to 7 saves 12.5 % and
  // gives 13, 200 to 199 saves 0.5 % and gives 1, and 3 to 2 saves 33.3 % and gives 33.
  test.each([
    [10000, 7450, 26],
    [10000, 7500, 25],
    [8, 7, 13],
    [200, 199, 1],
    [3, 2, 33],
    [3, 1, 67],
  ])('discount of %d → %d is %d %%', (o, d, p) => expect(discountPercentage(o, d)).toBe(p));

  // Both the dates and the texts are in local time with no zone suffix, so the expected values do
  // not depend on the machine's zone. Short parts are padded: year 999 becomes 0999 and 7 ms
  // becomes 007.
  test.each([
    [new Date(2031, 2, 5), '2031-03-05T00:00:00.000'],
    [new Date(2031, 11, 31, 23, 59, 58, 7), '2031-12-31T23:59:58.007'],
    [new Date(999, 0, 9), '0999-01-09T00:00:00.000'],
  ])('endDate %s → %s', (d, text) => expect(localIsoWithMillis(d)).toBe(text));
});

describe('the create-announce request', () => {
  test('a promotion: fields in order, trimmed texts, real and integer texts, both WebP files', async () => {
    const h = harness();
    expect(await publishAnnounce(h.ports, promotion())).toEqual({ kind: 'published' });
    const [req] = h.sent;
    expect(req!.url).toBe(`${BASE}/create-announce`);
    expect(req!.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(req!.headers.get('Content-Type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(await partsOf(req!)).toEqual([
      ['title', 'Casque Bluetooth'],
      ['description', 'Autonomie 30 h'],
      ['userId', 'u-pro'],
      ['contactNumber', '+22890112233'],
      ['country', 'TG'],
      ['devise', 'XOF - FCFA'],
      ['type', 'promoAnnounce'],
      ['originalPrice', '10000.0'],
      ['discountedPrice', '7450.0'],
      ['discountPercentage', '26'],
      ['endDate', '2031-03-05T00:00:00.000'],
      ['imageRatio', '0.75'],
      ['image', 'product.webp image/webp webp-1080'],
      ['thumbnail', 'thumbnail.webp image/webp webp-300'],
    ]);
    expect(h.compressor.calls).toEqual([
      { input: picked, minWidth: 1080, minHeight: 1080, quality: 50 },
      { input: picked, minWidth: 300, minHeight: 300, quality: 40 },
    ]);
    // The submitting signal fires once for a form that passes validation; the invalid form further
    // down expects 0.
    expect(h.submitted()).toBe(1);
  });

  // An unknown ratio drops the imageRatio field, whereas an empty sale price is still sent, as an
  // empty text.
  test.each([
    ['no price and no known ratio', sale({ pickedImageRatio: null }), [['salePrice', '']]],
    [
      'a price',
      sale({ salePrice: ' 2500 ' }),
      [
        ['imageRatio', '0.75'],
        ['salePrice', '2500.0'],
      ],
    ],
  ])('a sale with %s sends no promotion field', async (_, form, tail) => {
    const h = harness();
    await publishAnnounce(h.ports, form);
    const parts = await partsOf(h.sent[0]!);
    // The first six parts, title to devise, come before the type, and the last two are the files.
    // What remains is the type and the fields that follow it, so a stray discount or endDate field
    // would break the equality.
    expect(parts.slice(6, -2)).toEqual([['type', 'saleAnnounce'], ...tail]);
  });

  test('an encoder that leaves the type blank still sends image/webp parts', async () => {
    // A Blob made without options has an empty type, so the image/webp expected below has to be
    // supplied on the way to the request.
    const h = harness({ compressor: fakeCompressor(() => new Blob(['x'])) });
    await publishAnnounce(h.ports, promotion());
    expect((await partsOf(h.sent[0]!)).slice(-2)).toEqual([
      ['image', 'product.webp image/webp x'],
      ['thumbnail', 'thumbnail.webp image/webp x'],
    ]);
  });
});

describe('outcomes', () => {
  const prefix = '❌ Erreur lors de la publication : ';

  // A null message stands for success. Otherwise the response body is quoted as it came, even when
  // it is JSON, and a transport error keeps its own name, TypeError, in place of Exception.
  test.each([
    ['200', { status: 200 }, null],
    ['201', { status: 201 }, null],
    ['400 "bad"', { status: 400, body: 'bad' }, `${prefix}Exception: Erreur 400: bad`],
    [
      '500 with a UTF-8 body sent as plain text',
      { status: 500, body: '{"message":"Problème"}' },
      `${prefix}Exception: Erreur 500: {"message":"Problème"}`,
    ],
    ['a transport failure', new TypeError('fetch failed'), `${prefix}TypeError: fetch failed`],
  ])('answer %s', async (_, answer, message) => {
    const h = harness({ answer });
    const result = await publishAnnounce(h.ports, promotion());
    expect(result).toEqual(message === null ? { kind: 'published' } : { kind: 'failed', message });
    expect(h.shown).toEqual(message === null ? [] : [[message, 'error']]);
  });

  // Both cases end in the same message. The second supplies no currentUser at all, only a token
  // getter that yields null. The empty call list shows that the sign-in check comes before the
  // compression work.
  test.each<[string, Parameters<typeof harness>[0]]>([
    ['no signed-in user', { tokens: { currentUser: () => null, getIdToken: async () => 'tok' } }],
    ['no token', { tokens: { getIdToken: async () => null } }],
  ])('%s: nothing compressed, nothing sent', async (_, opts) => {
    const h = harness(opts);
    const result = await publishAnnounce(h.ports, promotion());
    expect(result).toEqual({ kind: 'failed', message: `${prefix}Exception: Utilisateur non connecté` });
    expect(h.compressor.calls).toHaveLength(0);
    expect(h.sent).toHaveLength(0);
  });

  // An empty file counts as a failed compression just like a throw, and the encoder's own text is
  // replaced by one fixed message.
  test.each([
    ['gives an empty file', () => new Blob([], { type: 'image/webp' })],
    ['throws', () => new Error('Encodage WebP indisponible')],
  ])('a compressor that %s fails the publication before sending', async (_, result) => {
    const h = harness({ compressor: fakeCompressor(result) });
    const outcome = await publishAnnounce(h.ports, promotion());
    expect(outcome).toEqual({ kind: 'failed', message: `${prefix}Exception: Échec de la compression de l'image` });
    expect(h.sent).toHaveLength(0);
  });

  // Image and title are both missing, but only the image is reported. The message has no
  // publication prefix, because the attempt ends before submitting begins.
  test('an invalid form shows its first problem and starts nothing', async () => {
    const h = harness();
    const result = await publishAnnounce(h.ports, promotion({ pickedImage: null, title: '' }));
    expect(result).toEqual({ kind: 'invalid', message: 'Veuillez sélectionner une image du produit' });
    expect(h.shown).toEqual([['Veuillez sélectionner une image du produit', 'error']]);
    expect(h.submitted()).toBe(0);
    expect(h.sent).toHaveLength(0);
  });

  // The signal is already aborted when publishing starts. The caller still gets a failed result;
  // only the message on screen is held back.
  test('a composer closed before the answer shows nothing', async () => {
    const closed = new AbortController();
    closed.abort();
    const h = harness({ answer: { status: 400, body: 'bad' }, signal: closed.signal });
    expect((await publishAnnounce(h.ports, promotion())).kind).toBe('failed');
    expect(h.shown).toEqual([]);
  });
});

describe('against the local stack', () => {
  let stack: TestStack;
  // One stack serves both cases, and the user document is in place before either of them publishes
  // as u-pro.
  beforeAll(async () => {
    stack = await startTestStack();
    await stack.admin('PUT', 'documents/users/u-pro', { plan: 'pro' });
  });
  // If the start failed, `stack` is still undefined; the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => stack?.stop());

  // The forms are functions, so they are built when the case runs. The promotion ends 3 × 86400000
  // ms, three days, after the real clock, which is also the clock its ports use.
  test.each([
    ['promotion', () => promotion({ endDate: new Date(Date.now() + 3 * 86_400_000) })],
    ['sale', () => sale({ salePrice: '2500' })],
  ])('the backend accepts a %s exactly as the app sends it', async (_, form) => {
    const token = await stack.idTokenFor({ uid: 'u-pro' });
    const tokens = { currentUser: () => ({ uid: 'u-pro' }), getIdToken: async () => token };
    const shown: string[] = [];
    const ports: PublishPorts = {
      identity: tokens,
      imageCompressor: { toWebp: async () => new Blob([ONE_PIXEL_WEBP], { type: 'image/webp' }) },
      backend: createBackendClient({ baseUrl: `${stack.url}/api`, tokens }),
      showSnackBar: (m) => shown.push(m),
      currentCountry: () => 'TG',
      now: () => new Date(),
    };
    expect(await publishAnnounce(ports, form())).toEqual({ kind: 'published' });
    expect(shown).toEqual([]);
  });
});
