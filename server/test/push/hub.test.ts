/*
 * Runs the push hub behind a real HTTP server and talks to it through its routes, its send()
 * method and WebSocket clients. Installations obtain tokens, tokens subscribe to topics or are
 * listed in a user's documents, and sent messages are either pushed live or queued until a client
 * connects and acknowledges them. Each test has its own temporary data folder, which hubs started
 * within the same test share, so a restart can be played out. Everything opened is put on a shared
 * list and closed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOSE_UNKNOWN_TOKEN } from '@marzeli/contract';
import { createPushHub, type PushHubOptions } from '../../src/push/hub.ts';
import { PushError } from '../../src/push/sender.ts';
import { connect, fakeStore, post, serveHub, type HubClient } from './fakes.ts';

let dataDir: string;
/**
 * Holds hubs, servers and clients in the order they were opened, which the clean-up relies on.
 */
let open: Array<{ close(): Promise<void> }>;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'push-hub-'));
  open = [];
});
afterEach(async () => {
  // Going backwards closes clients first, then their server, then the hub. Closing the server
  // while a client socket is still open could leave it waiting. The folder is removed last, once
  // nothing uses it.
  for (const o of open.reverse()) await o.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(extra: Partial<PushHubOptions> = {}) {
  const store = extra.store ?? fakeStore([]);
  // `extra` is spread last, so a test can override any option, including the queue limit, the time
  // to live and the clock.
  const hub = await createPushHub({ dataDir, store, ...extra });
  const http = await serveHub(hub);
  open.push(hub, http);
  const api = {
    hub,
    url: http.url,
    // The non-null assertions only satisfy the compiler: if the hub refuses the id, this yields
    // undefined or throws on an empty answer.
    token: async (installationId: string) => (await post(`${http.url}/push/token`, { installationId })).json!.token!,
    topic: (action: 'subscribe' | 'unsubscribe', topic: string, token: string) =>
      post(`${http.url}/push/topics/${encodeURIComponent(topic)}/${action}`, { token }),
    connect: (token: string, opts?: { autoAck?: boolean }): HubClient => {
      const c = connect(http.url, token, opts);
      // Clients are registered here so that afterEach closes them ahead of the server they are
      // connected to.
      open.push(c);
      return c;
    },
    /** Stops this hub and its server ahead of the test's end (restart scenarios). */
    stop: async () => {
      await http.close();
      await hub.close();
      // Takes both off the list so afterEach does not close them a second time. Clients stay on
      // it, so a test should close its own before calling stop().
      open = open.filter((o) => o !== hub && o !== http);
    },
  };
  return api;
}

describe('registration tokens', () => {
  it('gives one stable token per installation and distinct tokens to distinct installations', async () => {
    const s = await start();
    const a = await s.token('install-aaaa');
    expect(a.length).toBeGreaterThan(100);
    expect(await s.token('install-aaaa')).toBe(a);
    expect(await s.token('install-bbbb')).not.toBe(a);
  });

  // The topic subscription belongs to the installation rather than to the token text: after the
  // refresh the old token gets a 404, yet a topic message still reaches the socket that was opened
  // with it.
  it('rotates a token on refresh, tells the connected client, and keeps its topics', async () => {
    const s = await start();
    const old = await s.token('install-aaaa');
    await s.topic('subscribe', 'all_users', old);
    const client = s.connect(old);
    await client.waitFor('ready');

    const res = await post(`${s.url}/push/token/refresh`, { installationId: 'install-aaaa' });
    expect(res.status).toBe(200);
    const fresh = res.json!.token!;
    expect(fresh).not.toBe(old);
    // The connected client learns the new token through a frame of its own, without reconnecting.
    expect((await client.waitFor('token'))[0]!.token).toBe(fresh);
    expect(await s.token('install-aaaa')).toBe(fresh);
    expect((await s.topic('subscribe', 'x', old)).status).toBe(404);

    const sent = await s.hub.send({ topic: 'all_users' }, { data: { k: 'v' } });
    expect(sent.delivered).toBe(1);
    expect((await client.waitFor('message'))[0]!.data).toEqual({ k: 'v' });
  });

  it('forgets a deleted token with its topics; the next request creates a new one', async () => {
    const s = await start();
    const old = await s.token('install-aaaa');
    await s.topic('subscribe', 'all_users', old);
    const client = s.connect(old);
    await client.waitFor('ready');

    // Deleting closes the live socket as well, with code 4410, and the old token can no longer be
    // sent to.
    expect((await post(`${s.url}/push/token`, { installationId: 'install-aaaa' }, 'DELETE')).status).toBe(204);
    expect(await client.closed).toBe(4410);
    await expect(s.hub.send({ token: old }, { data: {} })).rejects.toMatchObject({ code: 'not-found' });

    const fresh = await s.token('install-aaaa');
    expect(fresh).not.toBe(old);
    // The same installation asked for a new token but did not subscribe again, so the topic has no
    // receivers. This is how deletion differs from a refresh, which keeps the topics.
    expect((await s.hub.send({ topic: 'all_users' }, {})).delivered).toBe(0);
  });

  it('closes a socket that says hello with an unknown token', async () => {
    const s = await start();
    expect(await s.connect('not-a-token').closed).toBe(CLOSE_UNKNOWN_TOKEN);
  });

  // The last row has a well-formed id that no installation uses, while the others have an id that
  // is too short, looks like a path or is absent. Either status is accepted, but the answer must
  // carry an error text.
  it.each([
    ['/push/token', { installationId: 'short' }],
    ['/push/token', { installationId: '../../etc/passwd' }],
    ['/push/token', {}],
    ['/push/token/refresh', { installationId: 'unknown-installation' }],
  ])('refuses %s with %j', async (route, body) => {
    const s = await start();
    const res = await post(`${s.url}${route}`, body);
    expect([400, 404]).toContain(res.status);
    expect(typeof res.json?.error).toBe('string');
  });
});

describe('topics', () => {
  // The length limit is 900 characters, included. An empty topic leaves an empty path segment, so
  // it answers 404 and not the 400 of a malformed name.
  it.each([
    ['empty', '', 404],
    ['with a space', 'a b', 400],
    ['with an accent', 'café', 400],
    ['with a slash', 'a/b', 400],
    ['of 901 characters', 'x'.repeat(901), 400],
    ['of 900 characters', 'x'.repeat(900), 204],
    ['country_TG', 'country_TG', 204],
    ['of every allowed sign', 'a-_.~%', 204],
  ])('a topic %s answers %i', async (_label, topic, status) => {
    const s = await start();
    const token = await s.token('install-aaaa');
    expect((await s.topic('subscribe', topic, token)).status).toBe(status);
  });

  it('sends a topic message to current subscribers only, live or on connection', async () => {
    const s = await start();
    const [live, later, left, never] = await Promise.all(
      ['install-live', 'install-later', 'install-left', 'install-never'].map((i) => s.token(i)),
    );
    for (const t of [live!, later!, left!]) await s.topic('subscribe', 'country_TG', t);
    await s.topic('subscribe', 'country_GH', never!);
    await s.topic('unsubscribe', 'country_TG', left!);
    const liveClient = s.connect(live!);
    await liveClient.waitFor('ready');

    const sent = await s.hub.send({ topic: 'country_TG' }, { notification: { title: 'Promo', body: 'Riz -20%' } });
    // Two are counted as delivered although one client is connected: the message queued for
    // 'install-later' counts too. Both receive it under the same message id.
    expect(sent).toMatchObject({ delivered: 2, messageIds: [expect.any(String)] });
    const [got] = await liveClient.waitFor('message');
    expect(got).toMatchObject({ messageId: sent.messageIds[0], notification: { title: 'Promo', body: 'Riz -20%' } });

    const laterClient = s.connect(later!);
    expect((await laterClient.waitFor('message'))[0]!.messageId).toBe(sent.messageIds[0]);

    // A direct marker shows what else was waiting for the installations outside the topic.
    for (const t of [left!, never!]) {
      const marker = await s.hub.send({ token: t }, { data: { marker: 'yes' } });
      const c = s.connect(t);
      // Queued messages arrive in the order they were sent, so a promo wrongly queued for this
      // installation would come before the marker and fail the comparison.
      expect((await c.waitFor('message'))[0]!.messageId).toBe(marker.messageIds[0]);
    }
  });
});

describe('sending', () => {
  it('reaches every device of a user through its token documents and drops stale ones', async () => {
    const store = fakeStore([]);
    const s = await start({ store });
    const [a, b, other] = await Promise.all(['install-a-phone', 'install-b-phone', 'install-other'].map(s.token));
    // The last document names a token the hub never issued. It is not counted in `delivered`, and
    // sending to the user deletes it.
    for (const p of [`users/u1/fcmTokens/${a}`, `users/u1/fcmTokens/${b}`, 'users/u1/fcmTokens/stale-token']) {
      store.paths.add(p);
    }
    store.paths.add(`users/u2/fcmTokens/${other}`);

    const sent = await s.hub.send({ uid: 'u1' }, { data: { type: 'announce_approved' } });
    expect(sent.delivered).toBe(2);
    // Unlike a topic message, which has one id for all receivers, a send to a user gives each
    // device its own.
    expect(new Set(sent.messageIds).size).toBe(2);
    expect(store.paths.has('users/u1/fcmTokens/stale-token')).toBe(false);
    expect(store.paths.has(`users/u2/fcmTokens/${other}`)).toBe(true);

    const [ma, mb] = [s.connect(a!), s.connect(b!)];
    const ids = [(await ma.waitFor('message'))[0]!.messageId, (await mb.waitFor('message'))[0]!.messageId];
    // Both lists are sorted because the order of the devices is not part of what is promised.
    expect(ids.sort()).toEqual([...sent.messageIds].sort());
  });

  it('gives nothing for a user without devices', async () => {
    const s = await start();
    expect(await s.hub.send({ uid: 'nobody' }, { data: {} })).toEqual({ messageIds: [], delivered: 0 });
  });

  // The target and message are cast to never below, so that values the types forbid, such as a
  // number in data, still reach the run-time checks. The uid with slashes is refused because it
  // would point to another place in the store.
  it.each([
    ['an unknown token', { token: 'unknown' }, {}, 'not-found'],
    ['a bad topic', { topic: 'bad topic' }, {}, 'invalid-argument'],
    ['a uid that is a path', { uid: 'u1/fcmTokens/x' }, {}, 'invalid-argument'],
    ['a number in data', { topic: 'ok' }, { data: { n: 5 } }, 'invalid-argument'],
    ['a payload over 4 KB', { topic: 'ok' }, { data: { big: 'x'.repeat(5000) } }, 'invalid-argument'],
  ])('refuses %s', async (_label, target, message, code) => {
    const s = await start();
    const err = await s.hub.send(target as never, message as never).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PushError);
    expect((err as PushError).code).toBe(code);
  });
});

describe('offline queue', () => {
  it('keeps the newest messages up to the limit, in order, until acknowledged', async () => {
    const s = await start({ queueLimit: 3 });
    const token = await s.token('install-aaaa');
    const ids: string[] = [];
    // With a limit of 3, sending 1 to 5 drops 1 and 2 and leaves 3, 4 and 5 waiting.
    for (let i = 1; i <= 5; i++) ids.push(...(await s.hub.send({ token }, { data: { i: String(i) } })).messageIds);

    const first = s.connect(token, { autoAck: false });
    const got = await first.waitFor('message', 3);
    expect(got.map((m) => m.data.i)).toEqual(['3', '4', '5']);
    // The ids count from zero, so these two acknowledge messages 3 and 4 and leave 5 in the queue.
    first.ack(ids[2]!);
    first.ack(ids[3]!);
    // Arrives live but is never acknowledged, so it comes again.
    await s.hub.send({ token }, { data: { i: '6' } });
    // The count includes the three frames already received, so 4 means that message 6 has arrived.
    await first.waitFor('message', 4);
    await first.close();

    const second = s.connect(token);
    const again = await second.waitFor('message', 2);
    // A new connection gets what was never acknowledged: 5 from the first batch and 6, which had
    // been delivered live.
    expect(again.map((m) => m.data.i)).toEqual(['5', '6']);
  });

  it('drops messages older than the time to live', async () => {
    // The hub reads this variable through the `now` function, so adding to it moves the hub's time
    // without waiting.
    let clock = Date.parse('2026-03-01T08:00:00Z');
    const s = await start({ now: () => clock, ttlMs: 24 * 3600_000 });
    const token = await s.token('install-aaaa');
    await s.hub.send({ token }, { data: { when: 'old' } });
    // Moves the time by exactly the time to live, so a message whose age equals the limit already
    // counts as expired.
    clock += 24 * 3600_000;
    const fresh = await s.hub.send({ token }, { data: { when: 'new' } });

    const c = s.connect(token);
    const [m] = await c.waitFor('message');
    expect(m).toMatchObject({ messageId: fresh.messageIds[0], sentTime: clock });
    // Guards against the old message arriving along with the new one.
    expect(c.received.filter((x) => x.t === 'message')).toHaveLength(1);
  });
});

describe('restart', () => {
  it('keeps tokens, topics and undelivered messages in the data folder', async () => {
    const first = await start();
    const token = await first.token('install-aaaa');
    await first.topic('subscribe', 'all_users', token);
    const queued = await first.hub.send({ token }, { notification: { title: 'Bonjour' } });
    await first.stop();

    // Starts on the same data folder, so the token, the subscription and the queued message can
    // only have come from disk.
    const second = await start();
    expect(await second.token('install-aaaa')).toBe(token);
    const topicSend = await second.hub.send({ topic: 'all_users' }, { data: { after: 'restart' } });
    expect(topicSend.delivered).toBe(1);
    const c = second.connect(token);
    const got = await c.waitFor('message', 2);
    // The message queued before the restart comes first, so the order of the queue survives as
    // well.
    expect(got.map((m) => m.messageId)).toEqual([queued.messageIds[0], topicSend.messageIds[0]]);
  });
});
