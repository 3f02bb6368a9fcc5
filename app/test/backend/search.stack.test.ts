/// <reference types="node" />
import { startTestStack, type TestStack } from '@marzeli/server/testing';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { createBackendClient } from '../../src/backend/client.ts';
import { searchAnnounces } from '../../src/backend/search.ts';

let stack: TestStack;
/**
 * When several seeded users share a plan, the last one listed stays in the map.
 */
const uidByPlan = new Map<string, string>();

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  stack = await startTestStack({ seed: true });
  const { json } = await stack.admin('GET', 'documents/users');
  for (const d of json.documents as Array<{ id: string; data: { plan?: string } }>) {
    if (d.data.plan) uidByPlan.set(d.data.plan, d.id);
  }
});
afterAll(async () => {
  await stack.stop();
  vi.restoreAllMocks();
});

/**
 * Gets a token for the seeded user of that plan and runs the real client against the stack, for
 * page 0 of country TG. The map must already be filled: the non-null assertion quiets the type
 * checker but does not check that the plan exists.
 */
async function searchAs(plan: string, query: string) {
  const token = await stack.idTokenFor({ uid: uidByPlan.get(plan)! });
  const backend = createBackendClient({ baseUrl: `${stack.url}/api`, tokens: { getIdToken: async () => token } });
  return searchAnnounces(backend, { country: 'TG' }, 0, query);
}

test('over the local stack: the demo Premium account finds the phone without accents; a Basic one is told to subscribe', async () => {
  const hits = await searchAs('premium', 'telephone');
  expect(hits.length).toBeGreaterThan(0);
  expect(hits[0]!.objectID).toMatch(/^[A-Za-z0-9]+$/);
  expect(hits[0]!.fields.title).toMatch(/^Téléphone /);
  // Even a Premium account must not receive the seller's number inside a search hit.
  expect(hits[0]!.fields).not.toHaveProperty('contactNumber');
  // The refusal has to surface as a rejected promise, not as an empty list of hits.
  await expect(searchAs('basic', 'telephone')).rejects.toThrow('Abonnement Premium requis pour accéder à la recherche');
});
