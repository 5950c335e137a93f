// Puts the boot script (src/boot/paint.ts) inline into the start page, minified, where index.html
// holds its placeholder. The page's policy allows it by the hash of exactly these bytes
// (server/security.ts), so it arrives with the page and runs before the bundle is even fetched.
import { readFileSync } from 'node:fs';
import { transformWithOxc, minifySync, type Plugin } from 'vite';

export const BOOT_SOURCE = new URL('../src/boot/paint.ts', import.meta.url);
export const BOOT_PLACEHOLDER = '<!-- boot script -->';

/** The boot module as one classic script that runs `boot()`. */
export async function bootScript(source = readFileSync(BOOT_SOURCE, 'utf8')): Promise<string> {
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
      async handler(html) {
        if (!html.includes(BOOT_PLACEHOLDER)) return html;
        const js = await bootScript();
        return html.replace(BOOT_PLACEHOLDER, () => `<script>${js}</script>`);
      },
    },
  };
}
