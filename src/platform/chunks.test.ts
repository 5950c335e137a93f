/*
 * Drives the chunk importer with scripted imports, server checks and style sheets, so the order of
 * the prepared answers decides how each load ends. A load tries the chunk's own address first, and
 * the server check after a failure decides between giving up and importing again under a fresh
 * address. Failures are remembered between loads of one importer, so the tests that load twice
 * depend on call order. The later groups check build helpers: the text rewrite that routes dynamic
 * imports through a global importer, and the functions that pick and group the start chunks.
 */
import { describe, expect, it, vi } from 'vitest';
import { routeChunkImports } from '../../scripts/lazy-chunks.ts';
import { ChunkLoadError, chunkImporter, RETRY_PARAM, type ChunkDeps } from './chunks.ts';

const BASE = 'https://app.test/assets/index-abc.js';
/**
 * What './spaces-pane-123.js' becomes when resolved against BASE, so a match shows that the
 * address is taken relative to the importing module.
 */
const CHUNK = 'https://app.test/assets/spaces-pane-123.js';
const fetchFailed = () => new TypeError('Failed to fetch dynamically imported module');

/** A page whose imports answer in turn from `answers` (a module, or an error to throw). */
function page(answers: unknown[], probe: number | null = null, sheets: string[] = []) {
  const imported: string[] = [];
  const deps: ChunkDeps = {
    importUrl: vi.fn((url: string) => {
      // Recorded before the answer is known, so failed imports count in the lengths checked below.
      imported.push(url);
      // Takes the answer out of the caller's array. Once the array is empty this gives undefined,
      // which resolves as a successful import, so an unexpected extra import shows up in the
      // recorded addresses and not as an error.
      const a = answers.shift();
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    }),
    probe: vi.fn(() => Promise.resolve(probe)),
    failedSheets: () => sheets,
    retrySheet: vi.fn(() => Promise.resolve()),
  };
  // One importer serves the whole page object; calling page() again would start without any
  // remembered failure.
  return { imported, deps, load: chunkImporter(deps) };
}

/**
 * Gives null for an address without the retry parameter, which is how a chunk's own address is
 * told from a fresh one.
 */
const retryNo = (url: string) => new URL(url).searchParams.get(RETRY_PARAM);

describe('chunkImporter', () => {
  it('imports a chunk at its own address and asks nothing else while it loads', async () => {
    const mod = { ok: 1 };
    const { imported, deps, load } = page([mod]);
    expect(await load('./spaces-pane-123.js', BASE)).toBe(mod);
    expect(imported).toEqual([CHUNK]);
    expect(deps.probe).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing answers', null, 'offline'],
    ['the server is in trouble', 503, 'offline'],
    ['the file is gone (a newer release)', 404, 'replaced'],
    ['the file is gone for good', 410, 'replaced'],
  ] as const)('a failed import where %s is told as %s', async (_, status, fault) => {
    const cause = fetchFailed();
    const { imported, load } = page([cause], status);
    // Turns the rejection into a value to inspect; a load that wrongly succeeded would give
    // undefined here and fail the class check.
    const err: unknown = await load('./spaces-pane-123.js', BASE).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChunkLoadError);
    expect(err).toMatchObject({ url: CHUNK, fault, cause });
    // One import for all four rows: neither an offline nor a replaced fault triggers a second try
    // within the same load.
    expect(imported).toEqual([CHUNK]);
  });

  it('after a failure the next use asks under a fresh address, the failed style sheets first', async () => {
    const mod = { ok: 2 };
    const sheet = 'https://app.test/assets/tour-9.css';
    const { imported, deps, load } = page([fetchFailed(), mod], null, [sheet]);
    await expect(load('./spaces-pane-123.js', BASE)).rejects.toMatchObject({ fault: 'offline' });
    expect(await load('./spaces-pane-123.js', BASE)).toBe(mod);
    const [first, again] = imported;
    expect(first).toBe(CHUNK);
    expect(again).toMatch(new RegExp(`^${CHUNK}\\?${RETRY_PARAM}=\\d+$`));
    // The sheet is retried once over both loads, because the first load fails at the chunk's own
    // address and leaves the retry to the second.
    expect(deps.retrySheet).toHaveBeenCalledExactlyOnceWith(sheet, expect.stringContaining(`${sheet}?${RETRY_PARAM}=`));
  });

  it('every fresh address of the page is new, so no kept failure can answer one', async () => {
    const { imported, load } = page([fetchFailed(), fetchFailed(), fetchFailed(), { ok: 3 }]);
    // each of these loads is refused on purpose
    for (let i = 0; i < 3; i++) await load('./spaces-pane-123.js', BASE).catch(() => undefined);
    await load('./spaces-pane-123.js', BASE);
    // The first import used the plain address, so it is dropped, leaving the three fresh tries.
    const tries = imported.slice(1).map(retryNo);
    expect(new Set(tries).size).toBe(3);
    // A missing number would still count as one distinct value in the set above, so null is ruled
    // out separately.
    expect(tries.every((n) => n !== null)).toBe(true);
  });

  it('when the server has the file, a fresh try follows at once (the network came back meanwhile)', async () => {
    const mod = { ok: 4 };
    const { imported, load } = page([fetchFailed(), mod], 200);
    expect(await load('./spaces-pane-123.js', BASE)).toBe(mod);
    expect(imported).toHaveLength(2);
    expect(retryNo(imported[1]!)).not.toBeNull();
  });

  it('a file the server has that still will not run (a failed shared part it needs) leaves the page stuck', async () => {
    const { imported, load } = page([fetchFailed(), fetchFailed(), fetchFailed(), fetchFailed()], 200);
    await expect(load('./onboard-1.js', BASE)).rejects.toMatchObject({ fault: 'stuck' });
    // Two imports in one load: the plain address fails, the check answers 200, and the fresh
    // address fails too.
    expect(imported).toHaveLength(2);
    // a later use tries afresh, and once more when the server still has the file
    await expect(load('./onboard-1.js', BASE)).rejects.toMatchObject({ fault: 'stuck' });
    expect(imported).toHaveLength(4);
  });

  it('a fresh try cut just before the network came back loads at the try after the check', async () => {
    const mod = { ok: 5 };
    // The first load uses one failure and ends offline. The second uses the other at a fresh
    // address, is then told 200, and its further try receives the module.
    const { deps, load } = page([fetchFailed(), fetchFailed(), mod], null);
    await expect(load('./spaces-pane-123.js', BASE)).rejects.toMatchObject({ fault: 'offline' });
    // the network is back by the time the server is asked about the second try
    vi.mocked(deps.probe).mockResolvedValue(200);
    expect(await load('./spaces-pane-123.js', BASE)).toBe(mod);
  });

  it('a style sheet that fails again fails the fresh try as offline', async () => {
    // One import answer is enough: if the second load ignored the sheet's failure, its import
    // would resolve with undefined and the expected rejection would not come.
    const { deps, load } = page([fetchFailed()], null, ['https://app.test/assets/tour-9.css']);
    await load('./tour-1.js', BASE).catch(() => undefined); // refused on purpose
    vi.mocked(deps.retrySheet).mockRejectedValueOnce(new Error('sheet'));
    await expect(load('./tour-1.js', BASE)).rejects.toMatchObject({ fault: 'offline' });
  });
});

describe('routeChunkImports (the build step)', () => {
  // Builds the expected output. The optional call gives undefined when no global importer is
  // installed, and ?? then falls back to the plain import; import.meta.url supplies the base for
  // the relative address.
  const routed = (spec: string, q = '`') =>
    `(globalThis.__zvImport?.(${q}${spec}${q},import.meta.url)??import(${q}${spec}${q}))`;

  it.each([
    ['a template quote', 'k(()=>import(`./spaces-pane-1.js`),[])', `k(()=>${routed('./spaces-pane-1.js')},[])`],
    ['a double quote', 'import("./a-2.js").then(e=>e.t)', `${routed('./a-2.js', '"')}.then(e=>e.t)`],
    ['a parent folder', "import('../b-3.js')", routed('../b-3.js', "'")],
  ])('sends an import of a built file through the importer (%s)', (_, code, out) => {
    expect(routeChunkImports(code)).toBe(out);
  });

  it.each([
    ['an address worked out at run time', 'import(e)'],
    ['another origin', 'import("https://cdn.test/x.js")'],
    ['a method of the same name', 'loader.import("./a.js")'],
    ['a template with a value in it', 'import(`./${name}.js`)'],
  ])('leaves %s alone', (_, code) => {
    expect(routeChunkImports(code)).toBe(code);
  });
});

describe('start chunks', () => {
  const ROOT = '/app';
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], isEntry = false) => ({
    fileName,
    facadeModuleId,
    imports,
    isEntry,
  });

  // Starting from cloud-b, the walk reaches cloudkit-c and through it runtime-d. The entry index-a
  // is imported twice but left out, and pane-e is absent because it imports the kit without being
  // imported by it.
  it('names the start chunk and the chunks it imports, never the entry, each once', async () => {
    const { startChunkFiles } = await import('../../scripts/start-chunks.ts');
    const chunks = [
      chunk('assets/index-a.js', '/app/index.html', [], true),
      chunk('assets/cloud-b.js', '/app/src/cloud/index.ts', ['assets/cloudkit-c.js', 'assets/index-a.js']),
      chunk('assets/cloudkit-c.js', null, ['assets/index-a.js', 'assets/runtime-d.js']),
      chunk('assets/runtime-d.js', null),
      chunk('assets/pane-e.js', '/app/src/cloud/pane.ts', ['assets/cloudkit-c.js']),
    ];
    expect(startChunkFiles(chunks, ['src/cloud/index.ts'], ROOT)).toEqual([
      'assets/cloud-b.js',
      'assets/cloudkit-c.js',
      'assets/runtime-d.js',
    ]);
  });

  it.each([
    [
      'another chunk imports the start chunk (a fresh try would run it twice)',
      [chunk('assets/cloud-b.js', '/app/src/cloud/index.ts'), chunk('assets/pane-e.js', null, ['assets/cloud-b.js'])],
      /imports the start chunk/,
    ],
    [
      'the start module went into the entry',
      [chunk('assets/index-a.js', '/app/index.html', [], true)],
      /no chunk of its own/,
    ],
  ])('refuses a build where %s', async (_, chunks, message) => {
    const { startChunkFiles } = await import('../../scripts/start-chunks.ts');
    expect(() => startChunkFiles(chunks, ['src/cloud/index.ts'], ROOT)).toThrow(message);
  });

  it('keeps the folder face and its lazy parts out of the folder kit, and nothing outside the folder in it', async () => {
    const { lazyParts, startChunkGroups } = await import('../../scripts/start-chunks.ts');
    // An in-memory source tree. From client/, '../shell-auth.ts' lands inside the cloud folder and
    // counts although it has no entry here, while '../../ui/far.ts' lands in src/ui and is
    // dropped. The static re-export in index.ts is not a lazy part.
    const files: Record<string, string> = {
      '/app/src/cloud/index.ts': "export * from './gate.ts';",
      '/app/src/cloud/gate.ts': "const pane = () => import('./pane.ts');",
      '/app/src/cloud/client/session.ts': "await import(`../shell-auth.ts`); await import('../../ui/far.ts');",
      '/app/src/cloud/pane.ts': '',
    };
    const lazy = lazyParts(
      '/app/src/cloud',
      (f) => files[f]!,
      () => Object.keys(files),
    );
    expect([...lazy].sort()).toEqual(['/app/src/cloud/pane.ts', '/app/src/cloud/shell-auth.ts']);

    // the real folder, as the build splits it
    const [initial, kit] = startChunkGroups(['src/cloud/index.ts'], process.cwd());
    expect(initial).toMatchObject({ tags: ['$initial'] });
    // Paths are built from the working directory, so this part needs the tests to run from the
    // project root.
    const at = (p: string) => `${process.cwd()}/${p}`;
    expect(kit!.name).toBe('cloudkit');
    expect(kit!.test!(at('src/cloud/client/core.ts'))).toBe(true);
    for (const p of ['src/cloud/index.ts', 'src/cloud/pane.ts', 'src/cloud/qr.ts', 'src/board/saved.ts'])
      expect(kit!.test!(at(p))).toBe(false);
  });
});
