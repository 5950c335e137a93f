// The start page as the server hands it out: read from dist/ again whenever the file changes, so a
// release deployed under a running server is served at once, and compressed once per change.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { compress, ENCODINGS, type Encoding } from './encodings.ts';

export interface StartPage {
  /** The page's bytes, as they are and in each encoding that makes them smaller. */
  bodies: Partial<Record<Encoding, Buffer>> & { identity: Buffer };
  /** A strong validator of the page as written (per encoding, since each is its own representation). */
  etag(encoding: Encoding | null): string;
}

async function load(file: string, rewrite: (html: string) => string): Promise<StartPage> {
  const html = Buffer.from(rewrite(await readFile(file, 'utf8')), 'utf8');
  const bodies: StartPage['bodies'] = { identity: html };
  for (const { encoding } of ENCODINGS) {
    const packed = compress(html, encoding);
    if (packed.length < html.length) bodies[encoding] = packed;
  }
  const tag = createHash('sha256').update(html).digest('base64url').slice(0, 22);
  return { bodies, etag: (encoding) => `"${tag}${encoding ? `-${encoding}` : ''}"` };
}

/**
 * The current start page, `rewrite` applied (the server's page settings). A page that cannot be
 * read for a moment (a release being copied in) answers with the last good one.
 */
export function startPageReader(file: string, rewrite: (html: string) => string): () => Promise<StartPage> {
  let current: { key: string; page: Promise<StartPage> } | null = null;
  let lastGood: StartPage | null = null;
  return async () => {
    let key: string;
    try {
      const s = await stat(file);
      key = `${s.ino}:${s.size}:${s.mtimeMs}`;
    } catch (err) {
      if (lastGood) return lastGood;
      throw err;
    }
    let entry = current;
    if (entry?.key !== key) {
      const page = load(file, rewrite);
      entry = current = { key, page };
      page.then(
        (p) => {
          lastGood = p;
        },
        () => {
          // a failed read is tried again by the next request instead of being kept
          if (current?.page === page) current = null;
        },
      );
    }
    try {
      return await entry.page;
    } catch (err) {
      if (lastGood) return lastGood;
      throw err;
    }
  };
}
