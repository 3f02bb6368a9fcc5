/*
 * Covers how stored product requests are read and how they are worded on screen. Raw fields are
 * parsed into a request, strictly except for dates in the buyer's list, and the display functions
 * then derive badge, budget, date and thumbnail from plain values. The current time is passed in
 * as `now`, so expiry and default dates don't depend on the clock. Accepted requests have their
 * own parser with other defaults, and their list skips documents that can't be read.
 */
import { Timestamp } from '@marzeli/contract';
import { describe, expect, test, vi } from 'vitest';
import { FieldTypeError } from '../../src/announces/fields.ts';
import { acceptedCards, parseAcceptedRequest } from '../../src/requests/accepted.ts';
import {
  acceptedOnText,
  buyerBudgetText,
  buyerDateText,
  cardBudgetText,
  isRequestExpired,
  publishedOnText,
  requestBadge,
  sellerBudgetText,
  thumbnailOf,
} from '../../src/requests/display.ts';
import { parseProductRequest, productRequestToString } from '../../src/requests/productRequest.ts';

/**
 * Months count from 0, so this is 10 May 2026 at noon, local time.
 */
const now = new Date(2026, 4, 10, 12, 0, 0);
const DAY = 86_400_000;
const ts = (d: Date) => Timestamp.fromDate(d);

describe('parseProductRequest', () => {
  test('a document with only a product name takes every default, dates from the reading time', () => {
    // Without stored dates the request counts as created at `now` and expires seven days of
    // 86,400,000 ms later. The whole object is compared, so an additional field with a value would
    // fail the test.
    expect(parseProductRequest('r1', { productName: 'Moto' }, { now })).toEqual({
      id: 'r1',
      userId: '',
      productName: 'Moto',
      description: '',
      budget: null,
      devise: null,
      address: '',
      images: [],
      contactNumber: null,
      assistedRequest: false,
      status: 'active',
      createdAt: now,
      expiresAt: new Date(now.getTime() + 7 * DAY),
    });
  });

  test('reads a stored request: integer budget widened, photos as texts, timestamps as dates', () => {
    const created = new Date(2026, 4, 9, 8, 30);
    // The fields holding `ignored`, and the number in `sellerMessage`, have unsuitable values on
    // purpose: reading any of them strictly would throw. The photo entry 7 is turned into the text
    // `7` instead of failing the list.
    const r = parseProductRequest(
      'r2',
      {
        userId: 'u1',
        productName: 'Infinix Hot 40',
        description: '128 Go',
        budget: 85000,
        devise: 'XOF',
        address: 'Lomé, Agoè',
        country: 'TG',
        images: ['https://img/a.webp', 7],
        contactNumber: '22890112233',
        contactNumberHint: 'ignored',
        assistedRequest: true,
        assistedRequestPaid: 'ignored',
        latitude: 'ignored',
        status: 'claimed',
        createdAt: ts(created),
        expiresAt: ts(new Date(created.getTime() + 7 * DAY)),
        sellerMessage: 5,
      },
      { now },
    );
    expect(r).toMatchObject({
      budget: 85000,
      images: ['https://img/a.webp', '7'],
      contactNumber: '22890112233',
      assistedRequest: true,
      status: 'claimed',
      createdAt: created,
    });
    expect(productRequestToString(r)).toBe(
      'ProductRequest{id: r2, productName: Infinix Hot 40, status: claimed, userId: u1}',
    );
  });

  test.each([
    ['productName', 42],
    ['images', 'https://img/a.webp'],
    ['budget', '85000'],
    ['assistedRequest', 'true'],
    ['status', 1],
    ['createdAt', '2026-05-01'],
    ['expiresAt', 1700000000],
  ])('%s of the wrong type fails the read', (field, value) => {
    // The computed key comes last, so the first row replaces the valid name with 42. A wrong type
    // throws instead of taking the default, which is kept for absent fields.
    expect(() => parseProductRequest('r', { productName: 'x', [field]: value }, { now })).toThrow(FieldTypeError);
  });

  test("the buyer's list reads dates that are not timestamps as absent, and nothing else", () => {
    // Leniency covers dates alone: `hier` and 12 fall back as if absent, while a numeric product
    // name still throws.
    const lenient = { now, lenientDates: true };
    const r = parseProductRequest('r', { createdAt: 'hier', expiresAt: 12 }, lenient);
    expect([r.createdAt, r.expiresAt]).toEqual([now, new Date(now.getTime() + 7 * DAY)]);
    expect(() => parseProductRequest('r', { productName: 1 }, lenient)).toThrow(FieldTypeError);
  });
});

describe('status and expiry', () => {
  const future = new Date(now.getTime() + 1000);
  const past = new Date(now.getTime() - 1000);
  // The expiry date outranks the status, so a completed request in the past shows as expired. A
  // stored `expired` also holds with a future date, and `claimed` is shown as active.
  test.each([
    ['claimed', future, 'Active', 'active'],
    ['active', future, 'Active', 'active'],
    ['active', past, 'Expirée', 'expired'],
    ['expired', future, 'Expirée', 'expired'],
    ['completed', future, 'Terminée', 'completed'],
    ['completed', past, 'Expirée', 'expired'],
  ])('status %s, expiring %s → %s', (status, expiresAt, label, tone) => {
    expect(requestBadge({ status, expiresAt }, now)).toEqual({ label, tone });
    expect(isRequestExpired({ status, expiresAt }, now)).toBe(tone === 'expired');
  });

  test('a request expiring right now is not expired yet', () => {
    // The comparison is strict: the request expires only once `now` is later than `expiresAt`.
    expect(isRequestExpired({ status: 'active', expiresAt: now }, now)).toBe(false);
  });
});

describe('budget texts', () => {
  // budget, devise, card (board, buyer's list, accepted), seller's details, buyer's details row
  test.each([
    [85000, 'XOF', '85\u202f000 XOF', 'XOF 85\u202f000', '85\u202f000 XOF'],
    [85000, 'XOF - FCFA', '85\u202f000 XOF - FCFA', 'FCFA 85\u202f000', '85\u202f000 XOF - FCFA'],
    [1500.5, null, '1\u202f501 ', ' 1\u202f501', '1\u202f501 FCFA'],
    [0, null, 'Budget non précisé', 'Budget non précisé', '0 FCFA'],
    [-5, 'GHS', 'Budget non précisé', 'Budget non précisé', '-5 GHS'],
    [null, 'XOF', 'Budget non précisé', 'Budget non précisé', null],
  ])('%s %s', (budget, devise, card, seller, buyer) => {
    // Cards and seller's details treat zero, negative and missing budgets as unspecified, whereas
    // the buyer's row shows any number and gives null only for a missing one. 1500.5 is rounded to
    // 1 501, with a narrow no-break space between thousands. For `XOF - FCFA` the seller's text
    // keeps just the last part, in front of the amount.
    expect([cardBudgetText(budget, devise), sellerBudgetText(budget, devise), buyerBudgetText(budget, devise)]).toEqual(
      [card, seller, buyer],
    );
  });
});

describe('dates and photos', () => {
  test('the three date forms, in French on local time', () => {
    // Day, month, hour and minute are all single digits, so missing zero padding would show.
    const d = new Date(2026, 0, 5, 9, 7);
    expect([publishedOnText(d), buyerDateText(d), acceptedOnText(d)]).toEqual([
      '05 janvier 2026',
      '05 janv. 2026 • 09:07',
      'Acceptée le 05/01/2026 à 09:07',
    ]);
  });

  test.each([
    [[], null],
    [['https://img/1.webp', 'https://img/2.webp'], 'https://img/1.webp'],
  ])('thumbnail of %j', (images, thumbnail) => {
    expect(thumbnailOf(images)).toBe(thumbnail);
  });
});

describe('accepted cards', () => {
  test('a claimed document without fields shows its own defaults', () => {
    // These defaults differ from those of `parseProductRequest`: a missing name gets a readable
    // text, and a missing claim date stays null instead of becoming the reading time.
    expect(parseAcceptedRequest('a1', { status: 'claimed' })).toEqual({
      id: 'a1',
      productName: 'Produit sans nom',
      description: '',
      devise: '',
      address: '',
      images: [],
      sellerMessage: '',
      budget: null,
      claimedAt: null,
    });
  });

  test('a document that cannot be read is left out, the others keep their order', () => {
    // The spy keeps the expected error out of the test output and records it for the check below.
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const snap = (id: string, data: Record<string, unknown>) => ({
      id,
      path: `productRequests/${id}`,
      exists: true,
      data: data as never,
    });
    const claimedAt = ts(new Date(2026, 4, 9, 18, 0));
    // Document `b` has a text where a timestamp belongs, so its parsing fails; `c` has no claim
    // date at all, which is allowed and gives null.
    const cards = acceptedCards([
      snap('a', { productName: 'A', claimedAt }),
      snap('b', { productName: 'B', claimedAt: 'hier' }),
      snap('c', { productName: 'C', sellerMessage: 'Disponible' }),
    ]);
    expect(cards.map((c) => [c.id, c.claimedAt, c.sellerMessage])).toEqual([
      ['a', new Date(2026, 4, 9, 18, 0), ''],
      ['c', null, 'Disponible'],
    ]);
    // Exactly one line is logged, naming the document and the field at fault, so a skipped card
    // can be traced.
    expect(logs.mock.calls).toEqual([[expect.stringMatching(/^❌ Demande acceptée illisible \(b\): .*claimedAt/)]]);
    logs.mockRestore();
  });
});
