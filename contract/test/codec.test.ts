/*
 * Pins the tagged JSON encoding, its decoders, the number-preserving JSON parser and the ISO
 * timestamp reader against literal examples. The cases go from values to tagged form, then from
 * tagged form back to values, and end with reading documents, raw JSON text and timestamps.
 * Accepted input sits in tables of exact results; refused input is checked mostly by message, so a
 * case cannot pass by failing for another reason. The tests share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  docFromTagged,
  Double,
  fieldsFromTagged,
  fieldsToTagged,
  fromTagged,
  increment,
  parseJsonKeepingNumbers,
  serverTimestamp,
  Timestamp,
  timestampFromISO,
  toTagged,
  type Tagged,
  type WriteValue,
} from '../src/index.ts';

describe('toTagged', () => {
  // The JavaScript type picks the tag: 2 ** 60 is a number past the exact range and becomes a
  // real, while 2n ** 60n keeps its digits under $int. A bigint that fits a safe integer, such as
  // 12n, becomes a plain number.
  it.each<[string, WriteValue, Tagged]>([
    ['text', 'a', 'a'],
    ['integer', 5, 5],
    ['negative zero as integer zero', -0, 0],
    ['real with a fraction', 5.5, 5.5],
    ['whole real', new Double(5), { $double: 5 }],
    ['real with a fraction wrapped', new Double(5.25), 5.25],
    ['whole number beyond 2^53 is a real', 2 ** 60, { $double: 2 ** 60 }],
    ['big integer', 2n ** 60n, { $int: '1152921504606846976' }],
    ['small bigint', 12n, 12],
    ['NaN', NaN, { $double: 'NaN' }],
    ['-Infinity', -Infinity, { $double: '-Infinity' }],
    ['boolean', true, true],
    ['null', null, null],
    ['timestamp', new Timestamp(1_767_225_600, 5), { $timestamp: '2026-01-01T00:00:00.000000005Z' }],
    ['list', [1, 'x', [2]], [1, 'x', [2]]],
    ['map', { a: 1, b: { c: true } }, { a: 1, b: { c: true } }],
    ['map whose only key starts with $', { $timestamp: 'x' }, { $map: { $timestamp: 'x' } }],
    ['map with a $ key among others', { $a: 1, b: 2 }, { $a: 1, b: 2 }],
    ['server timestamp marker', serverTimestamp(), { $serverTimestamp: true }],
    ['increment marker', increment(2), { $increment: 2 }],
  ])('%s', (_name, value, tagged) => {
    // toEqual tells 0 from -0, so the negative zero row fails if the sign gets through.
    expect(toTagged(value)).toEqual(tagged);
  });

  // Undefined must throw even when nested: dropping the key, as JSON.stringify does, would lose a
  // field silently.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['function', () => 1],
    ['Date', new Date(0)],
    ['class instance', new (class Thing {})()],
    ['integer beyond 64 bits', 2n ** 64n],
    ['nested undefined', { a: { b: undefined } }],
  ])('refuses %s', (_name, value) => {
    expect(() => toTagged(value as WriteValue)).toThrow();
  });

  // Each level of recursion adds its own key in front: the inner call reports "b", the outer one
  // rewrites it to "a.b".
  it('names the field that holds a bad value', () => {
    expect(() => fieldsToTagged({ a: { b: undefined as never } })).toThrow(/champ « a\.b »/);
  });
});

describe('fromTagged', () => {
  // Only canonical forms can round-trip: { $int: '5' } would come back as plain 5. The big integer
  // is 2^63 - 1, the largest one accepted.
  it.each<[string, Tagged]>([
    ['integer', 7],
    ['real', 7.5],
    ['whole real', { $double: 7 }],
    ['NaN', { $double: 'NaN' }],
    ['big integer', { $int: '9223372036854775807' }],
    ['timestamp', { $timestamp: '2026-03-05T10:20:30.123456789Z' }],
    ['wrapped map', { $map: { $x: 1 } }],
    ['nested', { a: [1, { $double: 2 }, { b: { $timestamp: '2000-01-01T00:00:00.000000000Z' } }] }],
    ['markers', { s: { $serverTimestamp: true }, i: { $increment: 1 } }],
  ])('round-trips %s', (_name, tagged) => {
    expect(toTagged(fromTagged(tagged))).toEqual(tagged);
  });

  // '9223372036854775808' is 2^63, one past the limit: it is well formed and fails on range alone.
  it.each<[string, Tagged, RegExp]>([
    ['unknown tag', { $date: 1 }, /Étiquette inconnue/],
    ['real given as text', { $double: '7' }, /Réel invalide/],
    ['integer with a fraction', { $int: '1.5' }, /Entier invalide/],
    ['integer beyond 64 bits', { $int: '9223372036854775808' }, /hors limites/],
    ['timestamp without zone', { $timestamp: '2026-01-01T00:00:00' }, /Horodatage invalide/],
    ['timestamp of a day that does not exist', { $timestamp: '2026-02-30T00:00:00Z' }, /Horodatage invalide/],
    ['marker with a wrong value', { $serverTimestamp: 1 }, /serverTimestamp/],
    ['increment by text', { $increment: '1' }, /Incrément invalide/],
    ['$map of a list', { $map: [1] }, /\$map/],
  ])('refuses %s', (_name, tagged, message) => {
    expect(() => fromTagged(tagged)).toThrow(message);
  });

  // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
  // Plain assignment while decoding would do the same and lose the field.
  it('reads fields, keeping a "__proto__" key as a field', () => {
    const fields = fieldsFromTagged(JSON.parse('{"__proto__": {"a": 1}, "b": {"$double": 2}}'));
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    expect(Object.keys(fields)).toEqual(['__proto__', 'b']);
    expect(fields.b).toBeInstanceOf(Double);
  });

  it('refuses fields that are not a map', () => {
    expect(() => fieldsFromTagged([1])).toThrow(/Champs attendus/);
  });
});

describe('docFromTagged', () => {
  it('reads every number as a plain number and timestamps as Timestamp', () => {
    // 9007199254740993 is 2^53 + 1, which no number holds exactly, so only the type of `i` is
    // checked below.
    const snap = docFromTagged({
      id: 'a',
      path: 'c/a',
      exists: true,
      data: {
        r: { $double: 7 },
        i: { $int: '9007199254740993' },
        t: { $timestamp: '1970-01-01T00:00:01.500000000Z' },
        m: { $map: { $k: 1 } },
      },
    });
    expect(snap.data.r).toBe(7);
    expect(typeof snap.data.i).toBe('number');
    expect(snap.data.t).toEqual(new Timestamp(1, 500_000_000));
    expect((snap.data.t as Timestamp).toDate().getTime()).toBe(1500);
    expect(snap.data.m).toEqual({ $k: 1 });
  });

  it('refuses a marker inside a document', () => {
    expect(() =>
      docFromTagged({ id: 'a', path: 'c/a', exists: true, data: { s: { $serverTimestamp: true } } }),
    ).toThrow();
  });
});

describe('parseJsonKeepingNumbers', () => {
  // The spelling decides the type: 7 is an integer, but 7.0 and 1e3 are reals although whole. A
  // number already inside $double or $increment is not tagged again.
  it.each<[string, Tagged]>([
    ['7', 7],
    ['-7', -7],
    ['7.0', { $double: 7 }],
    ['1e3', { $double: 1000 }],
    ['1.5', 1.5],
    ['-0', 0],
    ['9007199254740993', { $int: '9007199254740993' }],
    ['1e999', { $double: 'Infinity' }],
    ['{"$double": 7.0}', { $double: 7 }],
    ['{"$increment": 2.0}', { $increment: 2 }],
    [
      '{"a": [1, 2.0, "3.0"], "b": null, "c": true, "d": "\\u00e9\\n"}',
      { a: [1, { $double: 2 }, '3.0'], b: null, c: true, d: 'é\n' },
    ],
    ['  { }  ', {}],
  ])('%s', (text, tagged) => {
    expect(parseJsonKeepingNumbers(text)).toEqual(tagged);
  });

  it.each([['{"a":1,}'], ['[1 2]'], ['01'], ['"abc'], ['{"a" 1}'], ['tru'], ['1 2'], ['"\\x"'], ['']])(
    'refuses %j',
    (text) => {
      expect(() => parseJsonKeepingNumbers(text)).toThrow(SyntaxError);
    },
  );

  // The brackets balance, so depth is the only reason to refuse this text.
  it('refuses nesting deeper than it can read safely', () => {
    expect(() => parseJsonKeepingNumbers('['.repeat(100) + ']'.repeat(100))).toThrow(/profonde/);
  });

  it('keeps "__proto__" as a plain key', () => {
    const v = parseJsonKeepingNumbers('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(v)).toEqual(['__proto__']);
  });
});

describe('timestampFromISO', () => {
  // The offset is subtracted: 23:00 at -01:00 is midnight UTC the next day. Before 1970
  // nanoseconds still count forward, so the last one of 1969 is second -1 plus 999,999,999.
  it.each<[string, number, number]>([
    ['2026-01-01T00:00:00Z', 1_767_225_600, 0],
    ['2026-01-01T01:00:00+01:00', 1_767_225_600, 0],
    ['2025-12-31T23:00:00.5-01:00', 1_767_225_600, 500_000_000],
    ['0001-01-01T00:00:00Z', -62_135_596_800, 0],
    ['1969-12-31T23:59:59.999999999Z', -1, 999_999_999],
    ['2024-02-29T12:00:00.000000001Z', 1_709_208_000, 1],
    ['9999-12-31T23:59:59.999999999Z', 253_402_300_799, 999_999_999],
  ])('%s', (text, seconds, nanos) => {
    const t = timestampFromISO(text);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanos]);
  });

  // These have the 30 characters of the canonical form, so the fast reader gives up on their
  // digits or ranges and the general one must refuse them too.
  it.each([
    ['2023-02-29T00:00:00.000000000Z'],
    ['2026-13-01T00:00:00.000000000Z'],
    ['2026-01-01T24:00:00.000000000Z'],
    ['2026-01-01T00:00:00.00000000xZ'],
  ])('refuses %s', (text) => {
    expect(() => timestampFromISO(text)).toThrow(/Horodatage invalide/);
  });

  // One second before the minimum: the calendar checks pass and the range check throws.
  it('refuses dates outside years 1 to 9999', () => {
    expect(() => timestampFromISO('0000-12-31T23:59:59Z')).toThrow(/hors limites/);
  });

  // 123 ns is written as "000000123"; without the padding it would read back as 123,000,000.
  it('writes what it reads', () => {
    const t = new Timestamp(1_767_225_600, 123);
    expect(timestampFromISO(t.toISOString())).toEqual(t);
  });
});
