/// <reference types="node" />
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  contactMessage,
  contactSeller,
  NO_CONTACT_NUMBER_TEXT,
  whatsAppContactLink,
  type ContactPorts,
} from '../../src/announces/contact.ts';
import type { UrlLauncher } from '../../src/platform/launcher.ts';
import { setUpSignedInStore } from '../fixtures/signedInStore.ts';

const BASE = 'https://wa.me/';

describe('WhatsApp contact link', () => {
  test('the message is percent-encoded after the number as stored', () => {
    // The number's leading + stays as it is in the path, and the message keeps its parentheses and
    // asterisks, which percent-encoding of a query value leaves alone.
    expect(whatsAppContactLink(BASE, '+22890112233', 'Riz & huile ?')).toBe(
      'https://wa.me/+22890112233?text=' +
        'Salut%2C%20je%20suis%20int%C3%A9ress%C3%A9(e)%20par%20votre%20annonce%20sur%20*Kobalo*%3A%20' +
        'Riz%20%26%20huile%20%3F',
    );
  });

  test.each([
    ['Riz & huile', 'Riz%20%26%20huile'],
    ['Prix ? 50% #promo', 'Prix%20%3F%2050%25%20%23promo'],
    ['Pagne wax 🎉', 'Pagne%20wax%20%F0%9F%8E%89'],
    ['Crème épaisse à Lomé', 'Cr%C3%A8me%20%C3%A9paisse%20%C3%A0%20Lom%C3%A9'],
    ['a=b+c/d', 'a%3Db%2Bc%2Fd'],
  ])('title %j reaches WhatsApp intact', (title, encoded) => {
    const link = whatsAppContactLink(BASE, '+22890112233', title);
    // The title closes the message and the message closes the link, so the encoded title must be
    // the very end.
    expect(link.endsWith(encoded)).toBe(true);
    const parsed = new URL(link);
    expect(parsed.pathname).toBe('/+22890112233');
    // Reading the link back through URL decodes it, which shows what the receiver gets. In
    // "a=b+c/d", for example, a bare + would come back as a space.
    expect(parsed.searchParams.get('text')).toBe(contactMessage(title));
    // A bare & in a title would start a second parameter, so a single key shows that the title
    // stayed inside the message.
    expect([...parsed.searchParams.keys()]).toEqual(['text']);
  });

  test('a malformed stored number cannot add a query or leave the path', () => {
    // The number holds a space, a question mark, a hash and slashes. Left bare, the ? would open
    // the query early and the # would push the message into the fragment.
    const parsed = new URL(whatsAppContactLink(BASE, '+228 90?text=x#/../y', 'Sac'));
    expect(parsed.host).toBe('wa.me');
    expect(parsed.hash).toBe('');
    expect(parsed.searchParams.getAll('text')).toEqual([contactMessage('Sac')]);
  });
});

describe('contacting the shop', () => {
  const signedIn = setUpSignedInStore('buyer');
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return () => vi.restoreAllMocks();
  });

  // Writes the offer through the stack's admin route, not the signed-in store. The count starts at
  // 3, which is where the 4 and 5 expected below come from; the extra fields are spread last, so
  // they override the defaults.
  async function offer(id: string, fields: Record<string, unknown> = {}) {
    const res = await signedIn.stack.admin('PUT', `documents/announces/${id}`, {
      userId: 'shop',
      title: 'Sac à main & ceinture ?',
      status: 'active',
      contactNumber: '+22890112233',
      clickCount: 3,
      ...fields,
    });
    expect(res.status, res.text).toBe(200);
  }
  // Reads the stored count through the admin route, so the check does not go through the store
  // under test.
  const clicks = async (id: string) =>
    (await signedIn.stack.admin('GET', `documents/announces/${id}`)).json.data.clickCount;

  // Gathers what contactSeller needs around one launcher behaviour. The mocks are also returned by
  // themselves, so a test can inspect them after passing on value.
  function ports(open: UrlLauncher['openExternal'], signal?: AbortSignal) {
    const notify = vi.fn<ContactPorts['notify']>();
    const launcher = { openExternal: vi.fn(open) };
    return { notify, launcher, value: { store: signedIn.store, launcher, whatsAppBaseUrl: BASE, notify, signal } };
  }

  test.each([
    ['opens', async () => true, []],
    ['reports false', async () => false, []],
    [
      'throws',
      async () => {
        throw new Error('aucune application');
      },
      ['❌ Erreur : aucune application'],
    ],
  ])('when the launcher %s, each press counts once', async (name, open, messages) => {
    // Each row gets a document of its own, such as "a-reportsfalse", so that its count starts from
    // 3 again.
    const id = `a-${name.replace(/\W/g, '')}`;
    await offer(id);
    const p = ports(open);
    const post = { id, title: 'Sac à main & ceinture ?', contactNumber: '+22890112233' };

    await expect(contactSeller(post, p.value)).resolves.toBe('contacted');
    // Read straight after the await, so contactSeller must not resolve before the increment is
    // stored.
    expect(await clicks(id)).toBe(4);
    await contactSeller(post, p.value);
    expect(await clicks(id)).toBe(5);

    expect(p.launcher.openExternal).toHaveBeenCalledTimes(2);
    expect(p.launcher.openExternal).toHaveBeenCalledWith(whatsAppContactLink(BASE, '+22890112233', post.title));
    // Two presses give each message twice. A launcher that merely reports false produces none; one
    // that throws has its error text shown.
    expect(p.notify.mock.calls.map(([m]) => m)).toEqual([...messages, ...messages]);
    expect(console.log).toHaveBeenCalledWith(`✅ Compteur de clics incrémenté pour l'annonce ${id}`);
  });

  test('an offer without a contact number shows the message and neither launches nor counts', async () => {
    await offer('a-nonumber', { contactNumber: '' });
    const p = ports(async () => true);
    await expect(contactSeller({ id: 'a-nonumber', title: 'x', contactNumber: '' }, p.value)).resolves.toBe(
      'no-number',
    );
    expect(p.notify).toHaveBeenCalledWith(NO_CONTACT_NUMBER_TEXT);
    expect(p.launcher.openExternal).not.toHaveBeenCalled();
    expect(await clicks('a-nonumber')).toBe(3);
  });

  test('a launch failure after the screen closed shows nothing; the press still counts', async () => {
    await offer('a-closed');
    const closed = new AbortController();
    const p = ports(async () => {
      // Aborting inside the launcher, just before it throws, makes the signal already aborted by
      // the time the failure is handled.
      closed.abort();
      throw new Error('refusé');
    }, closed.signal);
    await contactSeller({ id: 'a-closed', title: 'x', contactNumber: '+22890112233' }, p.value);
    expect(p.notify).not.toHaveBeenCalled();
    expect(await clicks('a-closed')).toBe(4);
  });

  test.each([
    ['a deleted offer', 'a-gone', null],
    ['an offer the store refuses to count', 'a-pending', { status: 'pending' }],
  ])('%s: the counter failure is only logged', async (_name, id, fields) => {
    // The deleted offer has null fields and is never written, so the increment finds no document;
    // the pending one exists but is refused.
    if (fields) await offer(id, fields);
    const p = ports(async () => true);
    await expect(contactSeller({ id, title: 'x', contactNumber: '+22890112233' }, p.value)).resolves.toBe('contacted');
    expect(p.notify).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^❌ Erreur lors de l'incrémentation du compteur: .+/),
    );
    // A refused increment must leave the count at 3. The deleted offer has no document to read it
    // from.
    if (fields) expect(await clicks(id)).toBe(3);
  });
});
