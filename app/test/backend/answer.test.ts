/*
 * These tests pin down how a response's bytes become text and how that text becomes an envelope
 * with a success flag and a message. Decoding depends on the Content-Type, so most rows read the
 * same bytes under different headers. Parsing is strict about the outer shape and lenient about
 * the members.
 */
import { describe, expect, test } from 'vitest';
import { decodeBody, parseEnvelope } from '../../src/backend/answer.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
// "Réservée" in UTF-8 is R, C3 A9, s, e, r, v, C3 A9, e.
const accented = utf8('Réservée');

describe('decodeBody', () => {
  test.each([
    ['application/json', 'Réservée'],
    ['application/json; charset=utf-8', 'Réservée'],
    ['Application/JSON;Charset="UTF-8"', 'Réservée'],
    ['text/plain', 'RÃ©servÃ©e'],
    ['text/html', 'RÃ©servÃ©e'],
    [null, 'RÃ©servÃ©e'],
    ['text/plain; charset=utf-8', 'Réservée'],
    ['application/json; charset=iso-8859-1', 'RÃ©servÃ©e'],
    ['text/plain; charset=unknown-charset', 'RÃ©servÃ©e'],
  ])('%s', (contentType, expected) => {
    // Without a charset, JSON is read as UTF-8 and other types as Latin-1, where the bytes C3 A9
    // become two characters instead of one é. An unknown charset falls back to Latin-1.
    expect(decodeBody(accented, contentType)).toBe(expected);
  });

  test('Latin-1 maps 0x80–0x9F to their own code points, not to windows-1252', () => {
    // TextDecoder treats the label iso-8859-1 as windows-1252, which would turn 0x80 into the euro
    // sign, so Latin-1 can't be left to it.
    expect(decodeBody(new Uint8Array([0x80, 0x9f, 0xe9]), 'text/plain')).toBe('\u0080\u009f\u00e9');
    expect(decodeBody(new Uint8Array([0x80]), 'text/plain; charset=ISO-8859-1')).toBe('\u0080');
  });

  test('a named charset other than UTF-8 and Latin-1 is honoured', () => {
    expect(decodeBody(new Uint8Array([0x52, 0x00, 0xe9, 0x00]), 'text/plain; charset=utf-16le')).toBe('Ré');
  });

  test('malformed UTF-8 fails', () => {
    // E9 opens a three-byte sequence and 73 cannot continue it. The decoder must throw rather than
    // put in a replacement character.
    expect(() => decodeBody(new Uint8Array([0x52, 0xe9, 0x73]), 'application/json')).toThrow(TypeError);
  });
});

describe('parseEnvelope', () => {
  test.each([
    ['{"success":true,"message":"OK","hits":[]}', true, 'OK'],
    ['{"success":false}', false, null],
    ['{"success":"true","message":"x"}', false, 'x'],
    ['{"success":1,"message":5}', false, null],
  ])('%s', (text, success, message) => {
    const e = parseEnvelope(text);
    // Only the boolean true counts as success; the string "true" and the number 1 do not. A
    // message that isn't a string becomes null.
    expect(e.success).toBe(success);
    expect(e.message).toBe(message);
  });

  test('keeps the added members', () => {
    expect(parseEnvelope('{"success":true,"message":"OK","nbHits":2}').body.nbHits).toBe(2);
  });

  test.each(['<html>502</html>', '', '[1,2]', '"ok"', 'null'])('%j is not an envelope', (text) => {
    expect(() => parseEnvelope(text)).toThrow();
  });
});
