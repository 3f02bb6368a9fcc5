// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Localization } from '../../src/prefs/localization.ts';
import type { BrightnessSource } from '../../src/prefs/themeMode.ts';
import type { Services } from '../../src/services/Services.ts';
import { createPageRuntime } from '../../src/startup/pageRuntime.ts';
import type { AppView, StartupOutcome, UiRuntime } from '../../src/startup/startup.ts';

const light: BrightnessSource = { isDark: () => false, onChange: () => () => {} };
/**
 * Empty objects suffice for the services and localization, as the toolkit below reads nothing but
 * the view's name.
 */
const rootView: AppView = { name: 'StartedApp', services: {} as Services, localization: {} as Localization };
const errorView = (onRetry: () => Promise<StartupOutcome>): AppView => ({
  name: 'StartupErrorApp',
  onRetry,
  brightness: light,
});

/** A toolkit that notes what start-up asks of it. */
function toolkit(calls: string[]): UiRuntime {
  return {
    bind: () => void calls.push('toolkit.bind'),
    show: (view) => void calls.push(`toolkit.show ${view.name}`),
  };
}

/** A fetch of the toolkit that the test settles, one per call. */
function pendingLoads() {
  const loads: Array<{ resolve(r: UiRuntime): void; reject(e: unknown): void }> = [];
  const load = vi.fn(
    () =>
      new Promise<UiRuntime>((resolve, reject) => {
        // A promise executor runs synchronously, so loads[0] exists as soon as load has been
        // called, before anything is awaited.
        loads.push({ resolve, reject });
      }),
  );
  return { load, loads };
}

afterEach(() => {
  // The plain error page is drawn straight into the body; a heading or button left behind would be
  // found first by the next test's queries.
  document.body.innerHTML = '';
});

describe('the page runtime', () => {
  test('step 1 starts fetching the toolkit; a view waits for it and is shown once it is bound', async () => {
    const calls: string[] = [];
    const { load, loads } = pendingLoads();
    const ui = createPageRuntime(document.body, { load });
    expect(load).not.toHaveBeenCalled();

    ui.bind();
    expect(load).toHaveBeenCalledTimes(1);
    const shown = ui.show(rootView);
    // One microtask turn gives a view that failed to wait the chance to record itself; the fetch
    // is still pending, so the list must stay empty.
    await Promise.resolve();
    expect(calls).toEqual([]);

    loads[0]!.resolve(toolkit(calls));
    await shown;
    expect(calls).toEqual(['toolkit.bind', 'toolkit.show StartedApp']);
    // A second run of start-up binds and shows over the same toolkit, fetched once.
    ui.bind();
    // The list gains a second show but no second bind: the toolkit is bound once, when it arrives.
    await ui.show(rootView);
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['toolkit.bind', 'toolkit.show StartedApp', 'toolkit.show StartedApp']);
  });

  test('nothing is shown before step 1', async () => {
    // This fetch would succeed, so the rejection can come only from the missing bind.
    const ui = createPageRuntime(document.body, { load: async () => toolkit([]) });
    await expect(ui.show(rootView)).rejects.toThrow("l'étape 1 n'a pas eu lieu");
  });

  test('a toolkit that could not be fetched is fetched again by the next view', async () => {
    const calls: string[] = [];
    const { load, loads } = pendingLoads();
    const ui = createPageRuntime(document.body, { load, drawPlainError: () => calls.push('plain') });
    ui.bind();
    loads[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    // A full task lets the rejection settle before the next view is asked for, so that view starts
    // from a fetch already known to have failed.
    await new Promise((r) => setTimeout(r, 0));
    const shown = ui.show(errorView(async () => 'root'));
    // The second fetch may start some turns after show is called; loads[1] is undefined until
    // then.
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    loads[1]!.resolve(toolkit(calls));
    await shown;
    expect(calls).toEqual(['toolkit.bind', 'toolkit.show StartupErrorApp']);
  });

  test('the app itself fails without its toolkit; the error app is then drawn in plain elements', async () => {
    const ui = createPageRuntime(document.body, {
      // Each call rejects, so fetching again for the view does not help either.
      load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    ui.bind();
    await expect(ui.show(rootView)).rejects.toThrow('Failed to fetch');

    let finish!: (o: StartupOutcome) => void;
    // The run stays pending until finish is called, which holds the button in its busy state for
    // the checks below.
    const onRetry = vi.fn(() => new Promise<StartupOutcome>((resolve) => (finish = resolve)));
    // Starts from a non-empty title, so the empty one checked below proves that drawing the error
    // page cleared it.
    document.title = 'Marzeli';
    await ui.show(errorView(onRetry));

    expect(document.title).toBe('');
    expect(document.querySelector('h1')?.textContent).toBe("Erreur d'initialisation");
    expect(document.querySelector('p')?.innerHTML).toBe(
      "Impossible de démarrer l'application.<br>Veuillez redémarrer.",
    );
    const button = document.querySelector('button')!;
    expect(button.textContent).toBe('Réessayer');

    // One run at a time: the button waits for the run it started.
    button.click();
    // Lands while the first run is pending. A disabled button ignores click(), so the count stays
    // at 1.
    button.click();
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    finish('error');
    // The button is released in a later turn, once the promise from onRetry has settled, hence the
    // polling.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    button.click();
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
