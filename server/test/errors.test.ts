/*
 * Pins the text errorMessage gives for thrown values of many kinds, from real errors to null and
 * objects that cannot be turned into a string.
 */
import { HTTPException } from 'hono/http-exception';
import { describe, expect, it } from 'vitest';
import { errorMessage } from '../src/errors.ts';
import { StoreError } from '../src/store/port.ts';

describe('errorMessage', () => {
  // Object.create(null) has no toString, so String() would throw on it and the row expects the
  // fallback text; { message: 7 } still has one and gives '[object Object]'.
  it.each<[string, unknown, string]>([
    ['an Error', new Error('disque plein'), 'disque plein'],
    ['a subclass', new StoreError('not-found', 'Document introuvable'), 'Document introuvable'],
    ['a refusal', new HTTPException(403, { message: 'Abonnement Pro requis' }), 'Abonnement Pro requis'],
    ['an error-like object from another realm', { name: 'DOMException', message: 'Quota dépassé' }, 'Quota dépassé'],
    ['a string', 'hors ligne', 'hors ligne'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['an object without a text form', Object.create(null), 'Erreur inconnue'],
    ['an object whose message is not text', { message: 7 }, '[object Object]'],
  ])('%s', (_name, thrown, text) => {
    expect(errorMessage(thrown)).toBe(text);
  });
});
