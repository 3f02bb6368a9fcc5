/*
 * These tests check that a named route either resets the navigation stack or opens an outside
 * page, never both. Two recorders stand in for the navigator and the launcher, and each test
 * compares both lists along with the boolean the call resolves to.
 */
import { isValidElement } from 'react';
import { describe, expect, test } from 'vitest';
import { openNamedRoute, type NamedRoute } from '../../src/app/routes.ts';
import { WelcomeScreen } from '../../src/app/WelcomeScreen.tsx';
import type { NavScreen } from '../../src/app/navigator.tsx';

const cfg = { termsUrl: 'https://kobalo.example/cgu', privacyUrl: 'https://kobalo.example/confidentialite' };

/**
 * The argument is the launcher's answer: a boolean is returned, an Error is thrown after the
 * address has been recorded.
 */
function setup(openResult: boolean | Error = true) {
  const replaced: NavScreen[] = [];
  const opened: string[] = [];
  const nav = { replaceAll: (s: NavScreen) => void replaced.push(s) };
  const launcher = {
    openExternal: async (url: string) => {
      opened.push(url);
      if (openResult instanceof Error) throw openResult;
      return openResult;
    },
  };
  return { nav, launcher, replaced, opened };
}

describe('named routes', () => {
  test('"/login" puts the welcome screen alone on the stack', async () => {
    const { nav, launcher, replaced, opened } = setup();
    await expect(openNamedRoute(nav, launcher, '/login', cfg)).resolves.toBe(true);
    expect(replaced).toHaveLength(1);
    const screen = replaced[0]!;
    // A screen may be an element or a function that makes one, so both are reduced to an element
    // before its type is compared.
    const element = typeof screen === 'function' ? screen() : screen;
    expect(isValidElement(element) && element.type).toBe(WelcomeScreen);
    expect(opened).toEqual([]);
  });

  test.each([
    ['/terms', true, cfg.termsUrl, true],
    ['/policy', true, cfg.privacyUrl, true],
    ['/terms', false, cfg.termsUrl, false],
    ['/policy', new Error('navigateur absent'), cfg.privacyUrl, false],
  ] as const)('%s with the launcher answering %s opens %s → %s', async (name, answer, url, result) => {
    const { nav, launcher, replaced, opened } = setup(answer);
    // A launcher that throws gives false just like one that answers false; the caller gets no
    // rejection.
    await expect(openNamedRoute(nav, launcher, name as NamedRoute, cfg)).resolves.toBe(result);
    expect(opened).toEqual([url]);
    expect(replaced).toEqual([]);
  });
});
