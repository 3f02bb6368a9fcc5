// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ThemeModeProvider, useThemeMode } from '../../src/prefs/ThemeModeProvider.tsx';
import {
  DARK_PALETTE_CLASS,
  THEME_TRANSITION_CLASS,
  THEME_TRANSITION_MS,
  ThemeMode,
  ThemeModeController,
  applyTheme,
  bindDocumentTheme,
  matchMediaBrightness,
} from '../../src/prefs/themeMode.ts';
import { FakeBrightness } from '../fakes/brightness.ts';
import { MemoryKeyValue } from '../fakes/memoryKeyValue.ts';
import { render } from '../render.tsx';

// React checks this global before it accepts act() in a test environment; without it, updates
// wrapped in act() log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const html = () => document.documentElement;

// The tests share one document, so classes and the inline color-scheme left on the root element
// would leak into the next case.
beforeEach(() => {
  html().className = '';
  html().removeAttribute('style');
});
afterEach(() => vi.useRealTimers());

describe('applyTheme', () => {
  test('switches the dark palette under a transition class that goes away after the transition time', () => {
    // Fake timers have to be in place before applyTheme schedules the removal of the transition
    // class.
    vi.useFakeTimers();
    applyTheme(document, 'dark');
    expect(html().classList.contains(DARK_PALETTE_CLASS)).toBe(true);
    expect(html().style.colorScheme).toBe('dark');
    expect(html().classList.contains(THEME_TRANSITION_CLASS)).toBe(true);

    // With T as the transition time, the second change comes at T-1 and moves the end to 2T-1. The
    // class is therefore still there at 2T-2 and gone one millisecond later.
    vi.advanceTimersByTime(THEME_TRANSITION_MS - 1);
    applyTheme(document, 'light');
    expect(html().classList.contains(DARK_PALETTE_CLASS)).toBe(false);
    // A second change restarts the window rather than cutting it short.
    vi.advanceTimersByTime(THEME_TRANSITION_MS - 1);
    expect(html().classList.contains(THEME_TRANSITION_CLASS)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(html().classList.contains(THEME_TRANSITION_CLASS)).toBe(false);
  });

  test.each([
    ['the same theme again', () => applyTheme(document, 'light')],
    ['a change without animation', () => applyTheme(document, 'dark', { animate: false })],
  ])('%s starts no transition', (_case, change) => {
    // Puts the page in a known light state without a transition, so that any transition class
    // found afterwards comes from the change under test.
    applyTheme(document, 'light', { animate: false });
    change();
    expect(html().classList.contains(THEME_TRANSITION_CLASS)).toBe(false);
  });
});

describe('binding the controller to the page', () => {
  test('the saved mode is on <html> at once, and later changes follow', async () => {
    // The platform is dark and the saved mode 2 is system, so the page has to start dark.
    const brightness = new FakeBrightness(true);
    const store = new MemoryKeyValue({ themeMode: '{"theme_mode":2,"default_theme_mode":2}' });
    const controller = new ThemeModeController(store, brightness);
    await controller.load();

    const unbind = bindDocumentTheme(controller, document);
    expect(html().classList.contains(DARK_PALETTE_CLASS)).toBe(true);
    // The first application on binding is not animated, so a page opened in the dark does not fade
    // in.
    expect(html().classList.contains(THEME_TRANSITION_CLASS)).toBe(false);

    // System mode is still active, so the platform change alone removes the dark class. The
    // explicit Dark below then wins over the light platform.
    brightness.set(false);
    expect(html().classList.contains(DARK_PALETTE_CLASS)).toBe(false);
    await controller.setMode(ThemeMode.Dark);
    expect(html().classList.contains(DARK_PALETTE_CLASS)).toBe(true);

    unbind();
    await controller.setMode(ThemeMode.Light);
    // After unbinding, the controller is set to Light but the page keeps the class it last had.
    expect(html().classList.contains(DARK_PALETTE_CLASS)).toBe(true);
  });

  test('useThemeMode shows the label and redraws when the platform turns dark', async () => {
    const brightness = new FakeBrightness(false);
    const controller = new ThemeModeController(new MemoryKeyValue(), brightness);
    await controller.load();
    function ThemeRow() {
      const { label, theme, setMode } = useThemeMode();
      return (
        <button type="button" onClick={() => void setMode(ThemeMode.Dark)}>
          {label} {theme}
        </button>
      );
    }
    const { container } = render(
      <ThemeModeProvider controller={controller}>
        <ThemeRow />
      </ThemeModeProvider>,
    );
    expect(container.textContent).toBe('Système light');

    // The async act lets the state update and redraw finish before the text is read.
    await act(async () => brightness.set(true));
    expect(container.textContent).toBe('Système dark');
    // Nothing in this test calls bindDocumentTheme, so the dark class on the root shows that
    // mounting the provider is enough.
    expect(html().classList.contains(DARK_PALETTE_CLASS)).toBe(true);

    // The platform is already dark, so only the label changes: 'Système' to 'Sombre', with the
    // theme still 'dark'.
    await act(async () => container.querySelector('button')!.click());
    expect(container.textContent).toBe('Sombre dark');
  });
});

test('the browser brightness source reads and follows prefers-color-scheme', () => {
  const listeners: Array<() => void> = [];
  const query = {
    matches: false,
    addEventListener: (_: string, l: () => void) => listeners.push(l),
    // Removes by identity, so the source has to pass back the same function it registered.
    removeEventListener: (_: string, l: () => void) => listeners.splice(listeners.indexOf(l), 1),
  };
  const matchMedia = vi.fn(() => query as unknown as MediaQueryList);
  const source = matchMediaBrightness({ matchMedia });
  expect(matchMedia).toHaveBeenCalledWith('(prefers-color-scheme: dark)');

  const changed = vi.fn();
  const stop = source.onChange(changed);
  // The flag changes before the listeners run, and isDark() must read it live; a value captured at
  // creation would still be false.
  query.matches = true;
  // Loops over a copy, so a listener that unsubscribes during the loop would not make it skip
  // another.
  for (const l of [...listeners]) l();
  expect(source.isDark()).toBe(true);
  expect(changed).toHaveBeenCalledTimes(1);
  stop();
  expect(listeners).toHaveLength(0);
});
