/*
 * Scans the app's stylesheets and scripts as text and fails for each file that writes a colour
 * itself instead of naming a theme variable. Two finders do the reading: one looks at the values
 * of CSS declarations, the other at string literals in scripts, and both return the colours as
 * written. They share the patterns for hex and colour functions and the set of named colours.
 * Tables of small samples then check the finders themselves, so an empty result for a real file
 * can be relied on.
 */
import { describe, expect, test } from 'vitest';
import { readSource, sourceFiles } from '../fixtures/sourceFiles.ts';

// Colours are written once, in the theme; screens and scripts name its variables.
const THEME = 'prefs/theme.css';
// Fills image pixels, not the user interface.
const PIXEL_CODE = ['platform/canvasImage.ts'];
// Its hue names ("orange", "blue") become class names the theme colours; hex and functions still count.
const HUE_NAMES = ['announces/display.ts', 'inbox/inboxEntry.ts'];

// CSS named colours; transparent and currentcolor are not colours of their own.
const NAMED = new Set(
  `aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown
  burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan
  darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid
  darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet
  deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro
  ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki
  lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow
  lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray
  lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine
  mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise
  mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab
  orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru
  pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown
  seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan
  teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen`.split(/\s+/),
);

/**
 * Works in either case and takes three to eight digits, so the short form and the form with alpha
 * both match.
 */
const HEX = /#[0-9a-f]{3,8}\b/gi;
// A colour function whose channels are written out; rgba(var(--x-rgb), 0.5) takes them from the theme.
const FUNCTION = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(\s*(?!var\()[^)]*\)/gi;

/** The colours a stylesheet writes out in its declarations. */
function cssColourLiterals(css: string): string[] {
  const found: string[] = [];
  // Comments go first, so an old colour mentioned in one is not reported.
  const code = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // A value runs up to a semicolon or a closing brace, which also covers a last declaration
  // without a semicolon. A selector such as .row:hover { is passed over, because an opening brace
  // ends it.
  for (const [, value] of code.matchAll(/[\w-]+\s*:\s*([^;{}]+)[;}]/g)) {
    // Removes variable names but keeps the var() around them. Otherwise var(--hue-red) would count
    // as red, while rgba(var(--x-rgb), 0.1) still reads as a function that takes its channels from
    // the theme.
    const bare = value!.replace(/--[\w-]+/g, '');
    found.push(...(bare.match(HEX) ?? []), ...(bare.match(FUNCTION) ?? []));
    // Compares whole runs of letters, so darkred is found once and not again as red.
    for (const word of bare.match(/[a-z]+/gi) ?? []) if (NAMED.has(word.toLowerCase())) found.push(word);
  }
  return found;
}

/** The colours a script writes out in its string literals; `names` also counts named colours. */
function scriptColourLiterals(ts: string, names = true): string[] {
  const found: string[] = [];
  // Drops block comments and lines that hold only a comment. A comment after code stays, but a
  // colour in it does not count unless it is quoted, as with the "was #4CAF50" sample.
  const code = ts.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  // Matches the three kinds of quotes and steps over escaped characters, so an escaped quote does
  // not end the literal. Only a template literal may span lines.
  for (const [literal] of code.matchAll(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g)) {
    const text = literal.slice(1, -1);
    found.push(...(text.match(HEX) ?? []), ...(text.match(FUNCTION) ?? []));
    // A name counts only when it is the whole literal: 'white' is a colour, 'Orange Money
    // indisponible' is a sentence. Hex and functions count anywhere in the text.
    if (names && NAMED.has(text.trim().toLowerCase())) found.push(text);
  }
  return found;
}

describe('colours come from the theme', () => {
  // Listed while the tests are being declared, because test.each needs its rows before any test
  // runs.
  const sheets = sourceFiles(/\.css$/);
  const scripts = sourceFiles(/\.tsx?$/);

  // An empty file list would declare no tests below and so pass unnoticed; this test fails
  // instead.
  test('the theme, the screens and the scripts have files to look at', () => {
    expect(sheets).toContain(THEME);
    expect(sheets.length).toBeGreaterThan(10);
    expect(scripts).toEqual(expect.arrayContaining(['ui/snackbar.ts', 'plans/plan.ts', ...PIXEL_CODE]));
  });

  test.each(sheets.filter((f) => f !== THEME))('%s writes no colour of its own', (file) => {
    expect(cssColourLiterals(readSource(file))).toEqual([]);
  });

  test.each(scripts.filter((f) => !PIXEL_CODE.includes(f)))('%s writes no colour of its own', (file) => {
    // The files in HUE_NAMES are still scanned, with only the named colours switched off; those in
    // PIXEL_CODE are left out altogether.
    expect(scriptColourLiterals(readSource(file), !HUE_NAMES.includes(file))).toEqual([]);
  });

  // Each row pairs a piece of CSS with what must be found, in the case it was written. Rows with
  // an empty list hold near misses, such as white-space, whose colour word is in the property name
  // and not in the value.
  test.each([
    ['color: #fff;', ['#fff']],
    ['background: #FF5722AA;', ['#FF5722AA']],
    ['box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);', ['rgba(0, 0, 0, 0.12)']],
    ['color: hsl(14 100% 57%);', ['hsl(14 100% 57%)']],
    ['.a {\n  border: 1px solid White }', ['White']],
    ['background: linear-gradient(135deg, orange, var(--ion-color-primary));', ['orange']],
    ['background: rgba(var(--ion-color-primary-rgb), 0.1);', []],
    ['--hue-red: var(--ion-color-error);', []],
    ['white-space: nowrap;', []],
    ['background: color-mix(in srgb, var(--hue) 14%, transparent);', []],
    ['color: currentColor;', []],
    ['/* was #ff5722 */ color: var(--ion-color-primary);', []],
    ['.row:hover {\n  color: var(--app-grey-600);\n}', []],
  ])('the stylesheet finder reads %j as %j', (css, expected) => {
    expect(cssColourLiterals(css)).toEqual(expected);
  });

  // A function with an interpolated channel still counts, since rgb( followed by anything but var(
  // is a colour written in the script.
  test.each([
    ["toast.style.setProperty('--color', '#FFFFFF');", ['#FFFFFF']],
    ['const shade = `rgb(${r}, 0, 0)`;', ['rgb(${r}, 0, 0)']],
    ["const fill = 'rgb(0, 0, 0)';", ['rgb(0, 0, 0)']],
    ["const text = 'white';", ['white']],
    ["const colour = 'success'; // was #4CAF50", []],
    ["log('Orange Money indisponible');", []],
  ])('the script finder reads %j as %j', (ts, expected) => {
    expect(scriptColourLiterals(ts)).toEqual(expected);
  });

  test('without named colours the script finder still reads hex and colour functions', () => {
    expect(scriptColourLiterals("styled('PROMO', 'orange'); const c = '#FF9800', d = 'rgb(0, 0, 0)';", false)).toEqual([
      '#FF9800',
      'rgb(0, 0, 0)',
    ]);
  });
});
