/*
 * Checks over a live connection that one write message can raise an offer's click count by one at
 * most, and that a refused message leaves every count as it was. Each test starts its own server,
 * seeds offers at zero, sends its clicks and then reads the counts straight from the store. The
 * shared `live` is set by each test and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { click, seedOffers, startLive, type Live } from './fixture.ts';

let live: Live;
afterEach(() => live.close());

const inc = (id: string) => ({ op: 'update', path: `announces/${id}`, data: { clickCount: { $increment: 1 } } });

describe('a write message adds at most one click per offer', () => {
  it.each<[string, Array<Record<string, unknown>>, 'ok' | 'permission-denied', Record<string, number>]>([
    ['one click', [inc('tg0')], 'ok', { tg0: 1, tg1: 0 }],
    ['one click on each of two offers', [inc('tg0'), inc('tg1')], 'ok', { tg0: 1, tg1: 1 }],
    ['two clicks on one offer', [inc('tg0'), inc('tg0')], 'permission-denied', { tg0: 0, tg1: 0 }],
    ['500 clicks on one offer', Array.from({ length: 500 }, () => inc('tg0')), 'permission-denied', { tg0: 0, tg1: 0 }],
    [
      'a click beside a write to one’s own documents',
      [inc('tg0'), { op: 'set', path: 'users/ama/fcmTokens/t1', data: { token: 't1' } }],
      'ok',
      { tg0: 1, tg1: 0 },
    ],
    [
      'a click beside a refused write changes nothing either',
      [inc('tg1'), inc('tg0'), inc('tg0')],
      'permission-denied',
      { tg0: 0, tg1: 0 },
    ],
  ])('%s', async (_name, ops, answer, counts) => {
    live = await startLive();
    await seedOffers(live.t, 2);
    const c = await live.client('ama');
    const got = await c.call({ t: 'write', rid: 1, ops });
    // A refusal is cut down to its type and code, so its wording stays free; a success must match
    // whole, rid included.
    expect(answer === 'ok' ? got : { t: got.t, code: (got as { code?: string }).code }).toEqual(
      answer === 'ok' ? { t: 'ok', rid: 1 } : { t: 'error', code: answer },
    );
    // For tg1, tg0, tg0 the click on tg1 is fine by itself, yet both counts must stay 0: a message
    // applies whole or not at all.
    for (const [id, n] of Object.entries(counts)) {
      expect((await live.t.store.get(`announces/${id}`)).data.clickCount).toBe(n);
    }
  });

  it('takes the next message as a new click', async () => {
    live = await startLive();
    await seedOffers(live.t, 1);
    const c = await live.client('ama');
    for (let rid = 1; rid <= 3; rid++) expect(await c.call(click(rid, 'tg0'))).toEqual({ t: 'ok', rid });
    expect((await live.t.store.get('announces/tg0')).data.clickCount).toBe(3);
  });
});
