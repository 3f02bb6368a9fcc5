// A lazy import makes the page add a preload link for every file of the imported chunk's graph. The
// files that its importer and the page's entry import statically are loaded already: a link for
// each is DOM work and a fetch lookup for nothing, in the task that brings the next screen.
import type { Plugin } from 'vite';
import { closureFrom, type ChunkLike, type OutputLike } from './preloadWithEntry.ts';

/** The files a lazy import from `host` must still preload: `deps` less what the page already loaded. */
export function depsNotLoaded(bundle: Record<string, OutputLike>, host: string, deps: string[]): string[] {
  const from = bundle[host];
  if (from?.type !== 'chunk') return deps;
  const loaded = new Set(closureFrom(bundle, from).js);
  // The page's entry, not a worker's: a lazy import runs only in the page.
  for (const c of Object.values(bundle)) {
    if (c.type === 'chunk' && c.facadeModuleId?.endsWith('.html'))
      for (const f of closureFrom(bundle, c).js) loaded.add(f);
  }
  return deps.filter((d) => !loaded.has(d));
}

export function skipLoadedPreloads(): Plugin {
  let bundle: Record<string, OutputLike> = {};
  return {
    name: 'marzeli-skip-loaded-preloads',
    apply: 'build',
    config: () => ({
      build: {
        modulePreload: {
          resolveDependencies: (_file, deps, { hostId, hostType }) =>
            hostType === 'js' ? depsNotLoaded(bundle, hostId, deps) : deps,
        },
      },
    }),
    // Before Vite's own pass over the bundle, which asks for the dependencies above.
    generateBundle: {
      order: 'pre',
      handler(_options, output) {
        bundle = output as unknown as Record<string, ChunkLike | OutputLike>;
      },
    },
  };
}
