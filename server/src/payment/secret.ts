import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const webhookSecretFile = (dataDir: string): string => path.join(dataDir, 'payment-webhook-secret');

/** The secret the local checkout signs its notifications with, kept in DATA_DIR (mode 0600). */
export function loadOrCreateWebhookSecret(dataDir: string): string {
  const file = webhookSecretFile(dataDir);
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length >= 32) return secret;
  }
  const secret = `wh_local_${randomBytes(32).toString('base64url')}`;
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  // The mode above only applies to a new file.
  chmodSync(file, 0o600);
  return secret;
}
