/*
 * Checks an ID token's signature and claims with jose, then reduces the payload to a small user
 * record. One shared factory does this for both the Firebase and the local setup, which differ in
 * issuer, audience, key source and pinned algorithm. A failed check leaves as an AuthError, whose
 * code separates a bad token from a key set that could not be had. The header parser comes before
 * verification and throws the same error type.
 */
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  errors,
  jwtVerify,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';

/** The caller as the backend knows it once its ID token has been checked. */
export type VerifiedUser = { uid: string; email?: string; name?: string; picture?: string };

export type TokenVerifier = (idToken: string) => Promise<VerifiedUser>;

export type AuthErrorCode =
  | 'missing'
  | 'malformed'
  | 'expired'
  | 'bad-signature'
  | 'wrong-issuer'
  | 'wrong-audience'
  | 'bad-algorithm'
  | 'invalid'
  /** The key set could not be fetched: not the caller's fault, answer 503. */
  | 'unavailable';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/**
 * Typed as a Record over the codes, so a code added without its text fails to compile.
 */
const MESSAGES: Record<AuthErrorCode, string> = {
  missing: "Jeton d'identité manquant",
  malformed: "Jeton d'identité illisible",
  expired: "Jeton d'identité expiré",
  'bad-signature': "Signature du jeton d'identité invalide",
  'wrong-issuer': "Jeton d'identité émis par un autre service",
  'wrong-audience': "Jeton d'identité destiné à un autre projet",
  'bad-algorithm': "Algorithme du jeton d'identité refusé",
  invalid: "Jeton d'identité invalide",
  unavailable: "Vérification du jeton d'identité impossible pour le moment",
};

export const authError = (code: AuthErrorCode): AuthError => new AuthError(code, MESSAGES[code]);

/** Seconds of clock drift accepted on exp, nbf, iat and auth_time. */
const CLOCK_TOLERANCE_S = 5;

export function createTokenVerifier(opts: {
  issuer: string;
  audience: string;
  keys: JWTVerifyGetKey;
  /** Pinned: a token whose header names any other algorithm (including "none") is refused. */
  algorithms?: string[];
}): TokenVerifier {
  const algorithms = opts.algorithms ?? ['RS256', 'ES256'];
  return async (idToken) => {
    if (typeof idToken !== 'string' || idToken.trim() === '') throw authError('missing');
    let payload;
    try {
      // jose checks exp only when the claim is present, so without requiredClaims a token lacking
      // it would never expire. A missing exp, iat or sub ends as 'invalid'.
      ({ payload } = await jwtVerify(idToken, opts.keys, {
        issuer: opts.issuer,
        audience: opts.audience,
        algorithms,
        requiredClaims: ['exp', 'iat', 'sub'],
        clockTolerance: CLOCK_TOLERANCE_S,
      }));
    } catch (e) {
      throw mapJoseError(e);
    }
    // Whole seconds, the unit of the JWT time claims.
    const now = Math.floor(Date.now() / 1000);
    const { sub, iat, auth_time: authTime, email, name, picture } = payload;
    // jose has only ensured that sub is present; its type, emptiness and length are checked here
    // because it becomes the uid.
    if (typeof sub !== 'string' || sub === '' || sub.length > 128) throw authError('invalid');
    // jose compares iat with the clock only when a maximum token age is set, so a future date is
    // caught here. With the tolerance of 5, now + 5 passes and now + 6 is refused.
    if (typeof iat !== 'number' || iat > now + CLOCK_TOLERANCE_S) throw authError('invalid');
    // auth_time is optional: absent passes, but when present it must be a number that is not in
    // the future.
    if (authTime !== undefined && (typeof authTime !== 'number' || authTime > now + CLOCK_TOLERANCE_S)) {
      throw authError('invalid');
    }
    const user: VerifiedUser = { uid: sub };
    // A profile claim of the wrong type is dropped without refusing the token, and its key stays
    // absent from the user.
    if (typeof email === 'string') user.email = email;
    if (typeof name === 'string') user.name = name;
    if (typeof picture === 'string') user.picture = picture;
    return user;
  };
}

function mapJoseError(e: unknown): AuthError {
  if (e instanceof errors.JWTExpired) return authError('expired');
  if (e instanceof errors.JWTClaimValidationFailed) {
    if (e.claim === 'iss') return authError('wrong-issuer');
    if (e.claim === 'aud') return authError('wrong-audience');
    return authError('invalid');
  }
  if (e instanceof errors.JOSEAlgNotAllowed || e instanceof errors.JOSENotSupported) return authError('bad-algorithm');
  // No key matching the token's header counts as the token's fault, like a wrong signature, and
  // not as an outage.
  if (e instanceof errors.JWSSignatureVerificationFailed || e instanceof errors.JWKSNoMatchingKey) {
    return authError('bad-signature');
  }
  if (e instanceof errors.JWSInvalid || e instanceof errors.JWTInvalid) return authError('malformed');
  // A failed fetch throws an error that is not jose's own, while an answer other than 200 from the
  // key address throws jose's base error with the generic code. Both must be caught before the
  // final 'invalid', which would blame the caller.
  if (
    e instanceof errors.JWKSTimeout ||
    e instanceof errors.JWKSInvalid ||
    !(e instanceof errors.JOSEError) ||
    e.code === 'ERR_JOSE_GENERIC'
  ) {
    // Outside jose's own refusals: the key-set fetch failed (network, bad answer).
    return authError('unavailable');
  }
  return authError('invalid');
}

export const firebaseIssuer = (projectId: string): string => `https://securetoken.google.com/${projectId}`;

const FIREBASE_JWKS_URL = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** Production: tokens issued by Firebase Authentication for this project. */
export function firebaseTokenVerifier(projectId: string): TokenVerifier {
  // The remote key set caches its keys inside this verifier, so build it once and reuse it; one
  // per request would fetch the keys each time.
  return createTokenVerifier({
    issuer: firebaseIssuer(projectId),
    audience: projectId,
    keys: createRemoteJWKSet(new URL(FIREBASE_JWKS_URL)),
    algorithms: ['RS256'],
  });
}

/** Local stack: tokens issued by the embedded identity service, checked by the same code. */
export function localTokenVerifier(identity: {
  issuer: string;
  audience: string;
  jwks(): JSONWebKeySet;
}): TokenVerifier {
  // The keys are read once, when the verifier is built, so the identity service must have them by
  // then.
  return createTokenVerifier({
    issuer: identity.issuer,
    audience: identity.audience,
    keys: createLocalJWKSet(identity.jwks()),
    algorithms: ['ES256'],
  });
}

/** The token of an `Authorization: Bearer …` header. */
export function bearerToken(header: string | undefined | null): string {
  // The scheme matches in any case and trailing blanks are ignored: "bearer abc " gives "abc".
  // "Bearer a b" does not match and is reported as 'missing', as is an absent header.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!m?.[1]) throw authError('missing');
  return m[1];
}
