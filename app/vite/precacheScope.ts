// The worker precaches what this build can load, not every file it emits: the local build carries
// the Firebase chunks (behind an import it never takes), every web build the Android-only ones and
// the WebAssembly WebP encoder (used only by a browser that cannot encode WebP, and only to publish,
// which needs the network anyway). Phones pay for every byte of a first install.
import type { Plugin } from 'vite';

type ManifestEntry = { url: string; revision: string | null; size: number };
type ManifestTransform = (entries: ManifestEntry[]) => Promise<{ manifest: ManifestEntry[]; warnings?: string[] }>;

type ChunkLike = {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
};
type OutputLike = ChunkLike | { type: 'asset'; fileName: string };

/** Code the reachability decides about; other files (pages, pictures, translations) are always kept. */
const CODE = /\.(js|css|wasm)$/;

/**
 * The files reachable from the entries, following static imports always and dynamic imports
 * except those into a module `skip` names.
 */
export function reachableFiles(bundle: Record<string, OutputLike>, skip: (moduleId: string) => boolean): Set<string> {
  const reachable = new Set<string>();
  const chunks = Object.values(bundle).filter((o): o is ChunkLike => o.type === 'chunk');
  const queue = chunks.filter((c) => c.isEntry);
  while (queue.length > 0) {
    const chunk = queue.pop()!;
    if (reachable.has(chunk.fileName)) continue;
    reachable.add(chunk.fileName);
    for (const f of chunk.viteMetadata?.importedCss ?? []) reachable.add(f);
    for (const f of chunk.viteMetadata?.importedAssets ?? []) reachable.add(f);
    const next = (name: string) => bundle[name];
    for (const name of chunk.imports) {
      const c = next(name);
      if (c?.type === 'chunk') queue.push(c);
    }
    for (const name of chunk.dynamicImports) {
      const c = next(name);
      if (c?.type === 'chunk' && !(c.facadeModuleId && skip(c.facadeModuleId))) queue.push(c);
    }
  }
  return reachable;
}

/** Records the reachable files of the client build, and drops the other code from the precache list. */
export function precacheScope(skip: (moduleId: string) => boolean): { plugin: Plugin; transform: ManifestTransform } {
  let reachable: Set<string> | null = null;
  return {
    plugin: {
      name: 'marzeli-precache-scope',
      apply: 'build',
      generateBundle(_options, bundle) {
        reachable = reachableFiles(bundle as unknown as Record<string, OutputLike>, skip);
      },
    },
    async transform(entries) {
      // The worker's own build also runs the transform; only the client build has recorded files.
      if (!reachable) return { manifest: entries };
      const kept = reachable;
      return { manifest: entries.filter((e) => !CODE.test(e.url) || kept.has(e.url)) };
    },
  };
}
