// Writes the version feed (`version.json`) into the build: this build's tag and shell version,
// the lowest shell version still allowed to run (`VERSION_MIN`, 0 when unset) and the phone
// package's path. The server hands it out uncached; a release publishes it with the rest of dist/.
import type { Plugin } from 'vite';
import { ZV_BUILD } from '../src/board/build.ts';
import { shellVersionOf } from '../src/offline/sw-rules.ts';

export interface Feed {
  sw: number;
  min: number;
  build: string;
  apk: string;
}

export function feedOf(build: string, env: Record<string, string | undefined>): Feed {
  const raw = (env.VERSION_MIN ?? '').trim();
  if (raw !== '' && !/^\d+$/.test(raw)) throw new Error(`VERSION_MIN must be a whole number, not "${raw}"`);
  return { sw: shellVersionOf(build), min: raw === '' ? 0 : Number(raw), build, apk: 'get/vantrel.apk' };
}

export function versionFeed(): Plugin {
  return {
    name: 'vantrel-version-feed',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: `${JSON.stringify(feedOf(ZV_BUILD, process.env), null, 2)}\n`,
      });
    },
  };
}
