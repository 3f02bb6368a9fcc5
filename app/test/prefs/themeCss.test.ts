import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

const css = readFileSync(new URL('../../src/prefs/theme.css', import.meta.url), 'utf8');

function block(selector: string): Map<string, string> {
  const start = css.indexOf(`\n${selector} {`);
  expect(start, selector).toBeGreaterThanOrEqual(0);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  const vars = new Map<string, string>();
  for (const m of body.matchAll(/(--[\w-]+):\s*([^;]+);/g)) vars.set(m[1]!, m[2]!.trim().toLowerCase());
  return vars;
}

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

  test.each([
    ['light', light],
    ['dark', dark],
  ])('every -rgb variable of the %s theme agrees with its colour', (_theme, vars) => {
    const pairs = [...vars].filter(([name]) => name.endsWith('-rgb'));
    expect(pairs.length).toBeGreaterThan(3);
    for (const [name, rgb] of pairs) {
      const hex = vars.get(name.slice(0, -'-rgb'.length))!;
      const expected = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');
      expect(rgb, name).toBe(expected);
    }
  });

  test("Ionic's dark palette comes first, so that the values above override it", () => {
    expect(css.indexOf("@import '@ionic/react/css/palettes/dark.class.css';")).toBeLessThan(css.indexOf(':root {'));
    expect(css.indexOf('@import')).toBe(css.lastIndexOf('@import'));
  });
});
