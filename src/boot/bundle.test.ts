// @vitest-environment node
// The build bundles the boot modules into the one classic script the start page inlines.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BOOT_SOURCE, bootScript } from '../../scripts/boot-inline.ts';

describe('the inline boot script', () => {
  it('is one classic script with the built font table filled in', async () => {
    const js = await bootScript(BOOT_SOURCE, { blackboard: '/assets/caveat-x.woff2' });
    expect(js).toContain('/assets/caveat-x.woff2');
    expect(js).not.toMatch(/\bimport\b|\bexport\b|<\/script|<!--/i);
    // parses as a classic script's body: no module syntax left in it
    expect(() => new Function(js)).not.toThrow();
  });

  it('refuses a module from outside src/boot', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-boot-'));
    try {
      const entry = join(dir, 'paint.ts');
      writeFileSync(entry, 'export const BOOT_FONTS: Record<string, string> = {};\nexport function boot() {}\n');
      await expect(bootScript(pathToFileURL(entry))).rejects.toThrow(/outside src\/boot/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
