/*
 * Checks the conversions between the store's values and those of the Firestore admin SDK, and the
 * refusals made before a request leaves the process. Values go out through toAdminValue and come
 * back in two ways: fromAdminValue yields plain values, while protoToTagged works on the raw proto
 * form and keeps the numeric kind.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, GeoPoint, getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { Double, increment, serverTimestamp, Timestamp, type Tagged, type WriteValue } from '@marzeli/contract';
import {
  createFirestoreStore,
  fromAdminValue,
  protoToTagged,
  toAdminValue,
  toStoreError,
} from '../../src/store/firestore.ts';
import { StoreError } from '../../src/store/port.ts';

describe('values written to Firestore', () => {
  // A Double loses its mark on the way out, so a whole 7 becomes a bare 7. 2n ** 60n stays a
  // bigint, being outside the safe integers of a number.
  it.each<[string, WriteValue, unknown]>([
    ['timestamp', new Timestamp(1_767_225_600, 42), new AdminTimestamp(1_767_225_600, 42)],
    ['real with a fraction', new Double(7.5), 7.5],
    ['whole real (the SDK stores it as an integer)', new Double(7), 7],
    ['big integer', 2n ** 60n, 2n ** 60n],
    ['nested map and list', { a: [1, { b: new Timestamp(1, 0) }] }, { a: [1, { b: new AdminTimestamp(1, 0) }] }],
  ])('%s', (_name, value, expected) => {
    expect(toAdminValue(value)).toEqual(expected);
  });

  it('turns markers into field values', () => {
    expect((toAdminValue(serverTimestamp()) as FieldValue).isEqual(FieldValue.serverTimestamp())).toBe(true);
    expect((toAdminValue(increment(1)) as FieldValue).isEqual(FieldValue.increment(1))).toBe(true);
    // Shows that isEqual looks at the amount, without which the true result above would prove
    // little.
    expect((toAdminValue(increment(1)) as FieldValue).isEqual(FieldValue.increment(2))).toBe(false);
    const nested = toAdminValue({ at: serverTimestamp() }) as { at: FieldValue };
    expect(nested.at.isEqual(FieldValue.serverTimestamp())).toBe(true);
  });

  it('refuses what Firestore cannot hold', () => {
    // The cast gets a Date past the type checker, to reach the check made at run time.
    expect(() => toAdminValue(new Date(0) as never)).toThrow(StoreError);
  });
});

describe('values read from Firestore', () => {
  it('reads timestamps as Timestamp and other kinds as plain values', () => {
    // The bigint 1n comes back as the number 1, also inside a list, and a GeoPoint as a plain
    // object.
    expect(fromAdminValue({ t: new AdminTimestamp(5, 6), g: new GeoPoint(6.1, 1.2), l: [1n, null] })).toEqual({
      t: new Timestamp(5, 6),
      g: { latitude: 6.1, longitude: 1.2 },
      l: [1, null],
    });
  });

  // An integer of 7 reads as 7 but a real of 7 as { $double: 7 }, so the kind survives.
  // 9223372036854775807 is too large for an exact number and stays text under $int. A map with a
  // key starting with $ is wrapped in $map, so it cannot be taken for a tag.
  it.each<[string, object, Tagged]>([
    ['integer', { integerValue: '7' }, 7],
    ['real, even when whole', { doubleValue: 7 }, { $double: 7 }],
    ['64-bit integer', { integerValue: '9223372036854775807' }, { $int: '9223372036854775807' }],
    [
      'timestamp',
      { timestampValue: { seconds: '1767225600', nanos: 5 } },
      { $timestamp: '2026-01-01T00:00:00.000000005Z' },
    ],
    ['list', { arrayValue: { values: [{ stringValue: 'a' }, { nullValue: 'NULL_VALUE' }] } }, ['a', null]],
    ['map with a $ key', { mapValue: { fields: { $k: { booleanValue: true } } } }, { $map: { $k: true } }],
    ['the declared kind wins', { valueType: 'doubleValue', doubleValue: 2, integerValue: '9' }, { $double: 2 }],
  ])('exact read of %s', (_name, proto, tagged) => {
    expect(protoToTagged(proto)).toEqual(tagged);
  });
});

describe('errors', () => {
  // The numbers are gRPC status codes. An error without one becomes internal.
  it.each<[unknown, string]>([
    [{ code: 5, message: 'NOT_FOUND' }, 'not-found'],
    [{ code: 3 }, 'invalid-argument'],
    [{ code: 8 }, 'resource-exhausted'],
    [{ code: 10 }, 'aborted'],
    [new Error('boom'), 'internal'],
  ])('%o → %s', (e, code) => {
    expect(toStoreError(e).code).toBe(code);
  });

  it('checks paths and batch sizes before reaching the network', async () => {
    // Apps are kept by name within the process, so the time in the name avoids a clash.
    const app = initializeApp({ projectId: 'marzeli-test' }, `firestore-test-${Date.now()}`);
    const store = createFirestoreStore(getFirestore(app));
    try {
      await expect(store.get('announces//a')).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(store.query({ collection: 'announces/a' })).rejects.toMatchObject({ code: 'invalid-argument' });
      // One operation more than the 500 a batch may hold.
      const ops = Array.from({ length: 501 }, (_, i) => ({ op: 'delete' as const, path: `k/${i}` }));
      await expect(store.batch(ops)).rejects.toMatchObject({ code: 'invalid-argument' });
    } finally {
      await store.close();
      await deleteApp(app);
    }
  });
});
