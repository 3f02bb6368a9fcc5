/*
 * Sends bodies through a small Hono app in which a reader parses the body, validated checks it
 * against a schema and the handler gets the checked value. On each route the reader stands before
 * validated, and c.req.valid is asked for the same target, 'json' or 'form', that validated was
 * given. Failures that are thrown go to answerFailures, set as the app's onError, which builds the
 * envelope the tests look at.
 */
import { failureBody, type Envelope } from '@marzeli/contract';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { answerFailures } from '../../src/http/failures.ts';
import { readJson, readMultipart, validated } from '../../src/http/validate.ts';

/**
 * strictObject refuses keys it does not list, such as owner. The price is coerced because a form
 * sends text: '8500' becomes 8500, while a JSON number passes through unchanged.
 */
const Offer = z.strictObject({
  title: z.string().min(1),
  price: z.coerce.number().int().positive(),
  image: z.instanceof(File).optional(),
});

/**
 * Answers the size instead of the file, since a File has no useful JSON form; null marks an offer
 * without an image.
 */
const answer = (body: z.output<typeof Offer>) => ({
  title: body.title,
  price: body.price,
  imageBytes: body.image?.size ?? null,
});
const app = new Hono()
  .post('/offers', readJson(), validated('json', Offer), (c) => c.json(answer(c.req.valid('json'))))
  .post('/offers/form', readMultipart, validated('form', Offer), (c) => c.json(answer(c.req.valid('form'))))
  .post('/notes', readJson({ blank: {} }), validated('json', z.object({ note: z.string().optional() })), (c) =>
    c.json(c.req.valid('json')),
  )
  .onError(answerFailures({ log: () => {}, fault: () => 'test', body: (f) => failureBody(f.message) }));

/**
 * Takes the body as raw text, not as an object, so that cut-off JSON can be sent too.
 */
const json = (body: string) => ({ method: 'POST', body, headers: { 'Content-Type': 'application/json' } });

describe('bodies read and validated before the handler', () => {
  it('hands the handler the validated JSON body', async () => {
    const res = await app.request('/offers', json('{"title":"Riz 25 kg","price":15000}'));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ title: 'Riz 25 kg', price: 15000, imageBytes: null });
  });

  it('reads multipart text fields and files', async () => {
    const form = new FormData();
    form.append('title', 'Pagne wax');
    form.append('price', '8500');
    form.append('image', new File([new Uint8Array(300)], 'p.webp', { type: 'image/webp' }));
    const res = await app.request('/offers/form', { method: 'POST', body: form });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ title: 'Pagne wax', price: 8500, imageBytes: 300 });
  });

  it.each([
    { why: 'malformed JSON', init: json('{"title":'), message: /^Corps de requête JSON invalide$/ },
    { why: 'a missing field', init: json('{"price":1}'), message: /^Requête invalide : title : / },
    { why: 'a wrong type', init: json('{"title":5,"price":1}'), message: /title : Entrée invalide/ },
    { why: 'an unknown field', init: json('{"title":"a","price":1,"owner":"u2"}'), message: /"owner"/ },
    {
      why: 'an unreadable multipart body',
      route: '/offers/form',
      init: { method: 'POST', body: 'x', headers: { 'Content-Type': 'multipart/form-data; boundary=zz' } },
      message: /^Formulaire multipart invalide$/,
    },
    {
      why: 'another content type',
      init: { method: 'POST', body: 'title=a', headers: { 'Content-Type': 'text/plain' } },
      message: /^Type de contenu non pris en charge/,
    },
    {
      why: 'a JSON body where a form belongs',
      route: '/offers/form',
      init: json('{"title":"a","price":1}'),
      message: /^Formulaire multipart attendu$/,
    },
  ])('answers 400 with a French envelope for $why', async ({ route, init, message }) => {
    // Cases without a route of their own go to the JSON route.
    const res = await app.request(route ?? '/offers', init);
    expect(res.status).toBe(400);
    const body = (await res.json()) as Envelope;
    expect(body.success).toBe(false);
    expect(body.message).toMatch(message);
  });
});

describe('an optional JSON body', () => {
  it.each([
    ['no body', undefined, {}],
    ['a blank body', ' \n', {}],
    ['a body', '{"note":"photo floue"}', { note: 'photo floue' }],
  ])('reads %s', async (_name, body, read) => {
    // With undefined the request has no body at all, yet the JSON content type is still sent; the
    // blank option then supplies {}, as it does for whitespace.
    const res = await app.request('/notes', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(read);
  });

  it('still refuses malformed JSON', async () => {
    // The blank option stands in for an empty body and not for a cut-off one, which is still a
    // 400.
    const res = await app.request('/notes', json('{"note":'));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, message: 'Corps de requête JSON invalide' });
  });
});
