import { vi } from 'vitest';
import { createBackendClient } from '../../src/backend/client.ts';
import { fieldAt, Timestamp, type DocSnapshot, type Fields, type StoreQuery } from '../../src/store/port.ts';

/** An active Togo offer created `minutesAgo` before a fixed day. */
export const offer = (minutesAgo: number, fields: Fields = {}): Fields => ({
  status: 'active',
  country: 'TG',
  createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 10) - minutesAgo * 60_000),
  ...fields,
});

/** `n` active sales titled "Offre 1", "Offre 2"…, newest first. */
export const manyOffers = (n: number): Record<string, Fields> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`o${i + 1}`, offer(i, { title: `Offre ${i + 1}` })]));

/** Equality filters, newest first, a limit, a start: enough of a store for the browse queries. */
export function memoryStore(docs: Record<string, Fields>) {
  const asked: StoreQuery[] = [];
  const snapshot = (id: string, data: Fields): DocSnapshot => ({ id, path: `announces/${id}`, exists: true, data });
  return {
    asked,
    getDocs: vi.fn(async (q: StoreQuery): Promise<DocSnapshot[]> => {
      asked.push(q);
      const all = Object.entries(docs)
        .filter(([, d]) => q.filters.every(([f, v]) => fieldAt(d, f) === v))
        .sort(([, a], [, b]) => (b.createdAt as Timestamp).toMillis() - (a.createdAt as Timestamp).toMillis())
        .map(([id, data]) => snapshot(id, data));
      const from = q.startAfter ? all.findIndex((d) => d.id === q.startAfter!.id) + 1 : 0;
      return all.slice(from, from + (q.limit ?? all.length));
    }),
    getDoc: vi.fn(async (ref: { id: string; path: string }): Promise<DocSnapshot> => {
      const data = docs[ref.id];
      return data ? snapshot(ref.id, data) : { id: ref.id, path: ref.path, exists: false, data: {} };
    }),
  };
}

export type SearchAnswer = { status: number; body?: unknown };

/**
 * The backend's search over fetch: every request's parameters are recorded and `answer` decides
 * what comes back (a JSON body with status 200 unless it says otherwise).
 */
export function fakeSearchBackend(answer: (params: URLSearchParams) => SearchAnswer) {
  const asked: URLSearchParams[] = [];
  const fetchImpl = vi.fn(async (url: string | URL | Request) => {
    const params = new URL(String(url)).searchParams;
    asked.push(params);
    const { status, body } = answer(params);
    return new Response(JSON.stringify(body ?? {}), { status, headers: { 'content-type': 'application/json' } });
  });
  const backend = createBackendClient({
    baseUrl: 'https://backend.test',
    tokens: { getIdToken: async () => 'token-1' },
    fetchImpl: fetchImpl as typeof fetch,
  });
  return { backend, asked };
}

/** A successful search answer holding these hits. */
export const hits = (...list: Array<Record<string, unknown>>): SearchAnswer => ({
  status: 200,
  body: { success: true, nbHits: list.length, hits: list, page: 0, nbPages: 1 },
});
