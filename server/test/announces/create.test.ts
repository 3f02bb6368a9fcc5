/*
 * Checks the POST /create-announce endpoint from the outside: forms go over HTTP to one real
 * stack, and the result is read back through the admin API, the image URLs and the media folder.
 * The form builders start from a valid promotion and change a detail or two, so a refusal can be
 * put down to that change. The stack, its two tokens and the images are made once and shared, so
 * stored offers add up and the refusal tests compare counts with a baseline. A last test calls the
 * backend in memory with a store that throws.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { decodeJwt, decodeProtectedHeader, generateKeyPair, SignJWT } from 'jose';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackend } from '../../src/api/app.ts';
import { loadConfig } from '../../src/config.ts';
import type { MediaStorage } from '../../src/media/storage.ts';
import type { ServerStore } from '../../src/store/port.ts';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';
import { fiftyMiB } from '../fixtures/fiftyMiB.ts';

const MiB = 1024 * 1024;

let stack: TestStack;
/**
 * Filled in by beforeAll. Code that runs while the tests are being collected would still see the
 * empty strings, so tokens are read inside functions.
 */
const tokens: Record<'pro' | 'basic', string> = { pro: '', basic: '' };
let productWebp: Uint8Array;
let thumbnailWebp: Uint8Array;
let png: Uint8Array;

/**
 * Returns a sharp pipeline that is not yet encoded, so the caller picks WebP or PNG. 1080 × 1440
 * and 300 × 400 both come to 0.75, the imageRatio that the promotion declares.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 230, g: 120, b: 20 } } });

// The stack must be up first, since the user documents and the tokens are both made through its
// admin API. The two users differ in their plan, which decides between the 201 and the 403
// answers.
beforeAll(async () => {
  stack = await startTestStack();
  await stack.admin('PUT', 'documents/users/u-pro', { plan: 'pro' });
  await stack.admin('PUT', 'documents/users/u-basic', { plan: 'basic' });
  tokens.pro = await stack.idTokenFor({ uid: 'u-pro' });
  tokens.basic = await stack.idTokenFor({ uid: 'u-basic' });
  productWebp = new Uint8Array(await picture(1080, 1440).webp({ quality: 50 }).toBuffer());
  thumbnailWebp = new Uint8Array(await picture(300, 400).webp({ quality: 40 }).toBuffer());
  png = new Uint8Array(await picture(300, 400).png().toBuffer());
});
// The "?." covers a start that failed: stack is then undefined, and the startup error is not
// followed by a second one from here.
afterAll(() => stack?.stop());

type Part = string | { bytes: Uint8Array; type?: string; name?: string };
/**
 * Pairs in a list rather than an object, because the endpoint checks the order of the fields and
 * some tests disturb it.
 */
type Parts = Array<[string, Part]>;

/** Two days ahead, as the app writes a chosen day: local time of Togo (UTC), no zone. */
const daysAhead = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10) + 'T00:00:00.000';

/**
 * Builds a new list at each call, so callers may edit it in place. The values agree with each
 * other: going from 10000 to 7450 is a cut of 25.5 %, sent rounded as 26, and userId is the uid
 * behind tokens.pro.
 */
function promotion(): Parts {
  return [
    ['title', '  Casque <b>Bluetooth</b>  '],
    ['description', 'Autonomie 30 h, garantie 6 mois'],
    ['userId', 'u-pro'],
    ['contactNumber', '+22890112233'],
    ['country', 'TG'],
    ['devise', 'XOF - FCFA'],
    ['type', 'promoAnnounce'],
    ['originalPrice', '10000.0'],
    ['discountedPrice', '7450.0'],
    ['discountPercentage', '26'],
    ['endDate', daysAhead(2)],
    ['imageRatio', '0.75'],
    ['image', { bytes: productWebp }],
    ['thumbnail', { bytes: thumbnailWebp }],
  ];
}

/**
 * Turns a promotion into a sale: the four promotion fields go, the type changes, and salePrice
 * goes in just before the image. Without a ratio the order is title, description, userId,
 * contactNumber, country, devise, type, salePrice, image, thumbnail. An empty salePrice is still
 * sent as a field; it stands for a sale with no price.
 */
function sale(salePrice: string, withRatio = false): Parts {
  const parts = promotion().filter(
    ([n]) => !['originalPrice', 'discountedPrice', 'discountPercentage', 'endDate'].includes(n),
  );
  parts.find((p) => p[0] === 'type')![1] = 'saleAnnounce';
  if (!withRatio)
    parts.splice(
      parts.findIndex((p) => p[0] === 'imageRatio'),
      1,
    );
  // The position is looked up after the ratio may have been removed, since that removal shifts the
  // image from index 8 to 7.
  parts.splice(
    parts.findIndex((p) => p[0] === 'image'),
    0,
    ['salePrice', salePrice],
  );
  return parts;
}

/**
 * Gives a new list with one field replaced in its place, or dropped when the value is null. A name
 * that is not in the list changes nothing, so this cannot add a field.
 */
const withPart = (parts: Parts, name: string, value: Part | null): Parts =>
  value === null ? parts.filter(([n]) => n !== name) : parts.map(([n, v]) => [n, n === name ? value : v]);

function toForm(parts: Parts): FormData {
  const form = new FormData();
  for (const [name, v] of parts) {
    // A file is declared as image/webp with a .webp name unless the part says otherwise, so a test
    // can send wrong bytes under a correct label.
    if (typeof v === 'string') form.append(name, v);
    else form.append(name, new Blob([v.bytes], { type: v.type ?? 'image/webp' }), v.name ?? `${name}.webp`);
  }
  return form;
}

/**
 * A null token leaves the Authorization header out altogether. For a FormData body, fetch writes
 * the Content-Type and its boundary itself; other bodies pass theirs in headers. Node's fetch
 * refuses a stream body unless duplex is 'half'.
 */
const post = (
  body: FormData | ReadableStream<Uint8Array> | string,
  token: string | null,
  headers: Record<string, string> = {},
) =>
  fetch(`${stack.url}/api/create-announce`, {
    method: 'POST',
    headers: { ...(token !== null && { Authorization: `Bearer ${token}` }), ...headers },
    body,
    ...(body instanceof ReadableStream && { duplex: 'half' }),
  } as RequestInit);

const announces = async () => (await stack.admin('GET', 'documents/announces')).json.documents as unknown[];
/**
 * Reads the folder on disk rather than asking the server, so an image that no document points to
 * is counted too.
 */
const mediaFiles = async () => readdir(path.join(stack.dataDir, 'media'));

/**
 * Copies the claims and the header of a real token and signs them with a new key, so the signature
 * is the one thing wrong with it. The key is ES256, which has to agree with the algorithm named in
 * the copied header.
 */
async function forgedToken(): Promise<string> {
  const real = tokens.pro;
  const { privateKey } = await generateKeyPair('ES256');
  return new SignJWT(decodeJwt(real))
    .setProtectedHeader(decodeProtectedHeader(real) as { alg: string })
    .sign(privateKey);
}

async function expiredToken(): Promise<string> {
  // The stack runs in this process, so it issues the token with a clock two hours behind. Faking
  // Date alone leaves the real timers running for the HTTP request.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 2 * 3600_000 });
  try {
    // The await matters: a bare return would run the finally block, and bring back the real clock,
    // before the stack had made the token.
    return await stack.idTokenFor({ uid: 'u-pro' });
  } finally {
    vi.useRealTimers();
  }
}

describe('POST /create-announce', () => {
  it('stores a promotion as pending with typed fields, the owner from the token and both images', async () => {
    const res = await post(toForm(promotion()), tokens.pro);
    expect(res.status).toBe(201);
    const body = (await res.json()) as { success: boolean; id: string };
    expect(body.success).toBe(true);

    const doc = (await stack.admin('GET', `documents/announces/${body.id}`)).json;
    // The first 19 characters are the date and time down to the second; the admin API writes nine
    // decimals and a Z. Togo is on UTC, so local midnight needs no shift here.
    const endDate = `${daysAhead(2).slice(0, 19)}.000000000Z`;
    // The title is trimmed but keeps its tags as plain text. Whole numbers stored as doubles come
    // back wrapped in $double, which tells them from integers such as the percentage; 0.75 needs
    // no wrapper.
    expect(doc.data).toEqual({
      userId: 'u-pro',
      title: 'Casque <b>Bluetooth</b>',
      description: 'Autonomie 30 h, garantie 6 mois',
      contactNumber: '+22890112233',
      country: 'TG',
      devise: 'XOF - FCFA',
      type: 'promoAnnounce',
      originalPrice: { $double: 10000 },
      discountedPrice: { $double: 7450 },
      discountPercentage: 26,
      endDate: { $timestamp: endDate },
      imageRatio: 0.75,
      image: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{32}\.webp$/),
      thumbnail: expect.stringMatching(/\/media\/[0-9a-f]{32}\.webp$/),
      status: 'pending',
      createdAt: { $timestamp: expect.any(String) },
      clickCount: 0,
      viewCount: 0,
    });

    for (const [url, bytes] of [
      [doc.data.image, productWebp],
      [doc.data.thumbnail, thumbnailWebp],
    ] as const) {
      const served = await fetch(url);
      expect(served.headers.get('Content-Type')).toBe('image/webp');
      // The served bytes equal the uploaded ones, so the images are stored without being encoded
      // again.
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    }
  });

  it.each([
    { why: 'no price', parts: () => sale(''), salePrice: undefined },
    { why: 'a price and a ratio', parts: () => sale('2500.0', true), salePrice: { $double: 2500 } },
  ])('stores a sale with $why', async ({ parts, salePrice }) => {
    const res = await post(toForm(parts()), tokens.pro);
    expect(res.status).toBe(201);
    const { data } = (await stack.admin('GET', `documents/announces/${((await res.json()) as { id: string }).id}`))
      .json;
    expect(data.type).toBe('saleAnnounce');
    // With an empty price the expected value is undefined: the field is left out of the document,
    // not stored as zero or as an empty text.
    expect(data.salePrice).toEqual(salePrice);
    expect('originalPrice' in data || 'endDate' in data).toBe(false);
  });

  // The phone number is changed along with the country so that the two still agree.
  it("reads the end date in the offer's country: midnight in Lagos is 23:00 UTC the day before", async () => {
    const day = daysAhead(3);
    let parts = withPart(promotion(), 'endDate', day);
    parts = withPart(withPart(parts, 'country', 'NG'), 'contactNumber', '+2348012345678');
    const res = await post(toForm(parts), tokens.pro);
    expect(res.status).toBe(201);
    const { data } = (await stack.admin('GET', `documents/announces/${((await res.json()) as { id: string }).id}`))
      .json;
    // Lagos is one hour ahead of UTC all year. Reading the day as UTC and taking off 3,600,000 ms
    // turns midnight on the 10th into 23:00 on the 9th.
    const expected = new Date(Date.parse(`${day}Z`) - 3600_000).toISOString().replace('.000Z', '.000000000Z');
    expect(data.endDate).toEqual({ $timestamp: expected });
  });
});

describe('POST /create-announce refusals: nothing stored, no image left behind', () => {
  let before: { docs: number; files: number };
  beforeAll(async () => {
    // The tests above have already stored offers in the same stack, so the baseline is counted
    // here and is not zero.
    before = { docs: (await announces()).length, files: (await mediaFiles()).length };
  });

  // Each row holds a function that sends the request, not a ready request: the table is built
  // during collection, before beforeAll has made the tokens and images.
  const refusals: Array<{
    why: string;
    status: number;
    message: RegExp;
    send: () => Promise<Response>;
  }> = [
    {
      why: 'a PNG renamed product.webp',
      status: 400,
      message: /image : le fichier n'est pas une image WebP/,
      // Both the file name and the declared type say WebP, so the refusal has to come from the
      // bytes.
      send: () => post(toForm(withPart(promotion(), 'image', { bytes: png, name: 'product.webp' })), tokens.pro),
    },
    {
      why: 'a WebP header over garbage',
      status: 400,
      message: /thumbnail : image WebP illisible/,
      send: () => {
        // The first 16 bytes of a real WebP hold the RIFF mark, the size, the WEBP mark and the
        // first chunk's name. The file therefore looks right at its start and fails once it is
        // decoded.
        const fake = new Uint8Array(2048).fill(7);
        fake.set(thumbnailWebp.subarray(0, 16));
        return post(toForm(withPart(promotion(), 'thumbnail', { bytes: fake })), tokens.pro);
      },
    },
    {
      why: 'an image of 5 MiB + 1 byte',
      status: 413,
      message: /image : fichier trop volumineux \(5 Mo au plus\)/,
      send: () => {
        // 5,242,881 bytes, one over the limit. It starts with a real image, so the size is what
        // gets it refused.
        const big = new Uint8Array(5 * MiB + 1);
        big.set(productWebp);
        return post(toForm(withPart(promotion(), 'image', { bytes: big })), tokens.pro);
      },
    },
    { why: 'no token', status: 401, message: /Jeton d'identité manquant/, send: () => post(toForm(promotion()), null) },
    {
      why: 'a token signed by another key',
      status: 401,
      message: /Signature du jeton/,
      send: async () => post(toForm(promotion()), await forgedToken()),
    },
    {
      why: 'an expired token',
      status: 401,
      message: /expiré/,
      send: async () => post(toForm(promotion()), await expiredToken()),
    },
    {
      why: 'a Basic user calling the endpoint directly',
      status: 403,
      message: /Abonnement Pro requis/,
      // userId is changed to match the token, which leaves the plan as the reason for the 403. The
      // next case keeps the Pro token and makes the two differ.
      send: () => post(toForm(withPart(promotion(), 'userId', 'u-basic')), tokens.basic),
    },
    {
      why: "a userId that is not the caller's",
      status: 403,
      message: /votre propre compte/,
      send: () => post(toForm(withPart(promotion(), 'userId', 'u-basic')), tokens.pro),
    },
    {
      why: 'a body of 50 MiB',
      status: 413,
      message: /^Requête trop volumineuse$/,
      send: async () => {
        const { body, answered } = fiftyMiB();
        // A stream carries no Content-Type of its own, so the multipart header is written by hand.
        // answered() is called once the response has arrived.
        const res = await post(body, tokens.pro, { 'Content-Type': 'multipart/form-data; boundary=x' });
        answered();
        return res;
      },
    },
    {
      why: 'prices as text',
      status: 400,
      message: /Prix original : nombre attendu/,
      send: () => post(toForm(withPart(promotion(), 'originalPrice', 'dix mille')), tokens.pro),
    },
    {
      why: 'an end date in the past',
      status: 400,
      message: /La date de fin doit être dans le futur/,
      // Midnight yesterday, which is past at whatever hour the test runs.
      send: () => post(toForm(withPart(promotion(), 'endDate', daysAhead(-1))), tokens.pro),
    },
    {
      why: 'an end date with a zone',
      status: 400,
      message: /Date de fin : AAAA-MM-JJTHH:MM:SS\.mmm attendu/,
      // The format is right but for the final Z. A zone is refused because the day is read in the
      // offer's country.
      send: () => post(toForm(withPart(promotion(), 'endDate', `${daysAhead(2)}Z`)), tokens.pro),
    },
    {
      why: 'a discounted price not below the original',
      status: 400,
      message: /Le prix promotionnel doit être inférieur au prix original/,
      // Equal prices are refused too: the promotional price must be strictly lower. The percentage
      // no longer fits either, so the expected message also shows that the price check answers
      // first.
      send: () => post(toForm(withPart(promotion(), 'discountedPrice', '10000.0')), tokens.pro),
    },
    {
      why: 'a percentage that does not match the prices',
      status: 400,
      message: /pourcentage de réduction ne correspond pas/,
      // The prices give 25.5 %, far from 90.
      send: () => post(toForm(withPart(promotion(), 'discountPercentage', '90')), tokens.pro),
    },
    {
      why: 'a title of 101 characters',
      status: 400,
      message: /Le titre : 100 caractères au plus/,
      send: () => post(toForm(withPart(promotion(), 'title', 'x'.repeat(101))), tokens.pro),
    },
    {
      why: 'an unknown type',
      status: 400,
      message: /type : « promoAnnounce » ou « saleAnnounce » attendu/,
      // Differs from the accepted value by its capital P alone, so the type is compared with case.
      send: () => post(toForm(withPart(promotion(), 'type', 'PromoAnnounce')), tokens.pro),
    },
    {
      why: 'fields in the wrong order',
      status: 400,
      message: /Champs dans le désordre : attendu title, description, userId/,
      send: () => {
        const parts = promotion();
        // Swaps title and description; the values stay valid and the order is the sole error.
        [parts[0], parts[1]] = [parts[1]!, parts[0]!];
        return post(toForm(parts), tokens.pro);
      },
    },
    {
      why: 'a missing field',
      status: 400,
      message: /Champ manquant : contactNumber/,
      send: () => post(toForm(withPart(promotion(), 'contactNumber', null)), tokens.pro),
    },
    {
      why: 'a sale carrying a promotion field',
      status: 400,
      message: /Champ inattendu pour une vente : endDate/,
      send: () => {
        const parts = sale('');
        // Index 7 is right after type, where a promotion has its own fields; salePrice moves to 8.
        parts.splice(7, 0, ['endDate', daysAhead(2)]);
        return post(toForm(parts), tokens.pro);
      },
    },
    {
      why: 'a text where a file belongs',
      status: 400,
      message: /thumbnail : fichier attendu/,
      send: () => post(toForm(withPart(promotion(), 'thumbnail', 'thumbnail.webp')), tokens.pro),
    },
    {
      why: 'a JSON body',
      status: 400,
      message: /Formulaire multipart attendu/,
      send: () => post(JSON.stringify({ title: 'x' }), tokens.pro, { 'Content-Type': 'application/json' }),
    },
  ];

  // Vitest fills $status and $why from the row. After the answer is checked, both counts must be
  // back at the baseline, whichever step refused the request.
  it.each(refusals)('answers $status to $why', async ({ status, message, send }) => {
    const res = await send();
    expect(res.status).toBe(status);
    const body = (await res.json()) as { success: boolean; message: string };
    expect(body.success).toBe(false);
    expect(body.message).toMatch(message);
    expect((await announces()).length).toBe(before.docs);
    expect((await mediaFiles()).length).toBe(before.files);
  });
});

describe('POST /create-announce when the store fails', () => {
  it('answers 500 and deletes both uploaded images', async () => {
    const stored: string[] = [];
    const deleted: string[] = [];
    const media: MediaStorage = {
      async put() {
        // The id is the number of images stored so far, padded to 32 digits. Nothing is awaited
        // between reading the length and pushing, so two uploads at once still get different ids.
        const id = String(stored.length).padStart(32, '0');
        stored.push(id);
        return { id, url: `https://media.test/${id}.webp` };
      },
      async delete(id) {
        deleted.push(id);
      },
    };
    const store = {
      // Answers any path with a Pro plan, so the request gets past the subscription check and
      // fails at add.
      get: async (p: string) => ({ id: 'u1', path: p, exists: true, data: { plan: 'pro' } }),
      add: async () => {
        throw new Error('disque plein');
      },
    } as unknown as ServerStore;
    const app = createBackend({
      store,
      media,
      verifyToken: async () => ({ uid: 'u-pro' }),
      push: { send: async () => ({ messageIds: [], delivered: 0 }) },
      config: loadConfig({}),
      log: () => {},
    });
    // The backend is called directly, so the path has no /api prefix. Any bearer token will do, as
    // verifyToken answers u-pro, the userId in the form.
    const res = await app.request('/create-announce', {
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: toForm(promotion()),
    });
    expect(res.status).toBe(500);
    expect(stored).toHaveLength(2);
    // Sorted on both sides because the order of the deletions does not matter.
    expect(deleted.sort()).toEqual([...stored].sort());
  });
});
