import { requestContactPath, type Fields } from '@marzeli/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canQuery, canRead, canWrite, type Auth } from '../../src/live/rules.ts';
import { startLive, tempStore, WireClient, type LiveFixture, type TempStore } from '../store/fixture.ts';

const ama: Auth = { uid: 'ama' };
const kofi: Auth = { uid: 'kofi' };
const contactPath = requestContactPath('r1');
const contact: Fields = { userId: 'ama', contactNumber: '22890112233' };

describe("the buyer's number is the buyer's alone", () => {
  it.each<[string, Auth, Fields | null, boolean]>([
    ['the buyer', ama, contact, true],
    ['another user', kofi, contact, false],
    ['signed out', null, contact, false],
    ['the buyer, before it exists', ama, null, true],
  ])('read by %s: %s', (_name, auth, doc, allowed) => {
    expect(canRead(auth, contactPath, doc)).toBe(allowed);
  });

  it.each<[string, Auth, string, Fields | null, Fields | null]>([
    ['the buyer writing it', ama, contactPath, null, contact],
    ['the buyer changing it', ama, contactPath, contact, { ...contact, contactNumber: '22899999999' }],
    ['the buyer deleting it', ama, contactPath, contact, null],
    ['another user taking it over', kofi, contactPath, contact, { ...contact, userId: 'kofi' }],
    [
      'the buyer putting it back on the request',
      ama,
      'productRequests/r1',
      { userId: 'ama' },
      { userId: 'ama', ...contact },
    ],
    [
      'the buyer editing the request',
      ama,
      'productRequests/r1',
      { userId: 'ama' },
      { userId: 'ama', productName: 'x' },
    ],
    ['anyone under another part', ama, 'productRequests/r1/notes/n1', null, { text: 'x' }],
  ])('refuses %s', (_name, auth, path, before, after) => {
    expect(canWrite(auth, path, before, after)).toBe(false);
  });

  it.each<[string, Auth, string]>([
    ['its own buyer', ama, 'productRequests/r1/private'],
    ['another user', kofi, 'productRequests/r1/private'],
  ])('refuses listing the private parts to %s', (_name, auth, collection) => {
    expect(canQuery(auth, { collection, where: [['userId', auth!.uid]] })).toBe(false);
  });
});

describe('through the live store', () => {
  let t: TempStore;
  let live: LiveFixture;
  const clients: WireClient[] = [];
  beforeAll(async () => {
    t = tempStore();
    await t.store.set('productRequests/r1', { userId: 'ama', productName: 'Moto', status: 'active' });
    await t.store.set(contactPath, contact);
    live = await startLive(t.store);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await live.close();
    await t.close();
  });
  const as = async (uid: string) => {
    const c = await WireClient.connect(live.url, uid);
    clients.push(c);
    return c;
  };

  it('hands the number to the buyer and refuses it to a seller, by read or by listener', async () => {
    const buyer = await as('ama');
    expect(await buyer.call({ t: 'get', rid: 1, path: contactPath })).toMatchObject({
      t: 'doc',
      doc: { exists: true, data: { contactNumber: '22890112233' } },
    });
    const seller = await as('kofi');
    expect(await seller.call({ t: 'get', rid: 2, path: contactPath })).toMatchObject({ code: 'permission-denied' });
    expect(await seller.call({ t: 'listenDoc', rid: 3, path: contactPath })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await seller.call({ t: 'get', rid: 4, path: 'productRequests/r1' })).toMatchObject({
      t: 'doc',
      doc: { data: { productName: 'Moto' } },
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['create a request', { op: 'set', path: 'productRequests/r2', data: { userId: 'ama', status: 'active' } }],
    ['claim a request', { op: 'update', path: 'productRequests/r1', data: { status: 'claimed', sellerId: 'ama' } }],
    ['delete own request', { op: 'delete', path: 'productRequests/r1' }],
    ['change own number', { op: 'set', path: contactPath, data: { userId: 'ama', contactNumber: '22899999999' } }],
    ['delete own number', { op: 'delete', path: contactPath }],
  ])('a client may not %s', async (_name, op) => {
    const buyer = await as('ama');
    expect(await buyer.call({ t: 'write', rid: 5, ops: [op] })).toMatchObject({ code: 'permission-denied' });
    expect((await t.store.get('productRequests/r1')).data).toEqual({
      userId: 'ama',
      productName: 'Moto',
      status: 'active',
    });
    expect((await t.store.get(contactPath)).data).toEqual(contact);
    expect((await t.store.get('productRequests/r2')).exists).toBe(false);
  });
});
