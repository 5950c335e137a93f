// Writes src/appearance/tokens.css from the catalogues: npx tsx scripts/look-css.ts
import { writeFileSync } from 'node:fs';
import { lookCss } from '../src/appearance/look-css.ts';

writeFileSync(new URL('../src/appearance/tokens.css', import.meta.url), lookCss());
