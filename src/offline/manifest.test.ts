/*
 * Reads the web app manifest once, while the tests are collected, and compares its fields with
 * fixed values. The path starts at the working directory, so the run has to begin at the project
 * root.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Installers and stores read these fields; a drifted value shows on every home screen.
const manifest = JSON.parse(readFileSync(join(process.cwd(), 'public', 'manifest.webmanifest'), 'utf8'));

describe('the installation manifest', () => {
  it.each([
    ['name', 'Vantrel — Team Delegation'],
    ['short_name', 'Vantrel'],
    ['description', 'Enterprise task delegation for field teams.'],
    ['scope', './'],
    ['display', 'standalone'],
    ['orientation', 'any'],
    ['background_color', '#171310'],
    ['theme_color', '#171310'],
  ])('%s is %s', (key, value) => {
    expect(manifest[key]).toBe(value);
  });

  it('has the two icons and a maskable one', () => {
    const icons = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    // The order counts as well, and an icon without a purpose would read 'undefined' and fail.
    expect(icons).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });
});
