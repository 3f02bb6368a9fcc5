/// <reference types="node" />
import { startTestStack, type TestStack } from '@marzeli/server/testing';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deleteMyAnnounce, type DeleteMyAnnouncePorts } from '../../src/announces/deleteMyAnnounce.ts';
import { createBackendClient, type BackendTokens } from '../../src/backend/client.ts';
import type { SnackBarKind } from '../../src/ui/snackbar.ts';

/**
 * What the fake fetch does with one request: an Error is thrown, anything else becomes a Response.
 * Without a contentType the answer claims to be JSON, so the rows with the body '<html>' reach the
 * client labelled as JSON.
 */
type Answer = { status: number; body?: string; contentType?: string } | Error;

/** The flow's ports around a real backend client; the test says what the confirmation and the answer are. */
function ports(opts: {
  confirm?: boolean;
  answer?: Answer;
  fetchImpl?: typeof fetch;
  tokens?: BackendTokens;
  baseUrl?: string;
  abortWhenSent?: boolean;
}) {
  // One log shared by the ports below. Because they all push into the same array, a single toEqual
  // checks both which ports ran and in what order.
  const events: string[] = [];
  const messages: Array<[string, SnackBarKind]> = [];
  const sent: Request[] = [];
  const screen = new AbortController();
  // A fetchImpl given by the caller replaces this fake completely: 'sent' is then not logged, the
  // sent array stays empty, and answer and abortWhenSent have no effect.
  const fetchImpl =
    opts.fetchImpl ??
    ((async (url: string, init: RequestInit) => {
      // Wrapping the arguments in a real Request lets a test read the method, the full URL and the
      // headers the way the platform understands them.
      sent.push(new Request(url, init));
      events.push('sent');
      // Aborting before the answer is returned means the flow resumes with its signal already
      // aborted.
      if (opts.abortWhenSent) screen.abort();
      const a = opts.answer ?? { status: 200, body: '{"success":true}' };
      // Throwing inside the async function rejects the promise, which is how fetch itself reports
      // that there is no network.
      if (a instanceof Error) throw a;
      return new Response(a.body ?? '', {
        status: a.status,
        headers: { 'Content-Type': a.contentType ?? 'application/json' },
      });
    }) as typeof fetch);
  const p: DeleteMyAnnouncePorts = {
    backend: createBackendClient({
      baseUrl: opts.baseUrl ?? 'https://api.example.test',
      tokens: opts.tokens ?? { getIdToken: async () => 'tok-shop' },
      fetchImpl,
    }),
    confirm: async () => {
      events.push('confirm');
      return opts.confirm ?? true;
    },
    showProgress: async () => {
      events.push('progress');
      // The returned function closes the progress and logs its own event, so a test can see that
      // closing comes before the message.
      return () => events.push('progress closed');
    },
    signal: screen.signal,
    snackBar: (message, kind) => {
      events.push('message');
      messages.push([message, kind]);
    },
    refresh: () => events.push('refresh'),
  };
  return { p, events, messages, sent };
}

describe('deleting one of my offers', () => {
  // The two sequences differ only in 'refresh', which comes between closing the progress and the
  // success message. A refusal must not refresh the list.
  const ok = ['confirm', 'progress', 'sent', 'progress closed', 'refresh', 'message'];
  const refused = ['confirm', 'progress', 'sent', 'progress closed', 'message'];

  // Columns: name, answer, message, kind of snack bar, order of events. Only status 200 with
  // success true counts as deleted: a 201 with the same body is reported as a server error. The
  // SyntaxError row uses a pattern because the parser's wording depends on the engine.
  test.each<[string, Answer, string | RegExp, SnackBarKind, string[]]>([
    [
      '200 and success',
      { status: 200, body: '{"success":true,"message":"OK"}' },
      '✅ Annonce supprimée avec succès',
      'success',
      ok,
    ],
    [
      '200 without success',
      { status: 200, body: '{"success":false,"message":"Annonce verrouillée"}' },
      '❌ Annonce verrouillée',
      'error',
      refused,
    ],
    [
      '200 without success nor message',
      { status: 200, body: '{"success":false}' },
      '❌ Erreur lors de la suppression',
      'error',
      refused,
    ],
    [
      '403',
      { status: 403, body: '{"success":false,"message":"Interdit"}' },
      "❌ Vous n'êtes pas autorisé à supprimer cette annonce",
      'error',
      refused,
    ],
    ['404', { status: 404, body: 'Not Found', contentType: 'text/plain' }, '❌ Annonce introuvable', 'error', refused],
    ['201', { status: 201, body: '{"success":true}' }, '❌ Erreur serveur (201)', 'error', refused],
    ['502', { status: 502, body: '<html>' }, '❌ Erreur serveur (502)', 'error', refused],
    ['200 that is not JSON', { status: 200, body: '<html>' }, /^❌ Erreur : SyntaxError: ./, 'error', refused],
    ['no network', new TypeError('Failed to fetch'), '❌ Erreur : TypeError: Failed to fetch', 'error', refused],
  ])('%s', async (_, answer, message, kind, events) => {
    const run = ports({ answer });
    await deleteMyAnnounce('a1', run.p);
    expect(run.events).toEqual(events);
    expect(run.messages).toEqual([[typeof message === 'string' ? message : expect.stringMatching(message), kind]]);
    // The exact event list above holds a single 'sent', so the first request is there and is the
    // only one.
    const req = run.sent[0]!;
    expect([req.method, req.url]).toEqual(['DELETE', 'https://api.example.test/delete-announce/a1']);
    expect(req.headers.get('Authorization')).toBe('Bearer tok-shop');
    expect(req.headers.get('Content-Type')).toBe('application/json');
  });

  test('"Annuler" sends nothing and says nothing', async () => {
    const run = ports({ confirm: false });
    await deleteMyAnnounce('a1', run.p);
    // The question comes before the progress and the request, so declining leaves it as the only
    // event, with no message either.
    expect(run.events).toEqual(['confirm']);
  });

  test('without a signed-in user nothing is sent and the progress closes', async () => {
    const run = ports({ tokens: { getIdToken: async () => null } });
    await deleteMyAnnounce('a1', run.p);
    // The missing token is noticed after the progress has opened, so the failure path has to close
    // it too. There is no 'sent' because fetch is never reached.
    expect(run.events).toEqual(['confirm', 'progress', 'progress closed', 'message']);
    expect(run.messages).toEqual([['❌ Utilisateur non connecté', 'error']]);
  });

  test('an answer that arrives after the screen closed is dropped', async () => {
    const run = ports({ abortWhenSent: true });
    await deleteMyAnnounce('a1', run.p);
    // After the abort the flow touches no port again: it does not close the progress, refresh or
    // show a message.
    expect(run.events).toEqual(['confirm', 'progress', 'sent']);
  });
});

describe('deleting over the local stack', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  // If the stack failed to start, this hook still runs with stack undefined; the optional call
  // keeps a second error from covering the first.
  afterAll(() => stack?.stop());

  // Real requests as the given user. With the global fetch passed in, 'sent' is not logged, so the
  // test below looks for 'refresh' instead of comparing whole event lists.
  async function flow(uid: string) {
    const token = await stack.idTokenFor({ uid });
    return ports({ baseUrl: `${stack.url}/api`, tokens: { getIdToken: async () => token }, fetchImpl: fetch });
  }

  test("another shop's offer is refused and stays; the owner's is deleted", async () => {
    // The steps build on one another: the refusal needs the offer to exist, the owner then removes
    // it, and the last attempt needs it gone.
    await stack.admin('PUT', 'documents/announces/a1', { userId: 'shop', title: 'Riz', status: 'active' });
    const other = await flow('other-shop');
    await deleteMyAnnounce('a1', other.p);
    expect(other.messages).toEqual([["❌ Vous n'êtes pas autorisé à supprimer cette annonce", 'error']]);
    expect(other.events).not.toContain('refresh');
    // Reading the document through the admin API shows that the refusal came from the server and
    // left the offer in place, not just that a message appeared.
    expect((await stack.admin('GET', 'documents/announces/a1')).status).toBe(200);

    const owner = await flow('shop');
    await deleteMyAnnounce('a1', owner.p);
    expect(owner.messages).toEqual([['✅ Annonce supprimée avec succès', 'success']]);
    expect(owner.events).toContain('refresh');
    expect((await stack.admin('GET', 'documents/announces/a1')).status).toBe(404);

    // New ports start with empty logs, so the success message of the previous run cannot mix with
    // this one.
    const again = await flow('shop');
    await deleteMyAnnounce('a1', again.p);
    expect(again.messages).toEqual([['❌ Annonce introuvable', 'error']]);
  });
});
