import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ionicDefineWhereUsed } from '../../vite/ionicDefineWhereUsed.ts';

// The build transform reads the installed Ionic packages by their text: an update that changes
// their shape would make it do nothing, silently. These checks run it over the installed files.

const require = createRequire(import.meta.url);
const reactEntry = require.resolve('@ionic/react');
const src = path.join(import.meta.dirname, '../../src');

const transform = ionicDefineWhereUsed().transform as (code: string, id: string) => string | undefined;

/** The argument lists of every createReactComponent(...) call of a module. */
function wrapperCalls(code: string): string[][] {
  return [...code.matchAll(/createReactComponent\(([^()]*)\)/g)].map((m) => m[1]!.split(',').map((a) => a.trim()));
}

/** The argument lists of every createInlineOverlayComponent(...) call of a module. */
function overlayCalls(code: string): string[][] {
  return [...code.matchAll(/createInlineOverlayComponent\(([^()]*)\)/g)]
    .map((m) => m[1]!.split(',').map((a) => a.trim()))
    .filter((args) => args[0]!.startsWith("'ion-"));
}

/** Every Ionic component the app's modules import from @ionic/react. */
function appIonicImports(): string[] {
  const names = new Set<string>();
  for (const e of readdirSync(src, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !/\.tsx?$/.test(e.name)) continue;
    const found = /import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';/.exec(
      readFileSync(path.join(e.parentPath, e.name), 'utf8'),
    );
    for (const n of found?.[1]!.split(',') ?? []) {
      const name = n.trim().replace(/^type\s+/, '');
      if (/^Ion[A-Z]/.test(name)) names.add(name);
    }
  }
  return [...names].sort();
}

describe('Ionic elements defined where they are used', () => {
  test('the installed @ionic/react wrappers stop defining their elements', () => {
    const code = readFileSync(reactEntry, 'utf8');
    const before = wrapperCalls(code);
    // The shape the transform expects: tag, two settings, then the element's define function.
    expect(before.length).toBeGreaterThan(50);
    expect(before.filter((args) => args.length !== 4 || !/^defineCustomElement/.test(args[3]!))).toEqual([]);

    const out = transform(code, reactEntry);
    expect(out).toBeTypeOf('string');
    const after = wrapperCalls(out!);
    expect(after.map((args) => args[0])).toEqual(before.map((args) => args[0]));
    expect(after.filter((args) => args[3] !== 'undefined')).toEqual([]);
  });

  test('the installed inline overlays (IonModal and the like) stop defining theirs too', () => {
    const code = readFileSync(reactEntry, 'utf8');
    const before = overlayCalls(code);
    expect(before.map((args) => args[0])).toEqual(expect.arrayContaining(["'ion-modal'", "'ion-popover'"]));
    expect(before.filter((args) => !/^defineCustomElement/.test(args[1]!))).toEqual([]);

    const after = overlayCalls(transform(code, reactEntry)!);
    expect(after.map((args) => args[0])).toEqual(before.map((args) => args[0]));
    expect(after.filter((args) => args[1] !== 'undefined')).toEqual([]);
    // The modal keeps its delegate host.
    expect(after.find((args) => args[0] === "'ion-modal'")).toEqual(["'ion-modal'", 'undefined', 'true']);
  });

  // Components that render plain markup and have no element of their own.
  const WITHOUT_ELEMENT = new Set(['IonPage']);

  test.each(appIonicImports())('a module importing %s defines its element from the installed Ionic', (name) => {
    const module = path.join(src, 'screens', 'Example.tsx');
    const out = transform(`import { ${name} } from '@ionic/react';\nexport const x = ${name};\n`, module);
    const defines = [...(out ?? '').matchAll(/import \{ defineCustomElement as \w+ \} from '([^']+)'/g)].map(
      (m) => m[1]!,
    );
    if (WITHOUT_ELEMENT.has(name)) {
      expect(out).toBeUndefined();
      return;
    }
    expect(defines).toHaveLength(1);
    const target = readFileSync(require.resolve(defines[0]!), 'utf8');
    expect(target).toMatch(/export\s*\{[^}]*\bdefineCustomElement\b[^}]*\}/);
  });

  test.each([
    ['a module without Ionic', "import { useState } from 'react';\n", 'src/a.tsx'],
    ['a dependency', "import { IonButton } from '@ionic/react';\n", '/x/node_modules/lib/index.js'],
    ['a stylesheet', "import { IonButton } from '@ionic/react';\n", 'src/a.css'],
  ])('%s is left as it is', (_what, code, id) => {
    expect(transform(code, id)).toBeUndefined();
  });
});
