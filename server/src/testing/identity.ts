import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { localTokenVerifier, type TokenVerifier } from '../auth/verify.ts';
import { createLocalIdentity, type AccountInput, type LocalIdentity } from '../identity/localIdentity.ts';

export type TestIdentity = {
  /** http://127.0.0.1:<port>; the service is at /identity. */
  url: string;
  identity: LocalIdentity;
  /** Checks an ID token as the backend does. */
  verifyIdToken: TokenVerifier;
  stop(): Promise<void>;
};

/** The local identity service alone, with these accounts, on a free port and a throwaway folder. */
export async function startTestIdentity(accounts: AccountInput[] = []): Promise<TestIdentity> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marzeli-identity-'));
  const identity = await createLocalIdentity({ dataDir, publicUrl: 'http://localhost', projectId: 'demo' });
  for (const a of accounts) await identity.upsertAccount(a);
  const app = new Hono().route('/identity', identity.routes);
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    identity,
    verifyIdToken: localTokenVerifier(identity),
    async stop() {
      await new Promise<void>((done) => server.close(() => done()));
      await identity.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
