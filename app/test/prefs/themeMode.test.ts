/*
 * Checks how the theme mode is read from its saved JSON, labelled, resolved to light or dark, and
 * saved again. The controller tests load first, then change the mode or the fake platform
 * brightness and look at the controller and the stored text. One group runs over both the raw
 * store and AppPreferences, so the two have to behave alike. The last group covers live
 * notifications and the order of overlapping saves.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppPreferences } from '../../src/prefs/AppPreferences.ts';
import {
  THEME_MODE_KEY,
  ThemeMode,
  ThemeModeController,
  parseSavedThemeMode,
  themeModeLabel,
  type ThemeState,
} from '../../src/prefs/themeMode.ts';
import { FakeBrightness } from '../fakes/brightness.ts';
import { MemoryKeyValue } from '../fakes/memoryKeyValue.ts';

afterEach(() => vi.restoreAllMocks());

const { Light, Dark, System } = ThemeMode;

describe('parseSavedThemeMode', () => {
  // Anything that is not a JSON object gives null, arrays and plain numbers included. An object
  // always gives a record: an absent, null or unknown theme_mode reads as Light, and an absent or
  // null default copies the mode, so {"theme_mode": 1} yields Dark twice. The string "1" is not
  // taken as a number and reads as Light.
  test.each([
    [null, null],
    ['', null],
    ['{"theme_mode": 1', null],
    ['[1, 1]', null],
    ['2', null],
    ['null', null],
    ['{}', { themeMode: Light, defaultThemeMode: Light }],
    ['{"theme_mode": null, "default_theme_mode": null}', { themeMode: Light, defaultThemeMode: Light }],
    ['{"default_theme_mode": 1}', { themeMode: Light, defaultThemeMode: Dark }],
    ['{"theme_mode": 1}', { themeMode: Dark, defaultThemeMode: Dark }],
    ['{"theme_mode": 2, "default_theme_mode": null}', { themeMode: System, defaultThemeMode: System }],
    ['{"theme_mode": 0, "default_theme_mode": 2}', { themeMode: Light, defaultThemeMode: System }],
    ['{"theme_mode": 7, "default_theme_mode": "1"}', { themeMode: Light, defaultThemeMode: Light }],
  ])('%j → %j', (json, expected) => {
    expect(parseSavedThemeMode(json)).toEqual(expected);
  });
});

test.each([
  [Light, 'Clair'],
  [Dark, 'Sombre'],
  [System, 'Système'],
])('mode %i is labelled %s', (mode, label) => {
  expect(themeModeLabel(mode)).toBe(label);
});

// The controller reads either the loaded preferences or the raw key-value store.
const storages = [
  ['key-value store', async (store: MemoryKeyValue) => store],
  [
    'AppPreferences',
    async (store: MemoryKeyValue) => {
      // A new wrapper is built and loaded for every controller, so a second start sees only what
      // really reached the store underneath.
      const prefs = new AppPreferences(store);
      await prefs.load();
      return prefs;
    },
  ],
] as const;

describe.each(storages)('theme mode kept in the %s', (_name, storageOver) => {
  // Calling this twice with the same store imitates a restart: the controller and its storage
  // wrapper are new, the saved data is not.
  async function started(store: MemoryKeyValue, brightness = new FakeBrightness()) {
    const controller = new ThemeModeController(await storageOver(store), brightness);
    await controller.load();
    return controller;
  }

  test.each([
    ['nothing saved', {}],
    ['corrupt JSON', { [THEME_MODE_KEY]: '{"theme_mode":' }],
  ])('%s: starts in system mode and saves it', async (_case, initial) => {
    const store = new MemoryKeyValue(initial);
    const controller = await started(store);
    expect(controller.mode).toBe(System);
    expect(controller.label).toBe('Système');
    // Compared as text, so the key order counts too. Corrupt JSON is overwritten just as if
    // nothing had been saved.
    expect(store.data.get(THEME_MODE_KEY)).toBe('{"theme_mode":2,"default_theme_mode":2}');
  });

  test('"Sombre" chosen, then a restart: dark theme on a light platform, label "Sombre"', async () => {
    const store = new MemoryKeyValue();
    await (await started(store)).setMode(Dark);
    // Only theme_mode moves, from 2 to 1; the default stays at 2.
    expect(store.data.get(THEME_MODE_KEY)).toBe('{"theme_mode":1,"default_theme_mode":2}');

    const restarted = await started(store, new FakeBrightness(false));
    expect(restarted.mode).toBe(Dark);
    expect(restarted.effectiveTheme()).toBe('dark');
    expect(restarted.label).toBe('Sombre');
  });

  test('a saved record without "theme_mode" reads as light and is left as saved', async () => {
    const store = new MemoryKeyValue({ [THEME_MODE_KEY]: '{"default_theme_mode":1}' });
    // The platform is dark on purpose: a 'light' result can then only come from the mode read as
    // Light, not from following the system.
    const controller = await started(store, new FakeBrightness(true));
    expect(controller.mode).toBe(Light);
    expect(controller.effectiveTheme()).toBe('light');
    expect(controller.defaultMode).toBe(Dark);
    // Loading writes only when no record could be parsed. This one parsed, so its missing key is
    // not filled in.
    expect(store.data.get(THEME_MODE_KEY)).toBe('{"default_theme_mode":1}');
  });

  test('a failed save is swallowed: the mode still applies for this run', async () => {
    const store = new MemoryKeyValue();
    const controller = await started(store);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Set after the start, because starting on an empty store itself saves a record. That record
    // is what the store still holds at the end.
    store.failWrites = true;

    await expect(controller.setMode(Dark)).resolves.toBeUndefined();
    expect(controller.mode).toBe(Dark);
    expect(controller.effectiveTheme()).toBe('dark');
    expect(store.data.get(THEME_MODE_KEY)).toBe('{"theme_mode":2,"default_theme_mode":2}');
  });
});

describe('ThemeModeController', () => {
  test('system mode follows the platform brightness live; a fixed mode ignores it', async () => {
    const brightness = new FakeBrightness(false);
    const controller = new ThemeModeController(new MemoryKeyValue(), brightness);
    await controller.load();
    const seen: ThemeState[] = [];
    // Subscribed after load, so the list holds only later changes.
    controller.subscribe((s) => seen.push(s));

    expect(controller.effectiveTheme()).toBe('light');
    brightness.set(true);
    expect(controller.effectiveTheme()).toBe('dark');
    expect(seen).toEqual([{ mode: System, theme: 'dark' }]);

    await controller.setMode(Light);
    brightness.set(false);
    brightness.set(true);
    expect(controller.effectiveTheme()).toBe('light');
    // The platform was already dark when Light was chosen, and the two flips that follow add no
    // entry, so a fixed mode neither changes nor notifies.
    expect(seen).toEqual([
      { mode: System, theme: 'dark' },
      { mode: Light, theme: 'light' },
    ]);

    // The controller listens to the platform brightness from outside its own state, so it has to
    // be released explicitly.
    controller.dispose();
    expect(brightness.listenerCount).toBe(0);
  });

  test('the mode is applied before its save completes, and the last of quick choices is the one stored', async () => {
    const store = new MemoryKeyValue({ [THEME_MODE_KEY]: '{"theme_mode":2,"default_theme_mode":2}' });
    const controller = new ThemeModeController(store, new FakeBrightness());
    await controller.load();

    // The first write hangs until released; a later write must not be overtaken by it.
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can use it.
    const gate = new Promise<void>((r) => (release = r));
    // Keeps the real write, bound to its store, before the method is replaced. The replacement
    // comes after load, so call 0 is the save of Dark.
    const write = store.set.bind(store);
    let calls = 0;
    store.set = async (k, v) => {
      if (calls++ === 0) await gate;
      await write(k, v);
    };

    const first = controller.setMode(Dark);
    // Read while the first write is still held at the gate, so the theme cannot be waiting for the
    // save.
    expect(controller.effectiveTheme()).toBe('dark');
    const second = controller.setMode(Light);
    release();
    await Promise.all([first, second]);
    // If both saves ran side by side, Light could land first and the released Dark would then
    // overwrite it, leaving theme_mode 1 instead of 0.
    expect(store.data.get(THEME_MODE_KEY)).toBe('{"theme_mode":0,"default_theme_mode":2}');
  });
});
