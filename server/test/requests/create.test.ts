/*
 * Tests how a buyer publishes a product request as a multipart form: what is stored, what is
 * refused, and that a refused or failed call leaves no document or photo behind. Forms are held as
 * ordered lists of parts; each test derives its own from the full form, changes it with small
 * helpers and turns it into FormData at the end. The two photos are made in a hook that runs
 * before the tests but after the case tables are built, so the tables hold functions and not
 * finished forms. Most cases run on in-memory backends; the last suite goes over HTTP to a started
 * stack.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { Timestamp } from '@marzeli/contract';
import { decodeJwt, decodeProtectedHeader, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerStore } from '../../src/store/port.ts';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';
import { DAY, memoryBackend, MiB, webpPhoto } from './fixture.ts';

/**
 * A string becomes a text field, an object a file. Without a name, the file is called after its
 * field, for example image_0.webp.
 */
type Part = string | { bytes: Uint8Array; name?: string };
/**
 * A list of pairs and not an object, because the tests need a field given twice and fields in the
 * wrong order.
 */
type Parts = Array<[string, Part]>;

/**
 * Both stay undefined until the hook below has run. Code that runs while the tests are being
 * collected, such as the rows of it.each, may refer to them only inside a function.
 */
let photo: Uint8Array;
let photo2: Uint8Array;
beforeAll(async () => {
  photo = await webpPhoto(64, 48);
  // The sides are swapped so that the two files differ, and a test can tell when the photos come
  // back in the wrong order.
  photo2 = await webpPhoto(48, 64);
});

/** Every part the app may send, in its order. */
function fullForm(userId = 'u-buyer'): Parts {
  // Name, address and budget carry outer spaces, and the success test expects them gone: " 650000
  // " has to become the number 650000. Each call builds a new list, so a test may change its copy
  // in place.
  return [
    ['userId', userId],
    ['productName', '  Moto Haojue 125 '],
    ['assistedRequest', 'true'],
    ['address', ' Lomé, Bè Kpota'],
    ['country', 'TG'],
    ['description', 'Peu utilisée, papiers en règle'],
    ['budget', ' 650000 '],
    ['devise', 'XOF'],
    ['contactNumber', '22890112233'],
    ['image_0', { bytes: photo }],
    ['image_1', { bytes: photo2 }],
  ];
}

/**
 * Removes every part with one of these names and keeps the order of the rest.
 */
const without = (parts: Parts, ...names: string[]): Parts => parts.filter(([n]) => !names.includes(n));
/**
 * Replaces the value where it stands, so the order of the fields stays valid and the refusal comes
 * from the value alone. A name that is not in the list changes nothing.
 */
const withPart = (parts: Parts, name: string, value: Part): Parts => parts.map(([n, v]) => [n, n === name ? value : v]);

/**
 * Uses append and not set, since set would replace an earlier field of the same name and the
 * duplicate case would never reach the server. Files are sent as application/octet-stream, so
 * accepting them cannot depend on an image type in the part's header.
 */
function toForm(parts: Parts): FormData {
  const form = new FormData();
  for (const [name, v] of parts) {
    if (typeof v === 'string') form.append(name, v);
    else form.append(name, new Blob([v.bytes], { type: 'application/octet-stream' }), v.name ?? `${name}.webp`);
  }
  return form;
}

describe('POST /create-product-request', () => {
  const backend = memoryBackend();
  afterAll(() => backend.close());
  const create = (parts: Parts, uid = 'u-buyer') =>
    backend.call('POST', '/create-product-request', uid, { body: toForm(parts) });

  it('stores an active request for 7 days, its photos, and the number apart in the private part', async () => {
    const before = Date.now();
    const res = await create(fullForm());
    expect(res.status).toBe(200);
    const body = (await res.json()) as { success: boolean; id: string };
    expect(body).toMatchObject({ success: true, id: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });

    const doc = await backend.store.get(`productRequests/${body.id}`);
    // toEqual fails on an extra field that has a value, so this also proves that contactNumber is
    // not in the main document. The text "true" has become a boolean.
    expect(doc.data).toEqual({
      userId: 'u-buyer',
      productName: 'Moto Haojue 125',
      description: 'Peu utilisée, papiers en règle',
      address: 'Lomé, Bè Kpota',
      country: 'TG',
      images: [
        expect.stringMatching(/^http:\/\/stack\.test\/media\/[0-9a-f]{32}\.webp$/),
        expect.stringMatching(/^http:\/\/stack\.test\/media\/[0-9a-f]{32}\.webp$/),
      ],
      assistedRequest: true,
      status: 'active',
      createdAt: expect.any(Timestamp),
      expiresAt: expect.any(Timestamp),
      budget: 650000,
      devise: 'XOF',
    });
    // A real, as the app's record reads it, even for a whole amount.
    expect((await backend.store.getTagged(`productRequests/${body.id}`)).data.budget).toEqual({ $double: 650000 });
    // The start is bounded by the time noted before the call. The end must lie exactly 7 days
    // after it, which leaves no room for even a millisecond between the two.
    const createdAt = (doc.data.createdAt as Timestamp).toMillis();
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect((doc.data.expiresAt as Timestamp).toMillis() - createdAt).toBe(7 * DAY);

    const contact = await backend.store.get(`productRequests/${body.id}/private/contact`);
    expect(contact.data).toEqual({ userId: 'u-buyer', contactNumber: '22890112233' });

    const served = await Promise.all(
      (doc.data.images as string[]).map(async (url) => {
        // Takes the file name from the end of the stored address and asks the media routes
        // directly, since no server listens in this suite.
        const r = await backend.media.routes.request(`/${url.split('/').pop()}`);
        return new Uint8Array(await r.arrayBuffer());
      }),
    );
    // Compares bytes: the photos are served unchanged, and the stored addresses follow the order
    // image_0, image_1.
    expect(served).toEqual([photo, photo2]);
  });

  it.each([
    {
      why: 'the smallest form: no budget, description, photo or number',
      // Five parts remain: userId, productName, assistedRequest, address and country. Budget and
      // devise leave together, because one without the other is refused.
      parts: () => without(fullForm(), 'description', 'budget', 'devise', 'contactNumber', 'image_0', 'image_1'),
      contact: false,
    },
    { why: 'a number and one photo', parts: () => without(fullForm(), 'budget', 'devise', 'image_1'), contact: true },
  ])('stores $why with only what was sent', async ({ parts, contact }) => {
    const sent = parts();
    const res = await create(sent);
    expect(res.status).toBe(200);
    const { id } = (await res.json()) as { id: string };
    const { data } = await backend.store.get(`productRequests/${id}`);
    // Tests for the keys themselves, so a field stored as null would fail as well.
    expect('budget' in data || 'devise' in data).toBe(false);
    // The expected count is taken from the form that was sent: 0 photos in the first row, 1 in the
    // second.
    expect(data.images).toHaveLength(sent.filter(([n]) => n.startsWith('image_')).length);
    // Without a number the private document must not exist at all, not even as an empty one.
    expect((await backend.store.get(`productRequests/${id}/private/contact`)).exists).toBe(contact);
  });
  it('accepts a photo of exactly 5 MiB, as the picker does', async () => {
    // A real photo at the front and zero bytes up to the limit: the image stays readable while the
    // file has exactly the largest size allowed. The length check below shows that the padding is
    // kept too.
    const bytes = new Uint8Array(5 * MiB);
    bytes.set(photo);
    const res = await create(withPart(without(fullForm(), 'image_1'), 'image_0', { bytes }));
    expect(res.status).toBe(200);
    const { id } = (await res.json()) as { id: string };
    const [url] = (await backend.store.get(`productRequests/${id}`)).data.images as string[];
    const served = await backend.media.routes.request(`/${url!.split('/').pop()}`);
    expect((await served.arrayBuffer()).byteLength).toBe(5 * MiB);
  });
});

describe('POST /create-product-request refusals: nothing stored, no photo left behind', () => {
  const backend = memoryBackend();
  afterAll(() => backend.close());

  // One byte over the limit, with a real photo at the front, so that the size is the reason for
  // the refusal. It is a function because photo is not set yet when this suite is being collected.
  const big = () => {
    const bytes = new Uint8Array(5 * MiB + 1);
    bytes.set(photo);
    return bytes;
  };
  const text = new TextEncoder().encode('Ceci est un fichier texte, pas une image.\n'.repeat(20));

  // Each row spoils one thing in a form that is otherwise valid, except the row that combines a
  // foreign userId with a bad budget. The messages are matched as well as the status, since many
  // rows share 400 and could otherwise pass for the wrong reason.
  const refusals: Array<{ why: string; status: number; message: RegExp; parts: () => Parts; uid?: string | null }> = [
    {
      why: 'no product name',
      status: 400,
      message: /Champ manquant : productName/,
      parts: () => without(fullForm(), 'productName'),
    },
    {
      why: 'a blank product name',
      status: 400,
      message: /Le nom du produit : obligatoire/,
      // Three spaces count as empty after trimming. The message differs from that of the row
      // above, where the field is not sent at all.
      parts: () => withPart(fullForm(), 'productName', '   '),
    },
    {
      why: 'a product name of 101 characters',
      status: 400,
      message: /Le nom du produit : 100 caractères au plus/,
      parts: () => withPart(fullForm(), 'productName', 'x'.repeat(101)),
    },
    {
      why: 'a blank address',
      status: 400,
      message: /L'adresse : obligatoire/,
      parts: () => withPart(fullForm(), 'address', ' '),
    },
    {
      why: 'an address of 151 characters',
      status: 400,
      message: /L'adresse : 150 caractères au plus/,
      parts: () => withPart(fullForm(), 'address', 'a'.repeat(151)),
    },
    {
      why: 'a description of 501 characters',
      status: 400,
      message: /La description : 500 caractères au plus/,
      parts: () => withPart(fullForm(), 'description', 'd'.repeat(501)),
    },
    {
      why: 'a budget "abc"',
      status: 400,
      message: /Le budget doit être un nombre positif/,
      parts: () => withPart(fullForm(), 'budget', 'abc'),
    },
    {
      why: 'a budget "0"',
      status: 400,
      message: /Le budget doit être un nombre positif/,
      parts: () => withPart(fullForm(), 'budget', '0'),
    },
    {
      why: 'a budget "-5"',
      status: 400,
      message: /Le budget doit être un nombre positif/,
      parts: () => withPart(fullForm(), 'budget', '-5'),
    },
    {
      why: 'a budget without currency',
      status: 400,
      message: /Le budget et la devise vont ensemble/,
      parts: () => without(fullForm(), 'devise'),
    },
    {
      why: 'the currency "EUR"',
      status: 400,
      message: /Devise non prise en charge : XOF, GHS ou NGN attendu/,
      parts: () => withPart(fullForm(), 'devise', 'EUR'),
    },
    {
      why: 'a Togo number one digit short',
      status: 400,
      message: /8 chiffres attendus après l'indicatif \+228/,
      // After the prefix 228 only 7 digits are left, where 8 are needed.
      parts: () => withPart(fullForm(), 'contactNumber', '2289011223'),
    },
    {
      why: 'a Ghana number too long',
      status: 400,
      message: /8 à 9 chiffres attendus après l'indicatif \+233/,
      // After the prefix 233 there are 10 digits, one more than the 9 allowed.
      parts: () => withPart(fullForm(), 'contactNumber', '2332412345678'),
    },
    {
      why: 'a French number',
      status: 400,
      message: /indicatif d'un pays pris en charge attendu/,
      parts: () => withPart(fullForm(), 'contactNumber', '33612345678'),
    },
    {
      why: 'a number with "+"',
      status: 400,
      message: /Numéro de contact invalide/,
      // The same digits without the "+" are accepted in the full form, so the sign alone causes
      // the refusal.
      parts: () => withPart(fullForm(), 'contactNumber', '+22890112233'),
    },
    {
      why: 'a country not served',
      status: 400,
      message: /Pays non pris en charge/,
      parts: () => withPart(fullForm(), 'country', 'FR'),
    },
    {
      why: 'an option that is no boolean',
      status: 400,
      message: /assistedRequest : « true » ou « false » attendu/,
      parts: () => withPart(fullForm(), 'assistedRequest', 'oui'),
    },
    {
      why: 'a third photo',
      status: 400,
      message: /2 photos au plus : image_0 et image_1/,
      parts: () => [...fullForm(), ['image_2', { bytes: photo }]],
    },
    {
      why: 'a second photo without a first',
      status: 400,
      message: /Photos numérotées à partir de image_0/,
      // Leaves image_1 as the only photo, so the numbering starts at 1 and has a gap.
      parts: () => without(fullForm(), 'image_0'),
    },
    {
      why: 'a text file named .webp',
      status: 400,
      message: /image_1 : image illisible/,
      // The name ends in .webp but the bytes are text, so the contents have to be examined and not
      // the name.
      parts: () => withPart(fullForm(), 'image_1', { bytes: text, name: 'image_1.webp' }),
    },
    {
      why: 'a photo of 5 MiB + 1 byte',
      status: 413,
      message: /image_0 : photo trop volumineuse \(5 Mo au plus\)/,
      parts: () => withPart(fullForm(), 'image_0', { bytes: big() }),
    },
    {
      why: 'an empty photo',
      status: 400,
      message: /image_0 : fichier vide/,
      parts: () => withPart(fullForm(), 'image_0', { bytes: new Uint8Array(0) }),
    },
    {
      why: 'a text where a photo belongs',
      status: 400,
      message: /image_0 : fichier attendu/,
      parts: () => withPart(fullForm(), 'image_0', 'photo.webp'),
    },
    {
      why: 'a file where a text belongs',
      status: 400,
      message: /productName : texte attendu, fichier reçu/,
      parts: () => withPart(fullForm(), 'productName', { bytes: photo }),
    },
    {
      why: 'an unknown field',
      status: 400,
      message: /Champ inattendu : latitude/,
      parts: () => [...without(fullForm(), 'image_0', 'image_1'), ['latitude', '6.13']],
    },
    {
      why: 'a field given twice',
      status: 400,
      message: /Champ en double : productName/,
      // The second productName goes right after the first, and the remaining fields follow in
      // their usual order, so that the repetition is reported and not the order.
      parts: () => [...fullForm().slice(0, 2), ['productName', 'Vélo'], ...fullForm().slice(2)],
    },
    {
      why: 'fields out of order',
      status: 400,
      message: /Champs dans le désordre : attendu userId, productName, assistedRequest/,
      // Swaps productName and assistedRequest. All fields are present and valid; their order is
      // the one thing wrong.
      parts: () => {
        const parts = fullForm();
        [parts[1], parts[2]] = [parts[2]!, parts[1]!];
        return parts;
      },
    },
    { why: "another user's userId", status: 403, message: /votre propre compte/, parts: () => fullForm('u-other') },
    {
      why: "another user's userId with bad values too",
      status: 403,
      message: /votre propre compte/,
      // Two reasons to refuse at once: the foreign userId would give 403, the budget 400.
      // Expecting 403 fixes the order, with the account checked before the values.
      parts: () => withPart(fullForm('u-other'), 'budget', 'abc'),
    },
    { why: 'no token', status: 401, message: /Jeton d'identité manquant/, parts: fullForm, uid: null },
  ];

  it.each(refusals)('answers $status to $why', async ({ status, message, parts, uid }) => {
    // Documents and media files are both noted, since a photo could be stored and then left behind
    // although no request was written.
    const before = { docs: await backend.requestDocs(), files: await backend.mediaFiles() };
    const res = await backend.call('POST', '/create-product-request', uid === undefined ? 'u-buyer' : uid, {
      body: toForm(parts()),
    });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { success: boolean; message: string };
    expect(body.success).toBe(false);
    expect(body.message).toMatch(message);
    expect(await backend.requestDocs()).toEqual(before.docs);
    expect(await backend.mediaFiles()).toEqual(before.files);
  });

  it('answers 400 to a JSON body', async () => {
    const res = await backend.call('POST', '/create-product-request', 'u-buyer', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ productName: 'Moto' }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toBe('Formulaire multipart attendu');
  });
});

describe('POST /create-product-request when the store fails', () => {
  it('answers 500 and deletes the photos it stored', async () => {
    // This store has nothing but a batch that rejects; any other method called on it would throw a
    // TypeError. The media storage is not replaced, so the empty listing below shows that no photo
    // outlives the failed write.
    const failing = { batch: async () => Promise.reject(new Error('disque plein')) } as unknown as ServerStore;
    const backend = memoryBackend({ store: failing });
    try {
      const res = await backend.call('POST', '/create-product-request', 'u-buyer', { body: toForm(fullForm()) });
      expect(res.status).toBe(500);
      expect(await backend.mediaFiles()).toEqual([]);
    } finally {
      await backend.close();
    }
  });
});

describe('POST /create-product-request on the real stack', () => {
  let stack: TestStack;
  let token: string;
  beforeAll(async () => {
    stack = await startTestStack();
    token = await stack.idTokenFor({ uid: 'u-buyer' });
  });
  afterAll(() => stack?.stop());

  const post = (parts: Parts, bearer: string) =>
    fetch(`${stack.url}/api/create-product-request`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}` },
      body: toForm(parts),
    });
  // Reads the directory on disk, so a file that no document refers to would show up too.
  const mediaFiles = () => readdir(path.join(stack.dataDir, 'media'));
  const requests = async () => (await stack.admin('GET', 'documents/productRequests')).json.documents as unknown[];

  // Copies the claims and the header of a valid token but signs with a new key, so nothing except
  // the signature is wrong. The copied header has to name ES256 to fit that key. It reads token,
  // so it can run only after the hook above, which is why the table below holds functions in
  // bearer.
  async function forgedToken(): Promise<string> {
    const { privateKey } = await generateKeyPair('ES256');
    return new SignJWT(decodeJwt(token))
      .setProtectedHeader(decodeProtectedHeader(token) as { alg: string })
      .sign(privateKey);
  }

  it('publishes a request whose photos the stack serves', async () => {
    const res = await post(fullForm(), token);
    expect(res.status).toBe(200);
    const { id } = (await res.json()) as { id: string };
    const { data } = (await stack.admin('GET', `documents/productRequests/${id}`)).json;
    expect(data).not.toHaveProperty('contactNumber');
    // The stored addresses are fetched as they stand and without an Authorization header, so they
    // must be complete and readable without a token.
    const served = await Promise.all(
      (data.images as string[]).map(async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer())),
    );
    expect(served).toEqual([photo, photo2]);
  });

  it.each([
    { why: 'a forged token', status: 401, parts: () => fullForm(), bearer: forgedToken },
    { why: "another user's userId", status: 403, parts: () => fullForm('u-other'), bearer: async () => token },
    {
      why: 'a photo of 5 MiB + 1 byte',
      status: 413,
      // These are zero bytes with no image in them. The answer must still be 413 and not the 400
      // for an unreadable image, so the size has to be judged before the contents.
      parts: () => withPart(fullForm(), 'image_1', { bytes: new Uint8Array(5 * MiB + 1) }),
      bearer: async () => token,
    },
  ])('answers $status to $why, storing nothing', async ({ status, parts, bearer }) => {
    // The test before has left a published request on this stack, so the lists are compared with
    // their earlier state and not with an empty one.
    const before = { docs: await requests(), files: await mediaFiles() };
    const res = await post(parts(), await bearer());
    expect(res.status).toBe(status);
    expect(((await res.json()) as { success: boolean }).success).toBe(false);
    expect(await requests()).toEqual(before.docs);
    expect(await mediaFiles()).toEqual(before.files);
  });
});
