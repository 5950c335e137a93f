// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bootScript } from '../scripts/boot-inline.ts';
import { contentSecurityPolicy, inlineHashes } from './security.ts';

/**
 * Builds the source expression as the policy writes it, single quotes included, without using
 * `inlineHashes`, so the two can be checked against each other.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('inline blocks are pinned by their hashes', () => {
  const page =
    '<html><head><script>boot()</script><script type="module" crossorigin src="/assets/index-a.js"></script>' +
    '<style>body{margin:0}</style></head><body><script src="/x.js"></script><script></script></body></html>';

  it('hashes exactly the inline scripts, never one with a src, and the style blocks apart', () => {
    // Of the four script tags only `boot()` counts: two have a `src` and the last is empty.
    expect(inlineHashes(page, 'script')).toEqual([sha('boot()')]);
    expect(inlineHashes(page, 'style')).toEqual([sha('body{margin:0}')]);
  });

  it('puts the start page’s boot script into script-src, with nothing unsafe', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-csp-'));
    try {
      const js = await bootScript();
      writeFileSync(join(dir, 'index.html'), `<!doctype html><head><script>${js}</script></head>`);
      // The blank after the name keeps directives that merely begin alike, such as
      // `script-src-attr`, from matching.
      const scriptSrc = contentSecurityPolicy(dir)
        .split('; ')
        .find((d) => d.startsWith('script-src '));
      // Compares the whole directive, so any further source would fail the test.
      expect(scriptSrc).toBe(`script-src 'self' ${sha(js)}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
