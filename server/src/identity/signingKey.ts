/*
 * Loads the ES256 signing key from a file, creating it first if the file is absent, and derives
 * the public JWK from it. A file that exists but holds no complete P-256 private key raises an
 * error and is never replaced.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';

export const SIGNING_ALG = 'ES256';

export type SigningKey = { privateKey: CryptoKey; publicJwk: JWK & { kid: string; alg: string; use: 'sig' } };

/**
 * The issuer's key pair, created on first start and kept in `file` (mode 0600) so tokens and
 * sessions survive restarts.
 */
export async function loadOrCreateSigningKey(file: string): Promise<SigningKey> {
  let jwk = await readKeyFile(file);
  if (!jwk) {
    const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
    const fresh = await exportJWK(privateKey);
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(tmp, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' });
    try {
      // link() refuses to replace: when two processes start together, the first key written wins.
      await fs.link(tmp, file);
    } catch (e) {
      // EEXIST means another process has linked its key first; this one's is dropped and the file
      // read again below, so both sign with the same key.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      await fs.rm(tmp, { force: true });
    }
    jwk = await readKeyFile(file);
    if (!jwk) throw new Error(`Clé de signature illisible: ${file}`);
  }
  // `d` is the private part and must stay out of publicJwk. The kid is computed from the public
  // members, so the same file gives the same kid after a restart.
  const { d: _d, ...pub } = jwk;
  const kid = await calculateJwkThumbprint(pub);
  const privateKey = (await importJWK({ ...jwk, alg: SIGNING_ALG }, SIGNING_ALG)) as CryptoKey;
  return { privateKey, publicJwk: { ...pub, kid, alg: SIGNING_ALG, use: 'sig' } };
}

async function readKeyFile(file: string): Promise<JWK | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const jwk = JSON.parse(text) as JWK;
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.d || !jwk.x || !jwk.y) {
    throw new Error(`Clé de signature invalide: ${path.basename(file)}`);
  }
  return jwk;
}
