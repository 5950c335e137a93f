import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// Pages that ship their own small <style> block (the legal pages) keep
// working through a hash of exactly that block, not through 'unsafe-inline'.
function inlineStyleHashes(distDir: string): string[] {
  const hashes = new Set<string>();
  let names: string[] = [];
  try {
    names = readdirSync(distDir, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  for (const name of names) {
    if (!name.endsWith('.html')) continue;
    const html = readFileSync(join(distDir, name), 'utf8');
    for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
      hashes.add(`'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
    }
  }
  return [...hashes].sort();
}

/**
 * The policy for everything we serve. Scripts, workers and connections only
 * from our own origin; no plugins, frames or foreign forms. Style attributes
 * stay allowed because the board sets per-card colours through them; photos
 * and the sample board's pictures are data: URLs.
 */
export function contentSecurityPolicy(distDir: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...inlineStyleHashes(distDir)].join(' '),
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(distDir: string, publicUrl?: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(distDir),
    'x-content-type-options': 'nosniff',
    // Join links carry team codes in their query; they must not leak onward.
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()',
  };
  if (publicUrl?.startsWith('https://')) headers['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
  return headers;
}

/** Names, sizes and times of dist's pages: what the policy's hashes are made from. */
function pagesStamp(distDir: string): string {
  try {
    return readdirSync(distDir, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.html'))
      .sort()
      .map((name) => {
        const s = statSync(join(distDir, name));
        return `${name}:${s.ino}:${s.size}:${s.mtimeMs}`;
      })
      .join('|');
  } catch {
    return '';
  }
}

/**
 * `securityHeaders` that follow dist/ as it is deployed: `recheck` (for an answer that is a page)
 * looks at dist's pages again and works the headers out anew when one changed, so a release
 * deployed under a running server goes out with the policy of its own pages. Other answers take
 * the headers last worked out.
 */
export function liveSecurityHeaders(distDir: string, publicUrl?: string): (recheck: boolean) => Record<string, string> {
  let stamp = pagesStamp(distDir);
  let headers = securityHeaders(distDir, publicUrl);
  return (recheck) => {
    if (!recheck) return headers;
    const now = pagesStamp(distDir);
    if (now !== stamp) {
      stamp = now;
      headers = securityHeaders(distDir, publicUrl);
    }
    return headers;
  };
}
