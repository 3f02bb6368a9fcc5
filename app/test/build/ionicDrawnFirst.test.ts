/*
 * Checks the transform that turns lazy imports of Ionic's sibling files into static ones. A small
 * module written by hand pins down the exact text of the output, then two installed components
 * show that the real files still have the form the transform looks for.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { importDrawnFirstStatically } from '../../vite/ionicDrawnFirst.ts';

const require = createRequire(import.meta.url);
const components = path.join(path.dirname(require.resolve('@ionic/core/package.json')), 'components');

describe('lazy imports of Ionic modules made static', () => {
  test('one static import per sibling file, each lazy use a settled promise of it', () => {
    // The sample mixes both quote styles, a file imported twice, a name with a hyphen and an
    // underscore, and a file outside the `p-` pattern.
    const code = [
      'import{a as t}from"./p-A.js";',
      'const f=()=>import("./p-B.js").then((m=>m.start()));',
      "const g=async()=>(await import('./p-C-x_1.js')).gesture;",
      'const h=()=>import("./p-B.js");',
      'const k=()=>import("./other.js");',
    ].join('\n');
    const out = importDrawnFirstStatically(code)!;
    // Numbers follow the first appearance: p-B.js gets 0 and keeps it for its second use,
    // p-C-x_1.js gets 1.
    expect(out.split('\n').slice(0, 2)).toEqual([
      'import * as __drawnFirst0 from "./p-B.js";',
      'import * as __drawnFirst1 from "./p-C-x_1.js";',
    ]);
    expect(out).toContain('const f=()=>Promise.resolve(__drawnFirst0).then((m=>m.start()));');
    expect(out).toContain('const g=async()=>(await Promise.resolve(__drawnFirst1)).gesture;');
    expect(out).toContain('const h=()=>Promise.resolve(__drawnFirst0);');
    // Only Ionic's own chunk files are taken; anything else stays lazy.
    expect(out).toContain('import("./other.js")');
    // Null tells that there was nothing to change.
    expect(importDrawnFirstStatically('const x=1;')).toBeNull();
  });

  // The transform reads the installed files by their text: an update that changed their shape
  // would leave the imports lazy, silently.
  test.each(['ion-app.js', 'ion-nav.js'])('the installed %s keeps no lazy import of its siblings', (file) => {
    // The input must hold a lazy import first, or its absence from the output would say nothing.
    const code = readFileSync(path.join(components, file), 'utf8');
    expect(code).toMatch(/import\("\.\/p-/);
    const out = importDrawnFirstStatically(code)!;
    expect(out).not.toMatch(/import\(/);
    expect(out).toMatch(/^import \* as __drawnFirst0 from "\.\/p-[\w-]+\.js";$/m);
  });
});
