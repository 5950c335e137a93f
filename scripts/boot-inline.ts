// Puts the boot script (src/boot/paint.ts and the modules beside it, bundled into one classic
// script and minified) inline into the start page, where index.html holds its placeholder. The
// page's policy allows it by the hash of exactly these bytes (server/security.ts reads it from the
// built page), so it arrives with the page and runs before the bundle is even fetched.
import { fileURLToPath } from 'node:url';
import { build, minifySync, type Plugin, type Rolldown } from 'vite';

type RolldownOutput = Rolldown.RolldownOutput;

export const BOOT_SOURCE = new URL('../src/boot/paint.ts', import.meta.url);
export const BOOT_PLACEHOLDER = '<!-- boot script -->';

/** The board themes' display faces (look.css), by the name stem of their built font file. */
export const THEME_FONTS: Record<string, RegExp> = {
  blackboard: /^assets\/caveat-latin-700-normal-[\w-]+\.woff2$/,
  whiteboard: /^assets\/permanent-marker-latin-400-normal-[\w-]+\.woff2$/,
};

/** Theme → built font address, from the names of the files a build wrote. */
export function themeFonts(files: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [theme, re] of Object.entries(THEME_FONTS)) {
    const file = files.find((f) => re.test(f));
    if (file) out[theme] = `/${file}`;
  }
  return out;
}

const FONTS_SLOT = 'export const BOOT_FONTS: Record<string, string> = {};';
// the library build hands its entry over as a path: the virtual entry is known by its last part
const ENTRY = 'vantrel-boot-entry';
const ENTRY_ID = '\0' + ENTRY;

/**
 * The boot modules bundled into one script that runs `boot()`, unminified; `fonts` fills the
 * font table. Refuses any input from outside src/boot/, so app code never slips into the page.
 */
async function bundleBoot(entry: URL, fonts: Record<string, string>): Promise<string> {
  const main = fileURLToPath(entry);
  const bootDir = fileURLToPath(new URL('.', BOOT_SOURCE));
  const slot: Plugin = {
    name: 'vantrel-boot-entry',
    enforce: 'pre',
    resolveId: (id) => (id === ENTRY_ID || id.endsWith(ENTRY) ? ENTRY_ID : null),
    load(id) {
      if (id === ENTRY_ID) return `import { boot } from ${JSON.stringify(main)};\nboot();\n`;
      if (!id.startsWith(bootDir)) throw new Error(`src/boot must not import anything outside src/boot: ${id}`);
      return null;
    },
    transform(code, id) {
      if (id !== main) return null;
      if (!code.includes(FONTS_SLOT)) throw new Error(`src/boot/paint.ts must hold "${FONTS_SLOT}"`);
      return code.replace(
        FONTS_SLOT,
        () => `export const BOOT_FONTS: Record<string, string> = ${JSON.stringify(fonts)};`,
      );
    },
  };
  const result = await build({
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: 'silent',
    plugins: [slot],
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      copyPublicDir: false,
      reportCompressedSize: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'vantrelBoot', fileName: () => 'boot.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((c) => c.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`boot script: expected one chunk, got ${chunks.length}`);
  const chunk = chunks[0]!;
  // inline code has no module graph: every input must be a boot module, bundled in
  const outside = chunk.moduleIds.filter((id) => id !== ENTRY_ID && !id.startsWith(bootDir));
  if (outside.length) throw new Error(`src/boot must not import anything outside src/boot: ${outside.join(', ')}`);
  if (chunk.imports.length || chunk.dynamicImports.length || /^\s*import\b/m.test(chunk.code))
    throw new Error('the boot script must not import anything');
  return chunk.code;
}

/** The boot modules as one classic script that runs `boot()`, minified; `fonts` fills its font table. */
export async function bootScript(entry: URL = BOOT_SOURCE, fonts: Record<string, string> = {}): Promise<string> {
  const code = await bundleBoot(entry, fonts);
  const out = minifySync('boot.js', code, { compress: true, mangle: true });
  if (out.errors.length) throw new Error(`boot script: ${out.errors.map((e) => e.message).join('; ')}`);
  const js = out.code.trim();
  if (/<\/script|<!--/i.test(js)) throw new Error('boot script must not hold "</script" or "<!--"');
  return js;
}

export function bootInline(): Plugin {
  return {
    name: 'vantrel-boot-inline',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(BOOT_PLACEHOLDER)) return html;
        // a build knows its font files' hashed names; the dev server serves them elsewhere and preloads none
        const js = await bootScript(BOOT_SOURCE, themeFonts(Object.keys(ctx.bundle ?? {})));
        return html.replace(BOOT_PLACEHOLDER, () => `<script>${js}</script>`);
      },
    },
  };
}
