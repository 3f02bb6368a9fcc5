/*
 * Checks the request form's two pure steps without rendering anything: validateRequestForm turns a
 * form into its first error message or null, and requestFormFields turns it into the ordered list
 * of fields to send. Each case starts from one valid form and patches just what it is about, so a
 * failure points at the patched values. The contract package supplies the expected field order and
 * the schema, which ties what the app sends to what the backend accepts.
 */
import { createProductRequestFieldOrder, createProductRequestForm } from '@marzeli/contract';
import { describe, expect, test } from 'vitest';
import type { FormField } from '../../src/backend/client.ts';
import {
  emptyRequestForm,
  requestFormFields,
  validateRequestForm,
  type RequestForm,
} from '../../src/requests/requestForm.ts';

/**
 * The four values agree with each other: 228 followed by 90112233 gives fullPhoneNumber. A patch
 * that breaks the phone has to change isPhoneValid too, since nothing here recomputes it.
 */
const validPhone = { phoneCountry: 'TG', phoneNumber: '90112233', fullPhoneNumber: '22890112233', isPhoneValid: true };

/** A form that passes, changed by `patch`. */
const form = (patch: Partial<RequestForm> = {}): RequestForm => ({
  ...emptyRequestForm('u-buyer', validPhone),
  productName: 'Moto Haojue 125',
  address: 'Lomé, Bè Kpota',
  ...patch,
});

/**
 * The content is zeros; the byte count serves as the photo's identity in the assertions.
 */
const webp = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/webp' });
/**
 * The picked file is 1 byte and the webp has the given size, so a sent size of 3 or 5 proves that
 * the webp was taken and not the picked file.
 */
const photo = (bytes: number) => ({ file: new Blob([new Uint8Array(1)], { type: 'image/jpeg' }), webp: webp(bytes) });

/**
 * File fields carry no value and are dropped, leaving a plain object of texts that can be compared
 * or parsed.
 */
const textOf = (fields: FormField[]) =>
  Object.fromEntries(fields.flatMap((f) => ('value' in f ? [[f.name, f.value]] : [])));

describe('validateRequestForm', () => {
  const noPhone = { phoneNumber: '', fullPhoneNumber: null, isPhoneValid: false };
  // The rows fix the order of the checks: name, budget, currency, phone, address. A row with two
  // faults expects the earlier one. The row with ' 1500 ' expects the currency message, so spaces
  // around a number do not make the budget invalid.
  test.each([
    ['nothing filled: the name comes first', { productName: ' ', address: '', ...noPhone }, 'nom'],
    ['a budget of 0, even without currency', { budget: '0' }, 'budget'],
    ['a negative budget', { budget: '-100', devise: 'XOF - FCFA' }, 'budget'],
    ['a budget of letters', { budget: 'mille' }, 'budget'],
    ['a budget without currency', { budget: ' 1500 ' }, 'devise'],
    ['a bad budget before a missing phone', { budget: 'x', ...noPhone }, 'budget'],
    ['no valid phone', { phoneNumber: '901', isPhoneValid: false }, 'phone'],
    ['no valid phone before a missing address', { address: ' ', ...noPhone }, 'phone'],
    ['a blank address', { address: '   ' }, 'address'],
    ['a currency without budget is allowed', { devise: 'GHS - ₵' }, null],
    ['a budget with its currency', { budget: '1500', devise: 'XOF - FCFA' }, null],
  ] as const)('%s', (_case, patch, rule) => {
    const messages = {
      nom: 'Veuillez entrer le nom du produit recherché',
      budget: 'Le budget doit être un nombre positif',
      devise: 'Veuillez sélectionner une devise',
      phone: 'Veuillez entrer un bon numéro de téléphone',
      address: 'Veuillez entrer une adresse',
    };
    expect(validateRequestForm(form(patch))).toBe(rule === null ? null : messages[rule]);
  });
});

describe('requestFormFields', () => {
  test('name, phone and address only: the five fields sent always, then the contact', () => {
    // A currency is chosen but no budget is given, so neither may appear in the list: a currency
    // is sent together with an amount or left out.
    const fields = requestFormFields(form({ devise: 'XOF - FCFA' }), 'TG');
    expect(fields).toEqual([
      { name: 'userId', value: 'u-buyer' },
      { name: 'productName', value: 'Moto Haojue 125' },
      { name: 'assistedRequest', value: 'false' },
      { name: 'address', value: 'Lomé, Bè Kpota' },
      { name: 'country', value: 'TG' },
      { name: 'contactNumber', value: '22890112233' },
    ]);
  });

  test('everything filled: texts trimmed, the currency code, then each photo as image_n.webp', async () => {
    const fields = requestFormFields(
      form({
        productName: '  Pagne Vlisco ',
        description: ' Bleu nuit, 6 yards ',
        budget: ' 30000 ',
        devise: 'XOF - FCFA',
        address: ' Kpalimé ',
        assistedRequest: true,
        photos: [photo(3), photo(5)],
      }),
      'GH',
    );
    // The order comes from the contract and not from a list written here, so a change of order
    // there makes this fail until the app follows.
    expect(fields.map((f) => f.name)).toEqual(
      createProductRequestFieldOrder({ description: true, budget: true, contactNumber: true, images: 2 }),
    );
    expect(textOf(fields)).toEqual({
      userId: 'u-buyer',
      productName: 'Pagne Vlisco',
      assistedRequest: 'true',
      address: 'Kpalimé',
      country: 'GH',
      description: 'Bleu nuit, 6 yards',
      budget: '30000',
      devise: 'XOF',
      contactNumber: '22890112233',
    });
    const files = fields.filter((f) => 'file' in f);
    // The blobs were made as image/webp, yet they must leave as application/octet-stream, both in
    // the field and on the blob itself.
    expect(files.map((f) => [f.name, f.fileName, f.contentType, (f.file as Blob).type, (f.file as Blob).size])).toEqual(
      [
        ['image_0', 'image_0.webp', 'application/octet-stream', 'application/octet-stream', 3],
        ['image_1', 'image_1.webp', 'application/octet-stream', 'application/octet-stream', 5],
      ],
    );
  });

  test.each([
    ['a bare form', {}],
    ['a full form', { description: 'Neuve', budget: '650000', devise: 'XOF - FCFA', assistedRequest: true }],
    ['a cedi budget', { budget: '400', devise: 'GHS - ₵' }],
  ])('what %s sends passes the backend’s schema', (_case, patch) => {
    const sent = createProductRequestForm.safeParse(textOf(requestFormFields(form(patch), 'TG')));
    // Comparing the issues with an empty list, and not just testing success, makes a failure print
    // which field the schema refused.
    expect(sent.error?.issues ?? []).toEqual([]);
  });
});
