// A lazy import makes the page add a preload link for every file of the imported chunk's graph. The
// files that its importer and the page's entry import statically are loaded already: a link for
// each is DOM work and a fetch lookup for nothing, in the task that brings the next screen.
import type { Plugin } from 'vite';
import { closureFrom, type OutputLike } from './preloadWithEntry.ts';

/** The files the page's entry imports statically: loaded before any lazy import can run. */
export function entryFiles(bundle: Record<string, OutputLike>): Set<string> {
  const files = new Set<string>();
  // The page's entry, not a worker's: a lazy import runs only in the page.
  for (const c of Object.values(bundle)) {
    if (c.type === 'chunk' && c.facadeModuleId?.endsWith('.html'))
      for (const f of closureFrom(bundle, c).js) files.add(f);
  }
  return files;
}

/** The files a lazy import from `host` must still preload: `deps` less what the page already loaded. */
export function depsNotLoaded(
  bundle: Record<string, OutputLike>,
  entry: Set<string>,
  host: string,
  deps: string[],
): string[] {
  const from = bundle[host];
  if (from?.type !== 'chunk') return deps;
  const hostFiles = new Set(closureFrom(bundle, from).js);
  return deps.filter((d) => !entry.has(d) && !hostFiles.has(d));
}

export function skipLoadedPreloads(): Plugin {
  let bundle: Record<string, OutputLike> = {};
  let entry = new Set<string>();
  return {
    name: 'marzeli-skip-loaded-preloads',
    apply: 'build',
    config: () => ({
      build: {
        modulePreload: {
          resolveDependencies: (_file, deps, { hostId, hostType }) =>
            hostType === 'js' ? depsNotLoaded(bundle, entry, hostId, deps) : deps,
        },
      },
    }),
    // Before Vite's own pass over the bundle, which asks for the dependencies above.
    generateBundle: {
      order: 'pre',
      handler(_options, output) {
        bundle = output as unknown as Record<string, OutputLike>;
        entry = entryFiles(bundle);
      },
    },
  };
}
