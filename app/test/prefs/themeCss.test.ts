/*
 * Compares the theme stylesheet's light and dark blocks, read as name-to-value pairs, with the
 * expected colours, then checks that related variables agree and that the imported palette
 * precedes the overrides.
 */
import { describe, expect, test } from 'vitest';
import { themeBlock as block, themeCss as css } from '../fixtures/themeCss.ts';

const light = block(':root');
const dark = block(':root.ion-palette-dark');

describe('theme stylesheet', () => {
  test.each([
    ['--ion-color-primary', '#ff5722', '#ff5722'],
    ['--ion-background-color', '#f5f5f5', '#1e1e1e'],
    ['--ion-card-background', '#ffffff', '#2a2a2a'],
    ['--ion-text-color', '#000000', '#e0e0e0'],
    ['--ion-border-color', '#e0e0e0', '#1e1e1e'],
    ['--ion-color-danger', '#f44336', '#ff5252'],
  ])('%s is %s light, %s dark', (name, lightValue, darkValue) => {
    expect([light.get(name), dark.get(name)]).toEqual([lightValue, darkValue]);
  });

  test.each(['primary', 'danger', 'success', 'warning', 'error', 'info'])(
    'the %s colour has the whole Ionic set, every member a colour of its own',
    (name) => {
      const members = ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint'].map(
        (m) => `--ion-color-${name}${m}`,
      );
      // Only six lower-case hex digits or an 'r, g, b' triple pass, so a missing member or a var()
      // reference fails. Pairing the name with the result shows which one.
      expect(members.map((m) => [m, /^#[0-9a-f]{6}$|^\d+, \d+, \d+$/.test(light.get(m) ?? '')])).toEqual(
        members.map((m) => [m, true]),
      );
    },
  );

  test.each([
    ['light', light],
    ['dark', dark],
  ])('every -rgb variable of the %s theme agrees with its colour', (_theme, vars) => {
    const pairs = [...vars].filter(([name]) => name.endsWith('-rgb'));
    // Keeps the loop from passing on an empty list.
    expect(pairs.length).toBeGreaterThan(3);
    for (const [name, rgb] of pairs) {
      const hex = vars.get(name.slice(0, -'-rgb'.length))!;
      // Reads the digit pairs after the '#': '#ff5722' becomes '255, 87, 34'.
      const expected = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');
      expect(rgb, name).toBe(expected);
    }
  });

  test("Ionic's dark palette comes first, so that the values above override it", () => {
    expect(css.indexOf("@import '@ionic/react/css/palettes/dark.class.css';")).toBeLessThan(css.indexOf(':root {'));
    expect(css.indexOf('@import')).toBe(css.lastIndexOf('@import'));
  });
});
