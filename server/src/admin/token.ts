import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { MiddlewareHandler } from 'hono';
import { refusal } from '../http/failures.ts';

export const adminTokenFile = (dataDir: string): string => path.join(dataDir, 'admin-token');

/** The operator token kept in DATA_DIR/admin-token (mode 0600), created on first start. */
export function loadOrCreateAdminToken(dataDir: string): string {
  const file = adminTokenFile(dataDir);
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (token.length >= 16) return token;
  }
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  // The mode above only applies to a new file.
  chmodSync(file, 0o600);
  return token;
}

/** Constant-time comparison: hashing first makes both sides the same length. */
function adminTokenMatches(given: string | undefined | null, expected: string): boolean {
  if (!given) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The token of an `Authorization: Bearer …` header, or null. */
function adminTokenFromHeader(header: string | undefined): string | null {
  return /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1] ?? null;
}

/** Every request needs the operator token as a bearer header. */
export function requireAdminToken(adminToken: string): MiddlewareHandler {
  return async (c, next) => {
    if (!adminTokenMatches(adminTokenFromHeader(c.req.header('Authorization')), adminToken)) {
      throw refusal(401, 'Jeton administrateur manquant ou invalide');
    }
    await next();
  };
}
