// Compressed answers: which copy of a file a request accepts, and whether the `.br` / `.gz` copy
// beside a built file is still a copy of it. The build writes the copies (scripts/precompress.ts);
// a file changed in place afterwards (a hand-edited feed, a patched worker) leaves a stale copy
// beside it, which must never be sent in its place.
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompressSync, brotliDecompress, constants, gunzip, gzipSync } from 'node:zlib';

/** The copies beside an original, best first. */
export const ENCODINGS = [
  { encoding: 'br', ext: '.br' },
  { encoding: 'gzip', ext: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['encoding'];

/** `data` at the encoding's best setting (slow for brotli: for the build and for a page once per change). */
export function compress(data: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
}

const decompress: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: promisify(brotliDecompress),
  gzip: promisify(gunzip),
};

/**
 * The best of `available` (in its order of preference) that an `Accept-Encoding` header
 * accepts, or null for the original. Honours q-values, `*`, `x-gzip` and a refused identity
 * only as far as choosing among what we have: with nothing acceptable the original goes out.
 */
export function pickEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | null {
  if (!header || available.length === 0) return null;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.split(';').map((s) => s.trim());
    if (!token) continue;
    const qParam = params.find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(value) ? value : 0);
  }
  const qOf = (token: string) => q.get(token) ?? q.get('*') ?? 0;
  // the original when it is asked for explicitly above every copy, otherwise only as the fallback
  let best: Encoding | null = null;
  let bestQ = q.get('identity') ?? 0;
  for (const enc of available) {
    if (qOf(enc) > bestQ || (best === null && qOf(enc) > 0 && qOf(enc) === bestQ)) {
      best = enc;
      bestQ = qOf(enc);
    }
  }
  return best;
}

interface Checked {
  key: string;
  copies: Promise<Encoding[]>;
}

const statKey = async (file: string): Promise<string | null> => {
  try {
    const s = await stat(file);
    return s.isFile() ? `${s.ino}:${s.size}:${s.mtimeMs}` : null;
  } catch {
    return null;
  }
};

async function trueCopies(file: string, present: Encoding[]): Promise<Encoding[]> {
  const original = await readFile(file);
  const ok: Encoding[] = [];
  for (const enc of present) {
    const ext = ENCODINGS.find((e) => e.encoding === enc)!.ext;
    try {
      if (original.equals(await decompress[enc](await readFile(file + ext)))) ok.push(enc);
    } catch {
      // a damaged or vanished copy is simply not used; the original answers instead
    }
  }
  return ok;
}

/**
 * The copies beside files that really hold the file's bytes. Each file's copies are unpacked
 * and compared once per change of the file or a copy (inode, size and time), not per request.
 */
export function copyChecker(): (file: string) => Promise<Encoding[]> {
  const checked = new Map<string, Checked>();
  return async (file) => {
    const keys = await Promise.all([statKey(file), ...ENCODINGS.map((e) => statKey(file + e.ext))]);
    const present = ENCODINGS.filter((_, i) => keys[i + 1] !== null).map((e) => e.encoding);
    // a file gone with an old release, or one without copies, keeps no entry
    if (keys[0] === null || present.length === 0) {
      checked.delete(file);
      return [];
    }
    const key = keys.join('|');
    let entry = checked.get(file);
    if (entry?.key !== key) {
      entry = { key, copies: trueCopies(file, present) };
      checked.set(file, entry);
    }
    return entry.copies;
  };
}
