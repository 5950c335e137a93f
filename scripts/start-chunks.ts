// The chunks start-up loads right after the first paint (the cloud: client, sync engine, screens).
//
// - Each is named in the start page as a low-priority prefetch, with the chunks it imports: the
//   browser fetches them while the board is drawn instead of after it, and the offline shell, which
//   installs with what the start page names, keeps them among its boot files (a signed-in user gets
//   live sync on an offline start too). A prefetch is no script the first paint waits for.
// - Each stays a chunk no other chunk imports. After a failed load the page's importer asks again
//   under a fresh address (src/platform/chunks.ts); a chunk that its own lazy parts imported by its
//   plain address would then run twice, or not at all where the browser keeps the failure. So the
//   folder's code goes to a chunk of its own (`<folder>kit`), which the start chunk, the folder's
//   lazy parts and every fresh try import alike, and the start chunk keeps only the folder's face.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/** The modules start-up imports right after the first paint: each its folder's face. */
export const START_CHUNKS = ['src/cloud/index.ts'];

export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
}

/** A group of the bundler's code splitting, as far as these need one. */
export interface ChunkGroup {
  name: string;
  priority: number;
  tags?: '$initial'[];
  test?: (id: string) => boolean;
}

const DYNAMIC_IMPORT = /\bimport\(\s*['"`](\.{1,2}\/[^'"`]+\.ts)['"`]\s*\)/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.ts$/.test(e.name) && !/\.(test|fake)\.ts$/.test(e.name) ? [path] : [];
  });
}

/** The modules of `dir` that its own code loads with `import()`: the folder's lazy parts. */
export function lazyParts(dir: string, read = (f: string) => readFileSync(f, 'utf8'), list = sources): Set<string> {
  const out = new Set<string>();
  for (const file of list(dir))
    for (const m of read(file).matchAll(DYNAMIC_IMPORT)) {
      const target = resolve(dirname(file), m[1]!);
      if (target.startsWith(dir + sep)) out.add(target);
    }
  return out;
}

/** The code-splitting groups that keep every start chunk to its face, its code in `<folder>kit`. */
export function startChunkGroups(modules: readonly string[] = START_CHUNKS, root = process.cwd()): ChunkGroup[] {
  return [
    // what the start page loads stays in one chunk, whatever a group below would take along
    { name: 'index', tags: ['$initial'], priority: 2 },
    ...modules.map((m): ChunkGroup => {
      const face = resolve(root, m);
      const dir = dirname(face);
      const lazy = lazyParts(dir);
      return {
        name: `${dir.slice(dir.lastIndexOf(sep) + 1)}kit`,
        priority: 1,
        test: (id) => id.startsWith(dir + sep) && id !== face && !lazy.has(id),
      };
    }),
  ];
}

/** The files of the chunks led by `modules`, each with the chunks it imports, never an entry chunk. */
export function startChunkFiles(chunks: readonly ChunkFacts[], modules: readonly string[], root: string): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const faces = new Set(modules.map((m) => resolve(root, m)));
  const starts = chunks.filter((c) => !c.isEntry && c.facadeModuleId !== null && faces.has(c.facadeModuleId));
  // a module bundled into the entry (imported statically somewhere) has no chunk to name
  if (starts.length !== faces.size) throw new Error(`no chunk of its own for one of ${modules.join(', ')}`);
  for (const c of chunks)
    for (const s of starts)
      if (c.imports.includes(s.fileName))
        throw new Error(`${c.fileName} imports the start chunk ${s.fileName}: a fresh try of it would run twice`);
  const out: string[] = [];
  const visit = (c: ChunkFacts | undefined) => {
    if (!c || c.isEntry || out.includes(c.fileName)) return;
    out.push(c.fileName);
    for (const f of c.imports) visit(byName.get(f));
  };
  for (const c of starts) visit(c);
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
        return {
          html,
          tags: startChunkFiles(chunks, modules, root).map((f) => ({
            tag: 'link',
            attrs: { rel: 'prefetch', href: `${base}${f}`, as: 'script', crossorigin: true },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}
