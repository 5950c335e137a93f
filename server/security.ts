import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The hashes of a page's inline blocks of one kind: every `<style>`, or every `<script>` without a
 * `src` (the start page's boot script). A pure function of the html, so a rebuilt page is pinned
 * again by whoever reads it afresh.
 */
export function inlineHashes(html: string, tag: 'style' | 'script'): string[] {
  const out: string[] = [];
  const re = tag === 'style' ? /<style\b[^>]*>([\s\S]*?)<\/style>/gi : /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
  for (const m of html.matchAll(re)) {
    if (tag === 'script' && (/\bsrc\s*=/i.test(m[1]!) || m[2] === '')) continue;
    out.push(
      `'sha256-${createHash('sha256')
        .update(m[tag === 'style' ? 1 : 2]!)
        .digest('base64')}'`,
    );
  }
  return out;
}

// Pages that ship their own small <style> block (the legal pages) or inline script (the start
// page's boot script) keep working through a hash of exactly that block, not 'unsafe-inline'.
function distHashes(distDir: string, tag: 'style' | 'script'): string[] {
  const hashes = new Set<string>();
  let names: string[] = [];
  try {
    names = readdirSync(distDir, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  for (const name of names) {
    if (!name.endsWith('.html')) continue;
    for (const h of inlineHashes(readFileSync(join(distDir, name), 'utf8'), tag)) hashes.add(h);
  }
  return [...hashes].sort();
}

/**
 * The policy for everything we serve. Scripts, workers and connections only
 * from our own origin (plus our pages' inline blocks, each by its hash); no
 * plugins, frames or foreign forms. Style attributes stay allowed because the
 * board sets per-card colours through them; photos and the sample board's
 * pictures are data: URLs.
 */
export function contentSecurityPolicy(distDir: string): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...distHashes(distDir, 'script')].join(' '),
    ["style-src 'self'", ...distHashes(distDir, 'style')].join(' '),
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
