/*
 * Checks token verification against keys made on the spot: one ES256 pair is generated before the
 * tests, its public half sits in an in-memory key set, and `sign` mints tokens with the private
 * half. `refusal` turns a rejected verification into its error code, so the table of bad tokens
 * compares plain strings. Rows built with `sign` start from claims that pass and change what the
 * label says, which ties the expected code to one check. The last groups cover the algorithm check
 * of the Firebase verifier and the parsing of the bearer header.
 */
import {
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  SignJWT,
  UnsecuredJWT,
  type CryptoKey,
  type JWTPayload,
} from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  AuthError,
  bearerToken,
  createTokenVerifier,
  firebaseTokenVerifier,
  type TokenVerifier,
} from '../../src/auth/verify.ts';

const ISS = 'https://securetoken.google.com/demo';
const AUD = 'demo';
/**
 * JWT times such as `iat` and `exp` are in whole seconds, while `Date.now()` gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

let key: CryptoKey;
/**
 * Its public half never enters the key set, so a token signed with it under kid 'k1' finds a key
 * but fails the signature check.
 */
let otherKey: CryptoKey;
let verify: TokenVerifier;

beforeAll(async () => {
  const pair = await generateKeyPair('ES256');
  key = pair.privateKey;
  ({ privateKey: otherKey } = await generateKeyPair('ES256'));
  // `exportJWK` returns only the key's own parameters, so kid, alg and use are added here. The kid
  // must equal the default in `sign`, or good tokens would find no key.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'ES256', use: 'sig' };
  verify = createTokenVerifier({ issuer: ISS, audience: AUD, keys: createLocalJWKSet({ keys: [jwk] }) });
});

function sign(claims: JWTPayload, opts: { key?: CryptoKey; kid?: string } = {}): Promise<string> {
  // `claims` is spread last so it overrides the defaults. An explicit `undefined` overrides too
  // and is dropped from the JSON, which is how the "missing sub" row gets its payload.
  return new SignJWT({
    iss: ISS,
    aud: AUD,
    sub: 'u1',
    iat: now(),
    exp: now() + 3600,
    email: 'ama@example.tg',
    ...claims,
  })
    .setProtectedHeader({ alg: 'ES256', kid: opts.kid ?? 'k1' })
    .sign(opts.key ?? key);
}

async function refusal(token: Promise<string> | string): Promise<string> {
  // An accepted token becomes null, which fails the instance check below instead of passing
  // unnoticed.
  const err = await verify(await token).then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AuthError);
  return (err as AuthError).code;
}

describe('createTokenVerifier', () => {
  it('accepts a well-formed token and returns its user', async () => {
    const user = await verify(await sign({ name: 'Ama K.', picture: 'https://img.example/a.png' }));
    expect(user).toEqual({ uid: 'u1', email: 'ama@example.tg', name: 'Ama K.', picture: 'https://img.example/a.png' });
  });

  // Each row holds a label, a token maker and the expected code. The token is made inside a
  // function because this table is built before `beforeAll` has set the keys.
  const cases: Array<[string, () => Promise<string> | string, string]> = [
    ['expired', () => sign({ iat: now() - 7200, exp: now() - 60 }), 'expired'],
    [
      'forged payload under a genuine signature',
      async () => {
        // Keeps the genuine header and signature but swaps the payload. The signature covers both
        // header and payload, so it no longer matches.
        const [h, , s] = (await sign({})).split('.');
        const payload = Buffer.from(JSON.stringify({ iss: ISS, aud: AUD, sub: 'admin', iat: now(), exp: now() + 60 }));
        return `${h}.${payload.toString('base64url')}.${s}`;
      },
      'bad-signature',
    ],
    ['signed by another key under the same kid', () => sign({}, { key: otherKey }), 'bad-signature'],
    ['unknown kid', () => sign({}, { kid: 'k2' }), 'bad-signature'],
    ['wrong issuer', () => sign({ iss: 'https://securetoken.google.com/other' }), 'wrong-issuer'],
    ['wrong audience', () => sign({ aud: 'google' }), 'wrong-audience'],
    [
      'alg none',
      () => new UnsecuredJWT({ iss: ISS, aud: AUD, sub: 'u1', iat: now(), exp: now() + 60 }).encode(),
      'bad-algorithm',
    ],
    [
      'HS256 with a guessable secret',
      () =>
        new SignJWT({ iss: ISS, aud: AUD, sub: 'u1', iat: now(), exp: now() + 60 })
          .setProtectedHeader({ alg: 'HS256', kid: 'k1' })
          .sign(new TextEncoder().encode('x'.repeat(32))),
      'bad-algorithm',
    ],
    ['missing sub', () => sign({ sub: undefined }), 'invalid'],
    ['empty sub', () => sign({ sub: '' }), 'invalid'],
    ['issued in the future', () => sign({ iat: now() + 600, exp: now() + 4200 }), 'invalid'],
    ['auth_time in the future', () => sign({ auth_time: now() + 600 }), 'invalid'],
    ['not a JWT', () => 'abc.def', 'malformed'],
    ['empty', () => '', 'missing'],
  ];
  it.each(cases)('refuses a token: %s', async (_label, token, code) => {
    expect(await refusal(token())).toBe(code);
  });

  it('gives French messages', async () => {
    await expect(verify(await sign({ iat: now() - 7200, exp: now() - 60 }))).rejects.toThrow("Jeton d'identité expiré");
  });
});

describe('firebaseTokenVerifier', () => {
  it('refuses a non-RS256 token before fetching any key', async () => {
    // `sign` uses ES256 and a key this verifier does not know, so the code must name the
    // algorithm, not the signature.
    const err = await firebaseTokenVerifier('demo')(await sign({})).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'bad-algorithm' });
  });
});

describe('bearerToken', () => {
  // The scheme is read in either case, and several spaces before the token are accepted.
  it.each([
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['bearer   t0k', 't0k'],
  ])('reads %j', (header, token) => expect(bearerToken(header)).toBe(token));
  it.each([undefined, '', 'Bearer', 'Basic dXNlcjpwdw==', 'Bearer a b'])('refuses %j', (header) => {
    expect(() => bearerToken(header)).toThrow(AuthError);
  });
});
