// What a phone downloads before the first screen, read from a build's manifest.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** Lazy modules the entry imports at once, before any screen: the toolkit of the first screen. */
export const FIRST_SCREEN_MODULES = ['src/startup/runtime.tsx'];

/**
 * The entry chunk with what it imports statically, plus the modules named in `awaited` (lazy
 * modules start-up waits for) and theirs: the JS and CSS files, as two sets.
 */
export function firstPath(manifest, awaited = []) {
  const js = new Set();
  const css = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit(Object.keys(manifest).find((k) => manifest[k].isEntry));
  for (const key of awaited) {
    if (!manifest[key]) throw new Error(`Module absent du build : ${key}`);
    visit(key);
  }
  return { js, css };
}

/** The gzip size of these built files, all together. */
export async function gzipBytes(outDir, files) {
  let total = 0;
  for (const f of files) total += gzipSync(await readFile(path.join(outDir, f)), { level: 9 }).length;
  return total;
}
