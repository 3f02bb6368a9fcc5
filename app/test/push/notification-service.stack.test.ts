/// <reference types="node" />
import { startTestStack, type TestStack } from '@marzeli/server/testing';
import WebSocket from 'ws';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createLocalMessaging, type LocalMessaging } from '../../src/push/local.ts';
import { createNotificationService } from '../../src/push/NotificationService.ts';
import { createLocalStore } from '../../src/store/local.ts';
import { fakeConnectivity, fakeLocalNotifications, user } from './fakes/ports.ts';

let stack: TestStack;
let messaging: LocalMessaging;
let store: ReturnType<typeof createLocalStore>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  stack = await startTestStack();
});
afterEach(async () => {
  // Both are assigned inside the test, so they are still unset if the stack fails to start. They
  // close before the stack they are connected to.
  messaging?.close();
  store?.close();
  await stack.stop();
  vi.restoreAllMocks();
});

/**
 * Reads through the admin interface and not the app's store, so it shows what the server holds.
 * Sorted, because the expected lists are sorted too.
 */
const tokenIds = async () =>
  ((await stack.admin('GET', 'documents/users/u1/fcmTokens')).json.documents as Array<{ id: string }>)
    .map((d) => d.id)
    .sort();

test('over the local stack: registers the token, shows a broadcast, cleans up at sign-in, removes at sign-out', async () => {
  const idToken = await stack.idTokenFor({ uid: 'u1' });
  // The id token is fixed and its listener is never called, so the store stays signed in as u1
  // throughout.
  store = createLocalStore({
    stackUrl: stack.url,
    tokens: { getIdToken: async () => idToken, onIdTokenChanged: () => () => {} },
    WebSocketImpl: WebSocket as never,
  });
  const memory = new Map<string, string>();
  messaging = createLocalMessaging({
    stackUrl: stack.url,
    storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    NotificationImpl: null,
    isPageVisible: () => true,
  });
  const local = fakeLocalNotifications();
  const service = createNotificationService({
    messaging,
    localNotifications: local.port,
    store,
    identity: { currentUser: () => user('u1') },
    connectivity: fakeConnectivity().port,
    device: { id: async () => 'dev-A' },
    android: true,
  });
  // Carries the same device id as the service below, which is what makes it an older token of this
  // device for sign-in to remove.
  const old = await stack.admin('PUT', 'documents/users/u1/fcmTokens/old-install-token', {
    token: 'old-install-token',
    platform: 'android',
    deviceId: 'dev-A',
  });
  expect(old.status).toBe(200);

  await service.initialize();
  const token = (await messaging.getToken())!;
  // Start-up adds the current token but leaves the old one; the removal comes with onLogin.
  expect(await tokenIds()).toEqual([token, 'old-install-token'].sort());
  const saved = await stack.admin('GET', `documents/users/u1/fcmTokens/${token}`);
  expect(saved.json.data).toMatchObject({ token, platform: 'android', deviceId: 'dev-A' });
  expect(saved.json.data.lastActive).toHaveProperty('$timestamp');

  // Addressed to the topic and not the token, so a delivery count of 1 also proves that initialize
  // subscribed.
  const sent = await stack.admin('POST', 'messages', {
    topic: 'all_users',
    notification: { title: 'Nouvelle promo' },
    data: { announceId: 'a1' },
  });
  expect(sent.json.delivered).toBe(1);
  // Delivered means the hub handed it over; the client still has to receive and show it.
  await vi.waitFor(() => expect(local.shown).toHaveLength(1));
  expect(local.shown[0]).toMatchObject({ title: 'Nouvelle promo', body: '', payload: '{announceId: a1}' });

  await service.onLogin();
  expect(await tokenIds()).toEqual([token]);

  await service.onLogout();
  expect(await tokenIds()).toEqual([]);
  // Sign-out also gave the token up at the hub, beyond deleting its document, so a direct send
  // finds no one.
  expect((await stack.admin('POST', 'messages', { token, data: {} })).status).toBe(404);
});
