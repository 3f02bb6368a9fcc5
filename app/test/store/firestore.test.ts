/*
 * Checks the translation layer between the store's own value types and those of the Firestore SDK,
 * in both directions, along with the cache settings and the mapping of SDK errors to store error
 * codes. The functions under test are called directly on plain values, so no Firestore instance or
 * network takes part. Names imported from the SDK carry an Fs prefix where the store's port has a
 * type or marker of the same name.
 */
import {
  GeoPoint,
  increment as fsIncrement,
  serverTimestamp as fsServerTimestamp,
  Timestamp as FsTimestamp,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import {
  firestoreSettings,
  fromFirestoreData,
  toFirestoreData,
  toFirestoreValue,
  toStoreError,
} from '../../src/store/firestore.ts';
import {
  CACHE_SIZE_UNLIMITED,
  Double,
  DocumentStoreError,
  increment,
  serverTimestamp,
  Timestamp,
  type WriteValue,
} from '../../src/store/port.ts';

describe('values written to Firestore', () => {
  it.each<[string, WriteValue, unknown]>([
    ['timestamp', new Timestamp(1_767_225_600, 7), new FsTimestamp(1_767_225_600, 7)],
    ['real with a fraction', new Double(2.5), 2.5],
    ['whole real (stored as an integer by the SDK)', new Double(3), 3],
    ['safe bigint', 12n, 12],
    ['nested', { a: [1, { t: new Timestamp(1, 0) }], b: null }, { a: [1, { t: new FsTimestamp(1, 0) }], b: null }],
  ])('%s', (_name, value, expected) => {
    expect(toFirestoreValue(value)).toEqual(expected);
  });

  it('turns markers into the SDK sentinels', () => {
    const data = toFirestoreData({ at: serverTimestamp(), clicks: increment(1) });
    // Sentinels are opaque objects, so they are compared with the SDK's own isEqual. The check
    // against increment(2) shows that the operand is compared too, which gives the increment(1)
    // match its meaning.
    expect((data.at as ReturnType<typeof fsServerTimestamp>).isEqual(fsServerTimestamp())).toBe(true);
    expect((data.clicks as ReturnType<typeof fsIncrement>).isEqual(fsIncrement(1))).toBe(true);
    expect((data.clicks as ReturnType<typeof fsIncrement>).isEqual(fsIncrement(2))).toBe(false);
  });

  it.each<[string, WriteValue]>([
    ['bigint beyond 2^53', 2n ** 60n],
    ['a Date', new Date(0) as never],
  ])('refuses %s', (_name, value) => {
    // 2^60 is past the range where a JavaScript number holds every integer exactly, so conversion
    // throws instead of rounding. 12n above fits and becomes 12.
    expect(() => toFirestoreValue(value)).toThrow(DocumentStoreError);
  });
});

describe('values read from Firestore', () => {
  it('reads timestamps as Timestamp with a local date-time', () => {
    const data = fromFirestoreData({
      createdAt: new FsTimestamp(1_767_225_600, 250_000_000),
      n: 3,
      l: ['a', { g: new GeoPoint(6, 1) }],
    });
    expect(data.createdAt).toEqual(new Timestamp(1_767_225_600, 250_000_000));
    // Milliseconds combine both fields: 1,767,225,600 s × 1,000 plus 250,000,000 ns ÷ 1,000,000
    // gives 1,767,225,600,250.
    expect((data.createdAt as Timestamp).toDate().getTime()).toBe(1_767_225_600_250);
    expect(data.l).toEqual(['a', { g: { latitude: 6, longitude: 1 } }]);
  });
});

describe('settings', () => {
  it('asks for a persistent cache without size limit, or memory only', () => {
    const persistent = firestoreSettings({ persistence: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED });
    expect(persistent.localCache?.kind).toBe('persistent');
    expect(firestoreSettings({ persistence: false, cacheSizeBytes: CACHE_SIZE_UNLIMITED }).localCache?.kind).toBe(
      'memory',
    );
  });
});

describe('errors', () => {
  // The shape of the SDK's FirestoreError, whose constructor is not public.
  const sdkError = (code: string, message: string) =>
    Object.assign(new Error(message), { name: 'FirebaseError', code });
  it.each<[unknown, string]>([
    [sdkError('permission-denied', 'Missing or insufficient permissions.'), 'permission-denied'],
    [sdkError('unavailable', 'offline'), 'unavailable'],
    [sdkError('not-found', 'No document to update'), 'not-found'],
    [sdkError('no-such-code', 'odd'), 'unknown'],
    [new Error('boom'), 'unknown'],
  ])('%s → %s', (e, code) => {
    // A code outside the store's own set, or an error with no code at all, ends up as 'unknown',
    // so callers can switch on a closed list.
    expect(toStoreError(e).code).toBe(code);
  });
});
