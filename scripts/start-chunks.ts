// Names, in the start page, the chunks that start-up loads right after the first paint (the cloud's:
// client, sync engine and screens), with the shared chunks they import, as low-priority prefetches.
// The browser then fetches them while the board is drawn instead of after it, and the offline shell,
// which installs with what the start page names, keeps them among its boot files: a signed-in user
// gets live sync on an offline start too. A prefetch is not a script the first paint waits for.
import type { Plugin } from 'vite';

/** The modules start-up imports right after the first paint, relative to the project root. */
export const START_CHUNKS = ['src/cloud/index.ts'];

export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
}

/** The files of the chunks led by `modules`, each with the chunks it imports, never an entry chunk. */
export function startChunkFiles(chunks: readonly ChunkFacts[], modules: readonly string[], root: string): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const idOf = (m: string) => `${root.replace(/\/+$/, '')}/${m}`;
  const wanted = new Set(modules.map(idOf));
  const out: string[] = [];
  const visit = (c: ChunkFacts | undefined) => {
    if (!c || c.isEntry || out.includes(c.fileName)) return;
    out.push(c.fileName);
    for (const f of c.imports) visit(byName.get(f));
  };
  for (const c of chunks) if (c.facadeModuleId && wanted.has(c.facadeModuleId)) visit(c);
  // a module bundled into the entry (imported statically somewhere) has no chunk to name
  const missing = modules.filter((m) => !chunks.some((c) => c.facadeModuleId === idOf(m)));
  if (missing.length) throw new Error(`no chunk of its own for ${missing.join(', ')}: is it imported statically?`);
  return out;
}

export function startChunks(modules: readonly string[] = START_CHUNKS): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'vantrel-start-chunks',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).flatMap((o) => (o.type === 'chunk' ? [o] : []));
        const files = startChunkFiles(chunks, modules, root);
        return {
          html,
          tags: files.map((f) => ({
            tag: 'link',
            attrs: { rel: 'prefetch', href: `${base}${f}`, as: 'script', crossorigin: true },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}
