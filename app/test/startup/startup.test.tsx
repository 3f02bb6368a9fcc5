// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppPreferences } from '../../src/prefs/AppPreferences.ts';
import { initLocalization } from '../../src/prefs/localization.ts';
import type { BrightnessSource } from '../../src/prefs/themeMode.ts';
import type { Services } from '../../src/services/Services.ts';
import { createWebRuntime } from '../../src/startup/runtime.tsx';
import { createStartup, type AppView, type StartupDeps, type UiRuntime } from '../../src/startup/startup.ts';
import { ImageCache } from '../../src/ui/imageCache.ts';
import { signedIn, startupServices } from './fakes.ts';

const light: BrightnessSource = { isDark: () => false, onChange: () => () => {} };

let logs: string[] = [];
// Trees still mounted when a test ends would render into a torn-down document.
const runtimes: Array<{ unmount(): void }> = [];
beforeEach(() => {
  logs = [];
  // Collects the first argument of each console.log as text, in order, so tests can check both the
  // wording and which line came first.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no runtime is unmounted again
  // after the next test.
  for (const r of runtimes.splice(0)) r.unmount();
  // A tree is drawn as a transition: React's last scheduled tasks must run before the document goes.
  for (let i = 0; i < 3; i++) await new Promise((next) => setTimeout(next, 0));
  // Restored after the waiting above, so late log lines still reach the collector. This also takes
  // the spy off AppPreferences.prototype.load, so the next deps call captures the real method.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The real runtime in jsdom, without page transitions; every step start-up asks of it is noted in
 * `calls`. `failRootOnce` makes the first hand-over of the app's root raise, as a broken step 11 would.
 */
function deps(fake: ReturnType<typeof startupServices>, over: Partial<StartupDeps> & { failRootOnce?: boolean } = {}) {
  const { calls } = fake;
  // Taken before the spy replaces it: looked up inside the spy, it would be the spy itself and
  // recurse without end.
  const load = AppPreferences.prototype.load;
  // A function rather than an arrow, because the real load must run on the instance it was called
  // on.
  vi.spyOn(AppPreferences.prototype, 'load').mockImplementation(function (this: AppPreferences) {
    calls.push('preferences.load');
    return load.call(this);
  });
  // The container is attached to the body so that document queries find what the runtime draws.
  const real = createWebRuntime(document.body.appendChild(document.createElement('div')));
  runtimes.push(real);
  let failRoot = over.failRootOnce ?? false;
  // The services each root was handed, in order.
  const rooted: Services[] = [];
  const ui: UiRuntime = {
    bind() {
      calls.push('ui.bind');
      real.bind();
      // Comes after the real bind, so that these settings are the ones applied last.
      setupIonicReact({ mode: 'md', animated: false });
    },
    show(view: AppView) {
      // Noted before the possible throw, so a refused hand-over still counts as a step that was
      // reached. The same holds for rooted, which gets an entry for the failed attempt too.
      calls.push(`ui.show ${view.name}`);
      if (view.name === 'StartedApp') rooted.push(view.services);
      if (view.name === 'StartedApp' && failRoot) {
        // Cleared before throwing, so the next hand-over goes through.
        failRoot = false;
        throw new Error('racine refusée');
      }
      real.show(view);
    },
  };
  const base: StartupDeps = {
    ui,
    imageCache: {
      // The comma expression records the call, then answers true, which is what the real cache
      // returns when a limit changes.
      setMaxEntries: (n) => (calls.push(`imageCache.setMaxEntries ${n}`), true),
      setMaxBytes: (n) => (calls.push(`imageCache.setMaxBytes ${n}`), true),
    },
    initCloud: async () => {
      calls.push('initCloud');
      return fake.services;
    },
    initLocalization: (opts) => {
      calls.push('initLocalization');
      // The real function runs with the device locale and the file contents fixed; they follow the
      // spread so that they win over what start-up passes.
      return initLocalization({
        ...opts,
        deviceLocales: ['fr-FR'],
        fetchTranslations: async () => ({
          Home: 'Accueil',
          Demandes: 'Demandes',
          Notifications: 'Notifications',
          Account: 'Compte',
        }),
      });
    },
    backgroundEntry: async () => {},
    brightness: () => light,
  };
  // Overrides come last and replace a default together with its recording, which is why a test
  // with its own initCloud pushes that line itself.
  return { ...base, ...over, rooted };
}

/** What a whole run asks, in order. */
const ELEVEN_STEPS = [
  'ui.bind',
  'imageCache.setMaxEntries 300',
  'imageCache.setMaxBytes 157286400',
  'initCloud',
  'store.applySettings {"persistence":true,"cacheSizeBytes":-1}',
  'identity.ready',
  'localNotifications.initialize',
  'messaging.setBackgroundMessageHandler',
  'initLocalization',
  'preferences.load',
  'ui.show StartedApp',
];

/**
 * Topic subscriptions are not among the eleven steps, so they are dropped before the order is
 * compared.
 */
const steps = (calls: string[]) => calls.filter((c) => !c.startsWith('messaging.subscribe'));

describe('start-up sequence', () => {
  test('runs the eleven steps in order, and names a restored user before any notification line', async () => {
    const fake = startupServices({ user: signedIn('u1') });
    await expect(createStartup(deps(fake))()).resolves.toBe('root');

    expect(steps(fake.calls)).toEqual(ELEVEN_STEPS);
    expect(logs[0]).toBe('👤 User ID: u1');
    expect(logs.filter((l) => l.startsWith('👤'))).toHaveLength(1);
    expect(logs).toContain('✅ Notifications locales initialisées');
  });

  test('logs no user line without a kept sign-in, and ends on the welcome screen', async () => {
    const fake = startupServices({ user: null });
    await createStartup(deps(fake))();
    // Start-up resolves when the view is handed over, which can be before React has drawn it, so
    // the heading is polled for.
    await vi.waitFor(() => expect(document.querySelector('h1')?.textContent).toBe('Bienvenue sur Marzeli'));
    expect(document.title).toBe('Marzeli');
    expect(logs.some((l) => l.startsWith('👤'))).toBe(false);
    expect(logs[0]).toBe('✅ Notifications locales initialisées');
  });

  test('the background handler hands each message to the background entry', async () => {
    const fake = startupServices();
    const received: unknown[] = [];
    await createStartup(deps(fake, { backgroundEntry: async (m) => void received.push(m) }))();
    const message = { messageId: 'm-1', data: {} };
    // Called after start-up has ended: the handler registered at step 8 must keep working on its
    // own.
    await fake.backgroundHandler()!(message);
    expect(received).toEqual([message]);
  });

  test('a failing cloud initialisation shows the error app; "Réessayer" runs every step again up to the root', async () => {
    const fake = startupServices();
    let attempts = 0;
    const cloud = async (): Promise<Services> => {
      fake.calls.push('initCloud');
      // The postfix increment makes the first attempt alone compare equal to 0 and fail; later
      // ones return the services.
      if (attempts++ === 0) throw new Error('réseau indisponible');
      return fake.services;
    };
    await expect(createStartup(deps(fake, { initCloud: cloud }))()).resolves.toBe('error');

    // The whole log is compared, so a failure at step 4 must leave this single line and nothing
    // from later steps.
    expect(logs).toEqual(["❌ Erreur lors de l'initialisation: réseau indisponible"]);
    await vi.waitFor(() => expect(document.querySelector('h1')?.textContent).toBe("Erreur d'initialisation"));
    // textContent adds nothing for element breaks, hence no space between the two sentences.
    expect(document.body.textContent).toContain("Impossible de démarrer l'application.Veuillez redémarrer.");
    expect(document.title).toBe('');

    // Emptied in place, because the fakes hold this same array and would go on writing to it if it
    // were replaced.
    fake.calls.length = 0;
    const retry = [...document.querySelectorAll('ion-button')].find((b) => b.textContent === 'Réessayer')!;
    retry.click();
    await vi.waitFor(() => expect(document.querySelector('h1')?.textContent).toBe('Bienvenue sur Marzeli'));
    // The store settings appear here because the first run stopped at initCloud, before reaching
    // them. After a later failure they are not applied again, as the next test shows.
    expect(steps(fake.calls)).toEqual(ELEVEN_STEPS);
    expect(document.title).toBe('Marzeli');
    expect(document.body.textContent).not.toContain("Erreur d'initialisation");
  });

  test('a re-run after a late failure keeps the same services and applies the store settings once', async () => {
    const fake = startupServices();
    // Failing at the very last step means the services already exist, so the second run has
    // something to keep.
    const run = deps(fake, { failRootOnce: true });
    const start = createStartup(run);
    await expect(start()).resolves.toBe('error');
    expect(logs.at(-1)).toBe("❌ Erreur lors de l'initialisation: racine refusée");
    const [first] = run.rooted;

    await expect(start()).resolves.toBe('root');
    expect(run.rooted).toHaveLength(2);
    expect(run.rooted[1]!.notifications).toBe(first!.notifications);
    expect(run.rooted[1]!.preferences).toBe(first!.preferences);
    expect(fake.calls.filter((c) => c.startsWith('store.applySettings'))).toHaveLength(1);
    // Two set-ups over two runs, against one settings call above: the re-run repeats this step but
    // skips that one.
    expect(fake.calls.filter((c) => c === 'localNotifications.initialize')).toHaveLength(2);
  });

  test('a failing local-notification setup stops start-up at step 7', async () => {
    const fake = startupServices();
    fake.fail.localNotifications = new Error('canal refusé');
    await expect(createStartup(deps(fake))()).resolves.toBe('error');
    expect(logs).toEqual(["❌ Erreur lors de l'initialisation: canal refusé"]);
    // Step 8 directly follows the failing step, so its absence shows that the sequence stopped
    // there; the one thing still asked for is the error view.
    expect(fake.calls).not.toContain('messaging.setBackgroundMessageHandler');
    expect(fake.calls.at(-1)).toBe('ui.show StartupErrorApp');
  });
});

describe('image cache limits', () => {
  test('start-up sets 300 images and 150 MiB, and a second run changes nothing', async () => {
    const cache = new ImageCache(async () => ({ src: 'blob:x', width: 1, height: 1 }));
    // A spy without a replacement calls through, so the limits are really set and the return
    // values are recorded as well.
    const entries = vi.spyOn(cache, 'setMaxEntries');
    const bytes = vi.spyOn(cache, 'setMaxBytes');
    const start = createStartup(deps(startupServices(), { imageCache: cache }));
    await start();
    // 150 MiB is 150 × 1024 × 1024 = 157,286,400 bytes.
    expect([cache.maxEntries, cache.maxBytes]).toEqual([300, 157_286_400]);
    await start();
    // The setter answers whether the limit changed: true on the first run, false when the second
    // passes the same 300.
    expect(entries.mock.results.map((r) => r.value)).toEqual([true, false]);
    expect(bytes.mock.results.map((r) => r.value)).toEqual([true, false]);
  });
});
