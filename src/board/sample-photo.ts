// The sample board's placeholder proof photos, drawn as SVG.

const xmlEscape = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch]!);

/** A placeholder proof photo: a van on a gradient card, captioned "POD ✓ " and the label. */
export function podSvg(label: string, c1: string, c2: string): string {
  const [l, a, b] = [label, c1, c2].map((s) => xmlEscape(String(s)));
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="240" viewBox="0 0 360 240">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    '<rect width="360" height="240" rx="18" fill="url(#g)"/>' +
    '<rect x="14" y="14" width="332" height="212" rx="12" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="2" stroke-dasharray="8 6"/>' +
    '<path fill="#fff" d="M92 100h122v70H92zM214 120h34l24 26v24h-58z"/>' +
    '<circle cx="126" cy="172" r="14" fill="#1c2330"/><circle cx="238" cy="172" r="14" fill="#1c2330"/>' +
    `<text x="28" y="46" fill="#fff" font-family="monospace" font-size="17" font-weight="bold">POD ✓ ${l}</text>` +
    '</svg>';
  return 'data:image/svg+xml;utf8,' + encodeURIComponent(svg);
}
