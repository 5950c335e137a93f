// A next release made from a copy of the build, as a real one differs: the worker and the start
// script carry the raised build tag, and files whose content changed get new names (the start
// script always; any other chunk asked for). Everything that names a renamed file is rewritten.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ZV_BUILD } from '../src/board/build.ts';
import { shellVersionOf } from '../src/offline/sw-rules.ts';

export interface Release {
  /** The next release's cache name. */
  cache: string;
  /** Old file name → new, for the start script and every chunk asked for (paths under the copy). */
  renamed: Map<string, string>;
}

/** The build's file (under `assets/`) whose name starts with `prefix` and ends with `.js`. */
export function chunk(dir: string, prefix: string): string {
  const f = readdirSync(join(dir, 'assets')).find((n) => n.startsWith(prefix) && n.endsWith('.js'));
  if (!f) throw new Error(`no chunk ${prefix}* in the build`);
  return `assets/${f}`;
}

/** Writes `text` to `file`, dropping compressed copies that would now be stale. */
function rewrite(file: string, text: string): void {
  writeFileSync(file, text);
  for (const ext of ['.br', '.gz']) rmSync(file + ext, { force: true });
}

export function publishNextRelease(dir: string, renameChunks: string[] = []): Release {
  const next = shellVersionOf(ZV_BUILD) + 1;
  const nextTag = ZV_BUILD.replace(/sw\d+\s*$/, `sw${next}`);
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(page)?.[1];
  if (!entry) throw new Error('the start page names no start script');
  const renamed = new Map<string, string>();
  const rename = (old: string) => renamed.set(old, old.replace(/\.js$/, `-r${next}.js`));
  for (const old of [entry, ...renameChunks]) rename(old);
  const scripts = readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
  const text = new Map(scripts.map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
  // as content hashes do: a chunk that names a renamed chunk changes too, and so gets a new name
  for (let grew = true; grew;) {
    grew = false;
    for (const f of scripts) {
      if (renamed.has(f)) continue;
      if ([...renamed.keys()].some((o) => text.get(f)!.includes(basename(o)))) {
        rename(f);
        grew = true;
      }
    }
  }
  // chunks name each other as "./name.js", the page and the worker as "assets/name.js": the base name covers both
  const swaps = [...renamed].map(([o, n]) => [basename(o), basename(n)] as const);
  const texts = ['sw.js', 'index.html', ...scripts];
  for (const f of texts) {
    const path = join(dir, f);
    const before = readFileSync(path, 'utf8');
    let after = before;
    for (const [o, n] of swaps) after = after.replaceAll(o, n);
    if (f === 'sw.js' || f === entry) after = after.replaceAll(ZV_BUILD, nextTag);
    if (after !== before) rewrite(path, after);
  }
  for (const [o, n] of renamed) {
    renameSync(join(dir, o), join(dir, n));
    for (const ext of ['.br', '.gz']) if (existsSync(join(dir, o + ext))) rmSync(join(dir, o + ext));
  }
  return { cache: `vantrel-v${next}`, renamed };
}
