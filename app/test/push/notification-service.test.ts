/*
 * Runs the notification service against in-memory fakes, from connectivity checks and token
 * storage to sign-in, sign-out, messages, taps and topics. Each test builds a service with setup,
 * changes the fakes to play a failure or an event, and then compares stored documents, fake calls
 * and the captured console lines. Those lines are compared in full in many tests, so their wording
 * and order count as behaviour. Time limits are driven by fake timers, while handlers started by
 * an event are let through with flush.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectionKind } from '../../src/platform/connectivity.ts';
import { backgroundMessageEntry } from '../../src/push/background.ts';
import { createNotificationService } from '../../src/push/NotificationService.ts';
import type { NotificationChannel, RemoteMessage } from '../../src/push/ports.ts';
import { HIGH_IMPORTANCE_CHANNEL, type OpenTarget } from '../../src/push/presentation.ts';
import { serverTimestamp, type Fields } from '../../src/store/port.ts';
import { fakeConnectivity, fakeLocalNotifications, fakeMessaging, fakeStore, user } from './fakes/ports.ts';

const TOKEN = 'tok-current-0123456789abcdef';
/**
 * The form in which tokens are logged: the first 20 characters and three dots, so a full token
 * stays out of the lines.
 */
const SHORT = 'tok-current-01234567...';
const tokenPath = (token: string, uid = 'u1') => `users/${uid}/fcmTokens/${token}`;

let lines: string[];
beforeEach(() => {
  lines = [];
  // Captures the first argument of each call and keeps the test output quiet. The array is new for
  // each test, so no lines carry over.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  // Only these two are faked, so the time limits are under the test's control while setImmediate
  // stays real; flush would hang if it were faked as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets every handler started by a fake event run to its end. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Whether the promise has settled, without waiting for it. */
function tracked<T>(p: Promise<T>) {
  const state = { done: false };
  // Precondition: the promise resolves. `finally` passes a rejection on, and nothing here catches
  // it.
  void p.finally(() => (state.done = true));
  return state;
}

/**
 * Without options this is a signed-in Android user on dev-A. The fakes are returned beside the
 * service, so a test can change them after the service has been built.
 */
function setup(
  opts: {
    signedIn?: boolean;
    android?: boolean;
    kinds?: ConnectionKind[];
    docs?: Record<string, Fields>;
    channels?: NotificationChannel[];
  } = {},
) {
  const messaging = fakeMessaging(TOKEN);
  const local = fakeLocalNotifications(opts.channels);
  const store = fakeStore(opts.docs);
  const connectivity = fakeConnectivity(opts.kinds);
  // Only an explicit false signs out; leaving the option out means signed in.
  const signedIn = opts.signedIn === false ? null : user('u1');
  const service = createNotificationService({
    messaging: messaging.port,
    localNotifications: local.port,
    store: store.port,
    identity: { currentUser: () => signedIn },
    connectivity: connectivity.port,
    device: { id: async () => 'dev-A' },
    android: opts.android ?? true,
  });
  return { service, messaging, local, store, connectivity };
}

describe('isOnline', () => {
  // Columns: the link kinds, whether the probe succeeds, the expected answer and the logged lines.
  // The first three rows have a probe that would succeed, so the kinds alone decide there; 'none'
  // outweighs 'wifi' beside it.
  test.each<[string, ConnectionKind[], boolean, boolean, string[]]>([
    ['no connection', ['none'], true, false, ['⚠️ Pas de connexion internet']],
    ['none among others', ['wifi', 'none'], true, false, ['⚠️ Pas de connexion internet']],
    ['no kind at all', [], true, false, ['⚠️ Aucun type de connexion détecté']],
    ['a link without reach', ['wifi'], false, false, ['⚠️ Ping échoué - pas de connexion réelle']],
    ['a link that reaches', ['mobile'], true, true, []],
  ])('%s', async (_, kinds, reachable, online, logged) => {
    const { service, connectivity } = setup({ kinds });
    connectivity.reachable = reachable;
    expect(await service.isOnline()).toBe(online);
    expect(lines).toEqual(logged);
  });

  test('a probe that does not answer counts as offline after 3 s', async () => {
    const { service, connectivity } = setup();
    connectivity.reachable = 'hang';
    const result = service.isOnline();
    const state = tracked(result);
    // One millisecond short of the limit the answer must still be open; the next millisecond
    // closes it. The other time-limit tests use the same pair of steps.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    // A single probe, recorded with the same 3000 ms limit.
    expect(connectivity.probes).toEqual([3_000]);
    expect(lines).toEqual(['⚠️ Ping échoué - pas de connexion réelle']);
  });

  test('a failing connectivity facility is logged and counts as offline', async () => {
    const { service, connectivity } = setup();
    // Replaced after the service was built, which works because the service calls the method
    // through the port object.
    connectivity.port.kinds = async () => {
      throw new Error('plugin absent');
    };
    expect(await service.isOnline()).toBe(false);
    expect(lines).toEqual(['❌ Erreur vérification connexion: plugin absent']);
  });
});

describe('saveToken', () => {
  test('keeps an offline token pending, then writes the five fields with a merge and clears it', async () => {
    // The document already holds a field the service does not write, which a plain overwrite would
    // lose and a merge keeps.
    const { service, store, connectivity } = setup({ docs: { [tokenPath(TOKEN)]: { note: 'ajouté ailleurs' } } });
    connectivity.kinds = ['none'];
    await service.saveToken(TOKEN);
    // Offline is not an error here: the token waits in pendingToken and no write is attempted.
    expect(service.pendingToken).toBe(TOKEN);
    expect(store.writes).toBe(0);

    connectivity.kinds = ['wifi'];
    await service.saveToken(TOKEN);
    // The fake keeps the server-time markers as they are, so both time fields compare equal to a
    // fresh marker.
    expect(store.docs.get(tokenPath(TOKEN))).toEqual({
      note: 'ajouté ailleurs',
      token: TOKEN,
      platform: 'android',
      deviceId: 'dev-A',
      createdAt: serverTimestamp(),
      lastActive: serverTimestamp(),
    });
    expect(service.pendingToken).toBeNull();
    expect(lines).toEqual([
      '⚠️ Pas de connexion internet',
      `🔴 Hors ligne - token mis en attente: ${SHORT}`,
      `✅ Token FCM sauvegardé (android): ${SHORT}`,
    ]);
  });

  // Unlike the offline case the token is not kept pending, since there is no user to save it for.
  test('without a signed-in user nothing is stored or kept', async () => {
    const { service, store } = setup({ signedIn: false });
    await service.saveToken(TOKEN);
    expect(store.writes).toBe(0);
    expect(service.pendingToken).toBeNull();
    expect(lines).toEqual(["⚠️ Pas d'utilisateur connecté"]);
  });

  test('a write that does not answer within 10 s is logged and leaves the token pending', async () => {
    const { service, store } = setup();
    store.hang.setDoc = true;
    const state = tracked(service.saveToken(TOKEN));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.done).toBe(true);
    expect(service.pendingToken).toBe(TOKEN);
    // Two lines for one failure: the time limit reports itself, then the save reports the error it
    // raised. That error carries an 'Exception: ' prefix, while errors thrown by the fakes are
    // logged with their bare message.
    expect(lines).toEqual([
      '⏱️ Timeout lors de la sauvegarde du token',
      '❌ Erreur sauvegarde token: Exception: Sauvegarde token timeout',
    ]);
  });
});

describe('initialize', () => {
  test('runs its steps in order and goes on after a refused permission', async () => {
    const { service, messaging, local, store } = setup();
    messaging.permission = 'denied';
    await service.initialize();
    // The whole start-up sequence: local notifications, permission, token, its save, topic. A
    // refusal is just a logged status, and the token is fetched and stored all the same.
    expect(lines).toEqual([
      '✅ Notifications locales initialisées',
      '📱 Permission status: denied',
      `📱 Token Mobile récupéré: ${SHORT}`,
      `✅ Token FCM sauvegardé (android): ${SHORT}`,
      '✅ Abonné au topic: all_users',
    ]);
    expect(local.permissionAsked).toBe(1);
    expect(store.docs.has(tokenPath(TOKEN))).toBe(true);
    expect([messaging.refresh.size, messaging.foreground.size, messaging.opened.size]).toEqual([1, 1, 1]);
  });

  // Each row makes one step of the messaging fake throw before start-up.
  test.each<[string, (m: ReturnType<typeof fakeMessaging>) => void, string]>([
    ['permission', (m) => (m.fail.requestPermission = new Error('refusé')), '❌ Erreur demande permission: refusé'],
    [
      'initial token',
      (m) => (m.fail.getToken = new Error('SERVICE_NOT_AVAILABLE')),
      '❌ Erreur récupération token initial: SERVICE_NOT_AVAILABLE',
    ],
    ['topic', (m) => (m.fail.subscribe = new Error('hub absent')), '❌ Erreur abonnement topic all_users: hub absent'],
  ])('a failing %s step is logged and start-up completes', async (_, breakIt, line) => {
    const { service, messaging } = setup();
    breakIt(messaging);
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(lines).toContain(line);
    // The foreground listener is in place, so start-up got past the broken step and did not merely
    // swallow the error.
    expect(messaging.foreground.size).toBe(1);
  });

  // The one failing step here that rejects initialize. It is also the first, so no line is logged
  // and no topic is subscribed.
  test('a failing local-notification setup ends it before anything else', async () => {
    const { service, local, messaging } = setup();
    local.fail.initialize = new Error('plugin absent');
    await expect(service.initialize()).rejects.toThrow('plugin absent');
    expect(lines).toEqual([]);
    expect(messaging.topics).toEqual([]);
  });

  test('without a signed-in user the token is neither stored nor kept', async () => {
    const { service, store } = setup({ signedIn: false });
    await service.initialize();
    expect(lines).toContain("⚠️ Pas d'utilisateur connecté");
    expect(store.docs.size).toBe(0);
    expect(service.pendingToken).toBeNull();
  });

  test('an offline start keeps the token; one reconnection saves it once', async () => {
    const { service, store, connectivity } = setup({ kinds: ['none'] });
    await service.initialize();
    expect(lines).toContain(`🔴 Hors ligne - token mis en attente: ${SHORT}`);
    expect(service.pendingToken).toBe(TOKEN);

    // A change to 'none' or to an empty list is no reconnection, so the pending token must stay
    // where it is.
    connectivity.changes.fire(['none']);
    connectivity.changes.fire([]);
    await flush();
    expect(store.writes).toBe(0);

    // Set before the events fire, because the save checks connectivity again and does not rely on
    // the kinds named in the event.
    connectivity.kinds = ['wifi', 'vpn'];
    // A browser reports one reconnection twice ("online" and a connection change).
    connectivity.changes.fire(['wifi', 'vpn']);
    // Fired with no flush in between, so it arrives before the first save has run to its end. The
    // pending token must already be claimed by then, or there would be two writes and two lines.
    connectivity.changes.fire(['wifi', 'vpn']);
    await flush();
    expect(store.writes).toBe(1);
    expect(service.pendingToken).toBeNull();
    expect(lines.filter((l) => l.startsWith('📡'))).toEqual([
      '📡 Connexion rétablie (wifi, vpn), envoi du token en attente...',
    ]);
  });

  // The event reports wifi but the probe fails, so nothing is written. The retry uses the pending
  // token up even so, unlike a first save made offline, which keeps it.
  test('a retry that fails on reconnection drops the pending token', async () => {
    const { service, store, connectivity } = setup({ kinds: ['none'] });
    await service.initialize();
    connectivity.kinds = ['wifi'];
    connectivity.reachable = false;
    connectivity.changes.fire(['wifi']);
    await flush();
    expect(store.writes).toBe(0);
    expect(service.pendingToken).toBeNull();
  });

  test('saves a refreshed token', async () => {
    const { service, messaging, store } = setup();
    await service.initialize();
    messaging.refresh.fire('tok-refreshed-abcdefghijkl');
    // Firing returns before the save is done; the flush lets it reach the store.
    await flush();
    expect(lines).toContain('🔄 Token rafraîchi: tok-refreshed-abcdef...');
    expect(store.docs.get(tokenPath('tok-refreshed-abcdefghijkl'))).toMatchObject({ deviceId: 'dev-A' });
  });

  // Counts stay at one after two runs, so a second start-up replaces its listeners. If they added
  // up, one message would be shown twice and one tap would open twice.
  test('run again by a new start-up, it keeps one handler of each kind', async () => {
    const { service, messaging, local, connectivity } = setup();
    await service.initialize();
    await service.initialize();
    expect([messaging.refresh.size, messaging.foreground.size, messaging.opened.size]).toEqual([1, 1, 1]);
    expect([local.taps.size, connectivity.changes.size]).toEqual([1, 1]);
  });
});

describe('onLogin', () => {
  // setup uses dev-A, so the device id marks this token as another device's, which sign-in has to
  // leave alone.
  const otherDevice = { token: 'tok-other-device', deviceId: 'dev-B' };
  const olderHere = { token: 'tok-older-same-device-xyz', deviceId: 'dev-A' };

  test('saves the token, removes older tokens of this device and creates the channel', async () => {
    // The third document has this device's id but belongs to u2, so it shows that the clean-up
    // stays within the signed-in user's tokens.
    const { service, store, local } = setup({
      docs: {
        [tokenPath(olderHere.token)]: olderHere,
        [tokenPath(otherDevice.token)]: otherDevice,
        [tokenPath('tok-of-another-user', 'u2')]: { deviceId: 'dev-A' },
      },
    });
    await service.onLogin();
    expect([...store.docs.keys()].sort()).toEqual(
      [tokenPath(TOKEN), tokenPath(otherDevice.token), tokenPath('tok-of-another-user', 'u2')].sort(),
    );
    // The new token is saved before the old ones go, so the user is not left without a stored
    // token in between.
    expect(lines).toEqual([
      `✅ Token FCM sauvegardé (android): ${SHORT}`,
      '🗑️ Ancien token supprimé: tok-older-same-devic...',
      '✅ Canal de notification Android créé',
    ]);
    expect(local.created).toEqual([HIGH_IMPORTANCE_CHANNEL]);
  });

  // onLogin keeps the token itself and stops there: no clean-up, no channel, and its own line in
  // place of the one saveToken logs when offline.
  test('offline, it keeps the token pending and writes nothing', async () => {
    const { service, store, local } = setup({ kinds: ['none'] });
    await service.onLogin();
    expect(service.pendingToken).toBe(TOKEN);
    expect(store.writes).toBe(0);
    expect(local.created).toEqual([]);
    expect(lines).toEqual(['⚠️ Pas de connexion internet', '⚠️ Impossible de synchroniser le token FCM - hors ligne']);
  });

  test('a token query that does not answer within 10 s leaves the old tokens and goes on', async () => {
    const { service, store, local } = setup({ docs: { [tokenPath(olderHere.token)]: olderHere } });
    store.hang.getDocs = true;
    const state = tracked(service.onLogin());
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.done).toBe(true);
    expect(store.docs.has(tokenPath(olderHere.token))).toBe(true);
    // The first line, the successful save, is skipped. A clean-up that times out does not hold
    // back the channel that follows it.
    expect(lines.slice(1)).toEqual([
      '⏱️ Timeout lors du nettoyage des tokens',
      '❌ Erreur nettoyage tokens: Exception: Nettoyage tokens timeout',
      '✅ Canal de notification Android créé',
    ]);
    expect(local.created).toHaveLength(1);
  });
});

describe('onLogout', () => {
  test.each<[string, ConnectionKind[], boolean, string[]]>([
    ['online: the token document goes', ['wifi'], false, ['✅ Token FCM supprimé lors du logout']],
    [
      'offline: the token document stays',
      ['none'],
      true,
      ['⚠️ Pas de connexion internet', '⚠️ Hors ligne - suppression du token FCM impossible'],
    ],
  ])('%s and the token is invalidated', async (_, kinds, docStays, logged) => {
    const { service, store, messaging } = setup({ kinds, docs: { [tokenPath(TOKEN)]: { token: TOKEN } } });
    // Set by hand, so that finding null afterwards proves sign-out clears it. Otherwise a later
    // reconnection could store the token of a user who has left.
    service.pendingToken = TOKEN;
    await service.onLogout();
    expect(store.docs.has(tokenPath(TOKEN))).toBe(docStays);
    // The token is invalidated in both rows, even offline where its document has to stay.
    expect(messaging.calls).toEqual(['deleteToken']);
    expect(service.pendingToken).toBeNull();
    expect(lines).toEqual(logged);
  });

  test('a delete that does not answer within 5 s is logged and sign-out goes on', async () => {
    const { service, store, messaging } = setup({ docs: { [tokenPath(TOKEN)]: { token: TOKEN } } });
    store.hang.deleteDoc = true;
    const state = tracked(service.onLogout());
    // The limit is 5 s here, against 10 s for saving and cleaning up. It bounds the document's
    // deletion; the invalidation still runs afterwards.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.done).toBe(true);
    expect(messaging.calls).toEqual(['deleteToken']);
    expect(lines).toEqual(['⏱️ Timeout lors de la suppression du token', '✅ Token FCM supprimé lors du logout']);
  });

  test('a failing invalidation is tried once more and never raises', async () => {
    const { service, messaging } = setup();
    messaging.fail.deleteToken = new Error('TOO_MANY_REGISTRATIONS');
    service.pendingToken = TOKEN;
    await expect(service.onLogout()).resolves.toBeUndefined();
    // Both attempts fail, yet only the first is logged, and the pending token is cleared all the
    // same.
    expect(messaging.calls).toEqual(['deleteToken', 'deleteToken']);
    expect(service.pendingToken).toBeNull();
    expect(lines).toEqual(['❌ Erreur onLogout: TOO_MANY_REGISTRATIONS']);
  });

  test('signed out, it does nothing', async () => {
    const { service, messaging } = setup({ signedIn: false });
    await service.onLogout();
    expect(messaging.calls).toEqual([]);
  });
});

describe('foreground messages', () => {
  // Columns: the message, what should be shown, and the line that follows the receipt line. A
  // missing title gets a default text, while a message without a notification part shows nothing.
  test.each<[string, RemoteMessage, { title: string; body: string } | null, string]>([
    [
      'title and body',
      { messageId: 'm1', notification: { title: 'Promo', body: '-20 %' }, data: { announceId: 'a1' } },
      { title: 'Promo', body: '-20 %' },
      '✅ Notification locale affichée',
    ],
    [
      'no title',
      { messageId: 'm2', notification: { body: 'Corps' }, data: {} },
      { title: 'Nouvelle notification', body: 'Corps' },
      '✅ Notification locale affichée',
    ],
    ['data only', { messageId: 'm3', data: { k: 'v' } }, null, '⚠️ Pas de notification à afficher'],
  ])('%s', async (_, message, shown, last) => {
    const { service, messaging, local } = setup();
    await service.initialize();
    // Drops the start-up lines, so that the comparison below covers this message alone.
    lines.length = 0;
    messaging.foreground.fire(message);
    await flush();
    expect(lines).toEqual([`📩 Notification reçue en foreground: ${message.messageId}`, last]);
    expect(local.shown.map((n) => ({ title: n.title, body: n.body }))).toEqual(shown ? [shown] : []);
    if (shown) expect(local.shown[0]!.channel.id).toBe('high_importance_channel');
  });

  test('a notification that cannot be shown is logged and lost', async () => {
    const { service, local } = setup();
    local.fail.show = new Error('Permission de notification non accordée');
    // Called directly and not through an event, so the awaited call itself proves that a failed
    // display does not throw.
    await service.showForegroundNotification({ messageId: 'm1', notification: { title: 'T' }, data: {} });
    expect(lines).toEqual(['❌ Erreur affichage notification locale: Permission de notification non accordée']);
  });
});

describe('createChannel', () => {
  // Same id under another name: an existing channel is recognised without comparing its name, so
  // it is neither renamed nor created again.
  const stale: NotificationChannel = { ...HIGH_IMPORTANCE_CHANNEL, name: 'Ancien nom' };
  test.each<[string, boolean, NotificationChannel[], NotificationChannel[]]>([
    ['creates it on Android when missing', true, [], [HIGH_IMPORTANCE_CHANNEL]],
    ['leaves an existing one as it is', true, [stale], []],
    ['has nothing to create elsewhere', false, [], []],
  ])('%s', async (_, android, channels, created) => {
    const { service, local } = setup({ android, channels });
    await service.createChannel();
    expect(local.created).toEqual(created);
    // Logged in all three cases, so this line tells that the step ran, not that a channel was
    // created.
    expect(lines).toEqual(['✅ Canal de notification Android créé']);
  });
});

describe('taps', () => {
  test('a tap logs the payload and opens the offer it names, held until someone listens', async () => {
    const { service, local, messaging } = setup();
    await service.initialize();
    lines.length = 0;
    // The payload is the data written as a map, without the quotes of JSON, and the offer's id has
    // to be read back out of that text.
    local.taps.fire('{type: announce_approved, announceId: a42}');
    expect(lines).toEqual(['👆 Notification tapped: {type: announce_approved, announceId: a42}']);

    const opened: OpenTarget[] = [];
    // The tap came before any listener existed. Its target is kept and handed over on
    // registration, so a tap that starts the app is not lost while the screens are still loading.
    service.onOpenTarget((t) => opened.push(t));
    expect(opened).toEqual([{ screen: 'announce', announceId: 'a42' }]);

    messaging.opened.fire({ messageId: 'm9', data: { announceId: 'a43' } });
    // Neither this message nor the null payload below names an offer: both are logged, and the
    // opened list gains a43 alone.
    messaging.opened.fire({ messageId: 'm10', data: { type: 'test' } });
    local.taps.fire(null);
    expect(lines.slice(1)).toEqual([
      '👆 App ouverte via notification: m9',
      '👆 App ouverte via notification: m10',
      '👆 Notification tapped: null',
    ]);
    expect(opened).toEqual([
      { screen: 'announce', announceId: 'a42' },
      { screen: 'announce', announceId: 'a43' },
    ]);
  });

  test('the notification that started the app opens its offer without a log line', async () => {
    const { service, messaging } = setup();
    // Has to be in place before initialize, which is where the launch message is picked up.
    messaging.initialMessage = { messageId: 'launch', data: { announceId: 'a7' } };
    await service.initialize();
    // Lets the launch message be handled even if initialize does not wait for it.
    await flush();
    const opened: OpenTarget[] = [];
    service.onOpenTarget((t) => opened.push(t));
    expect(opened).toEqual([{ screen: 'announce', announceId: 'a7' }]);
    expect(lines.some((l) => l.includes('launch'))).toBe(false);
  });
});

describe('country topics', () => {
  // With no former country there is nothing to leave. For an unchanged country the service
  // subscribes again but does not unsubscribe, so there is no gap in which a message could be
  // missed.
  test.each<[string | null, string, string[], string[]]>([
    [null, 'TG', ['subscribe country_TG'], ['✅ Abonné au topic: country_TG']],
    [
      'TG',
      'GH',
      ['unsubscribe country_TG', 'subscribe country_GH'],
      ['✅ Désabonné du topic: country_TG', '✅ Abonné au topic: country_GH'],
    ],
    ['TG', 'TG', ['subscribe country_TG'], ['✅ Abonné au topic: country_TG']],
  ])('%s → %s', async (old, next, calls, logged) => {
    const { service, messaging } = setup();
    await service.switchCountryTopic(old, next);
    expect(messaging.calls).toEqual(calls);
    expect(lines).toEqual(logged);
  });

  test('a topic the push service would refuse is logged, never sent', async () => {
    const { service, messaging } = setup();
    // The space makes 'country_T G' an invalid name; it is checked before the call, so the
    // messaging fake records nothing.
    await service.subscribeToCountry('T G');
    expect(messaging.calls).toEqual([]);
    expect(lines).toEqual(['❌ Erreur abonnement topic: Exception: Nom de topic invalide: country_T G']);
  });
});

describe('background entry', () => {
  test('sets up the cloud, then only logs the message id', async () => {
    const order: string[] = [];
    const initCloud = vi.fn(async () => void order.push('cloud'));
    // Replaces the capture set up for each test, so that the cloud set-up and the log line land in
    // one list and their order can be compared.
    vi.mocked(console.log).mockImplementation((line: string) => void order.push(line));
    await backgroundMessageEntry({ messageId: 'bg-1', notification: { title: 'T' }, data: {} }, initCloud);
    // The cloud comes first and the id is all that is logged; the title in the message leaves no
    // trace.
    expect(order).toEqual(['cloud', '📩 Message background reçu: bg-1']);
  });
});
