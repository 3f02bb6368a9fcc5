import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStack, type RunningStack } from '../stack.ts';

export type TestStack = RunningStack & {
  /**
   * Calls the admin API with the stack's token. `path` is "/admin/documents/…" or "documents/…".
   * An object body is sent as JSON; a string is sent as is (to send "7.0" or malformed JSON).
   * The path is sent exactly as given: nothing resolves "..", so refusals can be tested.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes
  admin(method: string, path: string, body?: unknown): Promise<{ status: number; json: any; text: string }>;
  /** A valid ID token for this user, signed by the stack's identity service. */
  idTokenFor(user: { uid: string; email?: string; name?: string; picture?: string }): Promise<string>;
  /** Every line the stack logged. */
  logs: string[];
};

/** A real stack on a free port with a throwaway data folder, removed at stop. */
export async function startTestStack(
  opts: { seed?: boolean; clientDir?: string; adminToken?: string } = {},
): Promise<TestStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'marzeli-stack-'));
  const logs: string[] = [];
  let stack: RunningStack;
  try {
    stack = await startStack({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      adminToken: opts.adminToken ?? randomBytes(24).toString('base64url'),
      clientDir: opts.clientDir ?? null,
      seed: opts.seed ?? false,
      log: (line) => logs.push(line),
    });
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }

  const admin: TestStack['admin'] = (method, target, body) => {
    const pathname = target.startsWith('/admin') ? target : `/admin/${target.replace(/^\/+/, '')}`;
    const payload =
      body === undefined
        ? undefined
        : typeof body === 'string' || body instanceof Uint8Array
          ? Buffer.from(body)
          : Buffer.from(JSON.stringify(body));
    // node:http rather than fetch: fetch would resolve "." and ".." before sending.
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: stack.port,
          method,
          path: pathname,
          headers: {
            Authorization: `Bearer ${stack.adminToken}`,
            ...(payload && { 'Content-Type': 'application/json', 'Content-Length': payload.byteLength }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown = null;
            try {
              json = JSON.parse(text);
            } catch {
              // Not JSON: the caller reads `text`.
            }
            resolve({ status: res.statusCode ?? 0, json, text });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  };

  return {
    ...stack,
    logs,
    admin,
    async idTokenFor(user) {
      const { status, json, text } = await admin('POST', '/admin/tokens', user);
      if (status !== 200 || typeof json?.idToken !== 'string') {
        throw new Error(`Jeton de test refusé (${status}) : ${text}`);
      }
      return json.idToken as string;
    },
    async stop() {
      try {
        await stack.stop();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}
