// The page starts fetching, beside its entry, the lazy modules the entry imports at once (the
// toolkit of the first screen) with their stylesheets: they download while the entry runs instead
// of one round trip after it.
// The stylesheets are fetched, not applied, so none holds back the page's first paint; the import
// applies them before its module runs.
import type { HtmlTagDescriptor, Plugin } from 'vite';

export type ChunkLike = {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
};
export type OutputLike = ChunkLike | { type: 'asset'; fileName: string };

/** The files of the chunk built from `moduleId` and of the chunks it imports statically. */
export function chunkClosure(
  bundle: Record<string, OutputLike>,
  moduleId: (id: string) => boolean,
): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((o): o is ChunkLike => o.type === 'chunk');
  const start = chunks.find((c) => c.facadeModuleId !== null && moduleId(c.facadeModuleId));
  if (!start) throw new Error('Module à précharger absent du build');
  return closureFrom(bundle, start);
}

/** The files of `start` and of the chunks it imports statically. */
export function closureFrom(bundle: Record<string, OutputLike>, start: ChunkLike): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css = new Set<string>();
  const visit = (chunk: ChunkLike) => {
    if (js.includes(chunk.fileName)) return;
    js.push(chunk.fileName);
    for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return { js, css: [...css] };
}

export function preloadWithEntry(moduleId: (id: string) => boolean): Plugin {
  let base = '/';
  return {
    name: 'marzeli-preload-with-entry',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return html;
        const bundle = ctx.bundle as unknown as Record<string, OutputLike>;
        // What the entry loads statically is in the page already.
        const entry = chunkClosure(bundle, (id) => id === ctx.chunk!.facadeModuleId);
        const { js, css } = chunkClosure(bundle, moduleId);
        // Same CORS mode as the entry's script and as the links the import adds, so each file is fetched once.
        const tags: HtmlTagDescriptor[] = [
          ...js
            .filter((f) => !entry.js.includes(f))
            .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + f } })),
          ...css
            .filter((f) => !entry.css.includes(f))
            .map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + f } })),
        ];
        return { html, tags: tags.map((t) => ({ ...t, injectTo: 'head' as const })) };
      },
    },
  };
}
