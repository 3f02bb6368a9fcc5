// Ionic's app and navigator import their tap, focus, keyboard, back-button and swipe handling
// lazily, once drawn. A start fetches them all anyway, and as lazy modules each would be a file of
// its own: a dozen small requests, each holding one of the phone's connections for a round trip
// while the toolkit's large files wait. Imported statically, they travel with the toolkit.
import type { Plugin } from 'vite';

const DRAWN_FIRST = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(app|nav)\.js$/;
const LAZY = /\bimport\((["'])(\.\/p-[\w-]+\.js)\1\)/g;

/** `code` with each lazy import of a sibling module turned into a static one, still used as a promise. */
export function importDrawnFirstStatically(code: string): string | null {
  const files: string[] = [];
  const body = code.replace(LAZY, (_all, _quote: string, file: string) => {
    let i = files.indexOf(file);
    if (i < 0) i = files.push(file) - 1;
    return `Promise.resolve(__drawnFirst${i})`;
  });
  if (files.length === 0) return null;
  return `${files.map((f, i) => `import * as __drawnFirst${i} from ${JSON.stringify(f)};`).join('\n')}\n${body}`;
}

export function ionicDrawnFirst(): Plugin {
  return {
    name: 'marzeli-ionic-drawn-first',
    apply: 'build',
    transform(code, id) {
      if (!DRAWN_FIRST.test(id)) return;
      const out = importDrawnFirstStatically(code);
      return out === null ? undefined : { code: out, map: null };
    },
  };
}
