/*
 * Builds the production server from settings alone and sends it requests in process, to check how
 * the PAYMENT setting changes what it serves. With fedapay, the webhook and the checkout page
 * answer for themselves; without it, the same webhook path falls under the identity-token check.
 * Both secrets are required at start.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { createProductionServer, defaultBucketName } from '../../src/prod.ts';

const projectId = 'marzeli-payments-test';
let app: App;
beforeAll(() => {
  // The explicit name keeps this app apart from the default one in the same process, and afterAll
  // deletes it.
  app = initializeApp({ projectId, storageBucket: defaultBucketName(projectId) }, 'production-payments-test');
});
afterAll(() => deleteApp(app));

const FEDAPAY = {
  FIREBASE_PROJECT_ID: projectId,
  PAYMENT: 'fedapay',
  FEDAPAY_SECRET_KEY: 'sk_sandbox_test_key',
  PAYMENT_WEBHOOK_SECRET: 'wh_sandbox_test_secret_000000',
  JOBS: 'off',
} as const;

describe('payments in production', () => {
  it('with PAYMENT=fedapay, serve the webhook and the checkout outside the ID-token check', async () => {
    const logs: string[] = [];
    const server = createProductionServer(loadConfig({}, FEDAPAY), app, (l) => logs.push(l));
    const hook = await server.request('/payments/webhook', { method: 'POST', body: '{}' });
    expect(hook.status).toBe(401);
    // Both setups answer 401 here, so the message is what proves that the signature check replied
    // and not the token check.
    expect(await hook.json()).toEqual({ success: false, message: 'Signature de notification manquante' });
    const page = await server.request('/tools/fedapay/?amount=2500');
    // A 400 page, not a 401, shows that a visitor without a token reaches the checkout; the other
    // parameters are missing on purpose.
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('Paiement impossible');
    expect(logs.filter((l) => l.includes('Paiements désactivés'))).toEqual([]);
  });

  it('without it, take no payment and say so', async () => {
    const logs: string[] = [];
    const server = createProductionServer(loadConfig({}, { FIREBASE_PROJECT_ID: projectId, JOBS: 'off' }), app, (l) =>
      logs.push(l),
    );
    expect((await server.request('/payments/webhook', { method: 'POST', body: '{}' })).status).toBe(401);
    expect(await (await server.request('/payments/webhook', { method: 'POST' })).json()).toEqual({
      success: false,
      message: "Jeton d'identité manquant",
    });
    expect(logs[0]).toMatch(/^⚠️ Paiements désactivés/);
  });

  // Spreading FEDAPAY and then setting one key to undefined removes just that secret.
  it.each([
    ['FEDAPAY_SECRET_KEY', { ...FEDAPAY, FEDAPAY_SECRET_KEY: undefined }],
    ['PAYMENT_WEBHOOK_SECRET', { ...FEDAPAY, PAYMENT_WEBHOOK_SECRET: undefined }],
  ])('refuse to start without %s', (name, settings) => {
    // Loading the settings and building the server both happen inside the arrow, so an error from
    // either step is caught.
    expect(() => createProductionServer(loadConfig({}, settings), app, () => {})).toThrow(`${name} manquant`);
  });
});
