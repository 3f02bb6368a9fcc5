/*
 * Exercises the two readers of the live protocol, one for each direction. The client-message
 * reader checks the shape and also decodes tagged values into Double, Timestamp and write markers,
 * so its result differs from its input; the server-message reader checks the shape and hands the
 * message back unchanged. Neither throws on the bad input tried here: each returns a result whose
 * ok flag says which other member to read, request or message on one side, message or reason on
 * the other.
 */
import { describe, expect, it } from 'vitest';
import {
  Double,
  increment,
  readClientMessage,
  readServerMessage,
  serverTimestamp,
  Timestamp,
  type LiveRequest,
} from '../src/index.ts';

describe('readClientMessage decodes what the client sends', () => {
  // Each row gives a name, the raw JSON value and the request expected from it; typing the last as
  // LiveRequest makes the compiler check the expected shapes too. Decoding reaches inside filters,
  // the start-after value and write data: { $double: 7 } becomes new Double(7), and the first
  // instant of 2026 becomes 1,767,225,600 seconds with 0 nanoseconds. A rid of 0 is accepted.
  it.each<[string, unknown, LiveRequest]>([
    ['a signed-out identity', { t: 'auth', idToken: null }, { t: 'auth', idToken: null }],
    ['a document read', { t: 'get', rid: 0, path: 'users/u1' }, { t: 'get', rid: 0, path: 'users/u1' }],
    [
      'a query, its filter values and start-after value decoded',
      {
        t: 'listenQuery',
        rid: 3,
        query: {
          collection: 'announces',
          where: [
            ['status', 'active'],
            ['price', { $double: 7 }],
          ],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 10,
          startAfter: 'a1',
          startAfterValue: { $timestamp: '2026-01-01T00:00:00.000000000Z' },
        },
      },
      {
        t: 'listenQuery',
        rid: 3,
        query: {
          collection: 'announces',
          where: [
            ['status', 'active'],
            ['price', new Double(7)],
          ],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 10,
          startAfter: 'a1',
          startAfterValue: new Timestamp(1_767_225_600, 0),
        },
      },
    ],
    [
      'a batch of writes with markers',
      {
        t: 'write',
        rid: 9,
        ops: [
          { op: 'set', path: 'users/u1', data: { at: { $serverTimestamp: true } }, merge: true },
          { op: 'update', path: 'announces/a1', data: { clickCount: { $increment: 1 } } },
          { op: 'delete', path: 'users/u1/fcmTokens/t1' },
        ],
      },
      {
        t: 'write',
        rid: 9,
        ops: [
          { op: 'set', path: 'users/u1', data: { at: serverTimestamp() }, merge: true },
          { op: 'update', path: 'announces/a1', data: { clickCount: increment(1) } },
          { op: 'delete', path: 'users/u1/fcmTokens/t1' },
        ],
      },
    ],
  ])('%s', (_name, raw, request) => {
    expect(readClientMessage(raw)).toEqual({ ok: true, request });
  });

  it('leaves out the optional query members that were not sent', () => {
    // Only the collection is sent, the one query member that has to be there.
    const read = readClientMessage({ t: 'query', rid: 1, query: { collection: 'announces' } });
    // The keys are compared because toEqual treats a member set to undefined like an absent one
    // and would miss the difference. The checks before it narrow the union for the compiler; if
    // either fails, the value is false and the assertion fails.
    expect(read.ok && read.request.t === 'query' && Object.keys(read.request.query)).toEqual(['collection']);
  });
});

describe('readClientMessage refuses with a French reason naming the place', () => {
  // Wraps a query in an otherwise valid message, so that a refusal can come only from the query
  // itself.
  const query = (q: unknown) => ({ t: 'query', rid: 1, query: q });
  const write = (ops: unknown) => ({ t: 'write', rid: 1, ops });
  // A valid operation. Placed first in a list, it moves the faulty one to position 2, which shows
  // that messages count operations from 1; spread with one bad member, it isolates that member's
  // check.
  const set = { op: 'set', path: 'users/u1', data: {} };
  // The rows also fix which fault is reported when there are several: { t: 'unlisten', x: 1 }
  // lacks a rid as well, yet the unknown field is named first. Errors from decoding a value are
  // kept and given their place, as a prefix for a filter or an operation, and with the dotted
  // field path for nested data, such as « a.b ».
  it.each<[string, unknown, string]>([
    ['not an object', [1], 'Type de message inconnu'],
    ['an unknown type', { t: 'upsert', rid: 1 }, 'Type de message inconnu'],
    ['an unknown field', { t: 'get', rid: 1, path: 'p', as: 'admin' }, 'Champ inconnu « as » dans un message « get »'],
    [
      'an unknown field before a missing rid',
      { t: 'unlisten', x: 1 },
      'Champ inconnu « x » dans un message « unlisten »',
    ],
    ['a rid on an identity', { t: 'auth', rid: 1, idToken: null }, 'Champ inconnu « rid » dans un message « auth »'],
    ['a missing token', { t: 'auth' }, '« idToken » doit être un texte ou null'],
    ['a fractional rid', { t: 'get', rid: 1.5, path: 'p' }, '« rid » doit être un entier positif ou nul'],
    ['a path that is not text', { t: 'listenDoc', rid: 1, path: 4 }, '« path » doit être un texte dans le message'],
    ['no query', { t: 'query', rid: 1 }, '« query » doit être un objet'],
    ['a query without collection', query({}), '« collection » doit être un texte dans la requête'],
    ['an unknown query field', query({ collection: 'c', sort: 'x' }), 'Champ inconnu « sort » dans la requête'],
    ['filters that are no list', query({ collection: 'c', where: {} }), '« where » doit être une liste'],
    ['a filter of one element', query({ collection: 'c', where: [['a']] }), 'Chaque filtre doit être [champ, valeur]'],
    ['a filter on a number', query({ collection: 'c', where: [[1, 2]] }), 'Chaque filtre doit être [champ, valeur]'],
    [
      'a filter value with a bad tag',
      query({ collection: 'c', where: [['a', { $date: 1 }]] }),
      'Valeur du filtre « a » : Étiquette inconnue : « $date »',
    ],
    ['an order that is no object', query({ collection: 'c', orderBy: 'x' }), '« orderBy » doit être un objet'],
    [
      'an unknown order field',
      query({ collection: 'c', orderBy: { field: 'a', direction: 'desc', nulls: 'last' } }),
      'Champ inconnu « nulls » dans « orderBy »',
    ],
    [
      'an order field that is not text',
      query({ collection: 'c', orderBy: { field: 1 } }),
      '« field » doit être un texte dans « orderBy »',
    ],
    [
      'a bad start-after value',
      query({ collection: 'c', startAfter: 'a', startAfterValue: { $int: '1.5' } }),
      '« startAfterValue » : Entier invalide : "1.5"',
    ],
    ['operations that are no list', write({}), '« ops » doit être une liste'],
    [
      'an unknown operation, counted from 1',
      write([set, { op: 'upsert', path: 'p' }]),
      "Opération inconnue (l'opération 2) : attendu set, update ou delete",
    ],
    [
      'an operation that is no object',
      write([3]),
      "Opération inconnue (l'opération 1) : attendu set, update ou delete",
    ],
    ['an unknown operation field', write([{ ...set, upsert: true }]), "Champ inconnu « upsert » dans l'opération 1"],
    [
      'a path that is not text',
      write([{ op: 'delete', path: null }]),
      "« path » doit être un texte dans l'opération 1",
    ],
    ['a merge that is no boolean', write([{ ...set, merge: 'yes' }]), "« merge » doit être un booléen (l'opération 1)"],
    ['no data', write([{ op: 'update', path: 'p' }]), "Données de l'opération 1 : Champs attendus, reçu : undefined"],
    [
      'data with a bad tag, naming the field',
      write([set, { op: 'set', path: 'p', data: { a: { b: { $date: 1 } } } }]),
      "Données de l'opération 2 : Étiquette inconnue : « $date » (champ « a.b »)",
    ],
  ])('%s', (_name, raw, message) => {
    // The whole text is compared, so rewording a message in the reader means changing its row
    // here.
    expect(readClientMessage(raw)).toEqual({ ok: false, message });
  });
});

describe('readServerMessage', () => {
  // Carries a tagged number on purpose: the reader is expected to return it still tagged, which
  // leaves the decoding of document data to a later step.
  const doc = { id: 'u1', path: 'users/u1', exists: true, data: { n: { $double: 1 } } };
  it.each<[string, unknown]>([
    ['an identity', { t: 'authed', uid: null }],
    ['an acknowledgement', { t: 'ok', rid: 4 }],
    ['a document', { t: 'doc', rid: 1, doc }],
    ['a page of documents', { t: 'docs', rid: 1, docs: [doc, { ...doc, exists: false, data: {} }] }],
    [
      'a refusal without request',
      { t: 'error', rid: null, code: 'invalid-argument', message: 'Message JSON invalide' },
    ],
  ])('takes %s as it is', (_name, raw) => {
    // The expected message is the raw input itself, so a member added, dropped or converted by the
    // reader would show up here.
    expect(readServerMessage(raw)).toEqual({ ok: true, message: raw });
  });

  // The pattern matches only the part of the reason that locates the fault, leaving the rest of
  // the wording free. List positions count from 0 here, as in docs.0.data, unlike the operations
  // of a client message.
  it.each<[string, unknown, RegExp]>([
    ['text', 'ok', /message/],
    ['an unknown type', { t: 'hello', rid: 1 }, /« t »/],
    ['a document without data', { t: 'doc', rid: 1, doc: { id: 'u1', path: 'users/u1', exists: true } }, /doc\.data/],
    ['data that is a list', { t: 'docs', rid: 1, docs: [{ ...doc, data: [] }] }, /docs\.0\.data/],
    ['an error code it does not know', { t: 'error', rid: 1, code: 'teapot', message: 'x' }, /code/],
    ['an answer without rid', { t: 'ok' }, /rid/],
  ])('refuses %s', (_name, raw, where) => {
    const read = readServerMessage(raw);
    expect(read.ok).toBe(false);
    // The reason exists only on a refusal, so the flag is tested again to narrow the type; the
    // line before has already failed the test if the message was accepted.
    expect(!read.ok && read.reason).toMatch(where);
  });
});
