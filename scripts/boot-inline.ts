// Puts the boot script (src/boot/paint.ts) inline into the start page, minified, where index.html
// holds its placeholder. The page's policy allows it by the hash of exactly these bytes
// (server/security.ts), so it arrives with the page and runs before the bundle is even fetched.
import { readFileSync } from 'node:fs';
import { transformWithOxc, minifySync, type Plugin } from 'vite';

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

/** The boot module as one classic script that runs `boot()`; `fonts` fills its font table. */
export async function bootScript(
  source = readFileSync(BOOT_SOURCE, 'utf8'),
  fonts: Record<string, string> = {},
): Promise<string> {
  if (!source.includes(FONTS_SLOT)) throw new Error(`src/boot/paint.ts must hold "${FONTS_SLOT}"`);
  source = source.replace(FONTS_SLOT, () => `const BOOT_FONTS: Record<string, string> = ${JSON.stringify(fonts)};`);
  const { code } = await transformWithOxc(source, 'paint.ts', { lang: 'ts' });
  // inline code has no module graph: the boot module must stand alone
  if (/^\s*import\b/m.test(code)) throw new Error('src/boot/paint.ts must not import anything');
  const body = code.replace(/^export\s+(?=(async\s+)?(function|const|let|class)\b)/gm, '');
  const out = minifySync('boot.js', `(function(){${body}\nboot();})();`, { compress: true, mangle: true });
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
        const js = await bootScript(undefined, themeFonts(Object.keys(ctx.bundle ?? {})));
        return html.replace(BOOT_PLACEHOLDER, () => `<script>${js}</script>`);
      },
    },
  };
}
