/*
 * Checks how raw stored documents become typed announcements and how those are then described and
 * judged expired. Both parsers take an id, a record of unknown fields and the current time; they
 * fill in what is absent and throw FieldTypeError on a value of the wrong type. Their defaults and
 * the fields they read differ, so each has its own suite. One fixed time is shared by the tests
 * and passed in, which keeps the results independent of the clock.
 */
import { Timestamp } from '@marzeli/contract';
import { describe, expect, test } from 'vitest';
import { isExpired, parseMyAnnounce, parsePost, postToString } from '../../src/announces/announce.ts';
import { FieldTypeError } from '../../src/announces/fields.ts';

/**
 * Local time, with months counted from zero: this is noon on 10 May 2026.
 */
const now = new Date(2026, 4, 10, 12, 0, 0);

describe('parsePost', () => {
  test('an empty document takes every default', () => {
    // The time passed in becomes createdAt when the document has none. toEqual skips properties
    // that are undefined, so an absent userId may be missing or undefined without failing here.
    expect(parsePost('a1', {}, now)).toEqual({
      id: 'a1',
      title: 'Sans titre',
      description: '',
      contactNumber: '',
      country: 'TG',
      devise: 'XOF - Fr',
      type: 'saleAnnounce',
      category: 'General',
      image: '',
      thumbnail: '',
      createdAt: now,
      status: 'active',
      imageRatio: null,
      originalPrice: null,
      discountedPrice: null,
      discountPercentage: null,
      endDate: null,
      salePrice: null,
    });
  });

  test('reads a stored promotion, truncating the percentage and turning timestamps into dates', () => {
    const created = Timestamp.fromMillis(Date.UTC(2026, 3, 1, 8, 30));
    const end = Timestamp.fromMillis(Date.UTC(2026, 5, 1));
    const post = parsePost(
      'p9',
      {
        userId: 'u1',
        title: 'Riz 25 kg',
        description: 'Parfumé',
        contactNumber: '+22890112233',
        country: 'GH',
        devise: 'GHS - ₵',
        type: 'promoAnnounce',
        category: 'Alimentation',
        image: 'https://img/p.webp',
        thumbnail: 'https://img/t.webp',
        createdAt: created,
        status: 'pending',
        imageRatio: 0.75,
        originalPrice: 10000,
        discountedPrice: 7500.5,
        discountPercentage: 25.9,
        endDate: end,
        viewCount: 'not read',
        clickCount: 'not read',
      },
      now,
    );
    // 25.9 is cut to 25, while the price 7500.5 keeps its fraction. The two counters hold text in
    // this document, and the parse still succeeds because parsePost does not read them.
    expect(post).toMatchObject({
      title: 'Riz 25 kg',
      country: 'GH',
      devise: 'GHS - ₵',
      type: 'promoAnnounce',
      category: 'Alimentation',
      status: 'pending',
      imageRatio: 0.75,
      originalPrice: 10000,
      discountedPrice: 7500.5,
      discountPercentage: 25,
      salePrice: null,
    });
    // Compared in milliseconds, so the instant has to survive the conversion from Timestamp to
    // Date whatever the time zone of the machine.
    expect(post.createdAt.getTime()).toBe(created.toMillis());
    expect(post.endDate?.getTime()).toBe(end.toMillis());
  });

  test('a negative percentage truncates toward zero, a stored null counts as absent', () => {
    // Rounding down would give -26, so -25 pins truncation. The null title falls back to the
    // default just as a missing one does.
    const post = parsePost('x', { discountPercentage: -25.9, title: null, salePrice: null }, now);
    expect(post.discountPercentage).toBe(-25);
    expect(post.title).toBe('Sans titre');
    expect(post.salePrice).toBeNull();
  });

  test('a present empty title stays empty', () => {
    // The default replaces an absent or null title, not a falsy one, so a fallback written with ||
    // would break this.
    expect(parsePost('x', { title: '' }, now).title).toBe('');
  });

  test.each([
    ['title', 12],
    ['description', true],
    ['contactNumber', 22890112233],
    ['country', ['TG']],
    ['devise', { code: 'XOF' }],
    ['type', 1],
    ['category', 1],
    ['image', 1],
    ['thumbnail', 1],
    ['status', 1],
    ['userId', 42],
    ['createdAt', '2026-01-01'],
    ['createdAt', 1767225600000],
    ['endDate', { seconds: 1, nanoseconds: 0 }],
    ['imageRatio', '1.5'],
    ['originalPrice', '10000'],
    ['discountedPrice', true],
    ['discountPercentage', '25'],
    ['salePrice', '2500'],
  ])('%s stored as %j fails the parse', (field, value) => {
    // One bad field per document, so the failure can come from nothing else. Dates must be real
    // Timestamps: an ISO string, a millisecond count and a plain object with seconds and
    // nanoseconds are refused, not converted.
    expect(() => parsePost('x', { [field]: value }, now)).toThrow(FieldTypeError);
  });
});

describe('parseMyAnnounce', () => {
  test('an empty document takes its own defaults', () => {
    // Differs from parsePost's result: the title defaults to an empty string, clickCount appears
    // and starts at 0, and contactNumber, category and imageRatio are gone.
    expect(parseMyAnnounce('a1', {}, now)).toEqual({
      id: 'a1',
      title: '',
      description: '',
      type: 'saleAnnounce',
      thumbnail: '',
      image: '',
      status: 'active',
      createdAt: now,
      devise: 'XOF - Fr',
      country: 'TG',
      clickCount: 0,
      originalPrice: null,
      discountedPrice: null,
      discountPercentage: null,
      endDate: null,
      salePrice: null,
    });
  });

  test('keeps the click count and ignores the fields it does not read', () => {
    // A numeric userId or category makes parsePost throw, but passes here because this parser
    // leaves those fields alone.
    const a = parseMyAnnounce(
      'a1',
      { clickCount: 7, viewCount: 3, userId: 5, category: 5, contactNumber: 5, imageRatio: 'x' },
      now,
    );
    expect(a.clickCount).toBe(7);
  });

  // Counters must be whole numbers: 1.5 is refused, not truncated as a percentage is. viewCount is
  // checked too, although the default result above has no such field.
  test.each([
    ['clickCount', 1.5],
    ['clickCount', '7'],
    ['viewCount', 2.5],
    ['viewCount', 'beaucoup'],
    ['title', 1],
    ['createdAt', 'hier'],
    ['endDate', 0],
    ['salePrice', '0'],
  ])('%s stored as %j fails the parse', (field, value) => {
    expect(() => parseMyAnnounce('x', { [field]: value }, now)).toThrow(FieldTypeError);
  });
});

test('text form of a Post', () => {
  const post = parsePost('a1', { title: 'Riz', type: 'promoAnnounce', status: 'pending' }, now);
  expect(postToString(post)).toBe('Post(id: a1, title: Riz, type: promoAnnounce, status: pending)');
});

describe('isExpired', () => {
  // A moment the given number of milliseconds after now, or before it when negative.
  const at = (ms: number) => new Date(now.getTime() + ms);
  // The end must lie strictly in the past: one second ago is expired, the exact instant is not. An
  // "expired" status wins over the date, even one a day ahead, and without an end date the status
  // alone decides.
  test.each([
    ['active', at(-1000), true],
    ['active', at(0), false],
    ['active', at(1000), false],
    ['expired', null, true],
    ['expired', at(86_400_000), true],
    ['pending', null, false],
    ['active', null, false],
  ])('%s ending %s → %s', (status, endDate, expected) => {
    expect(isExpired({ status, endDate }, now)).toBe(expected);
  });
});
