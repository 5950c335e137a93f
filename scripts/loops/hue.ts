/**
 * The dominant hue of a picture in whole degrees: a hue histogram weighted by
 * each pixel's chroma, so the dark, grey substrate of a scene does not outvote
 * its colour, smoothed over ±12° and read at its peak.
 */
export function dominantHue(pixels: Uint8Array, channels: number): number {
  const bins = new Float64Array(360);
  for (let i = 0; i + 2 < pixels.length; i += channels) {
    const r = pixels[i]! / 255;
    const g = pixels[i + 1]! / 255;
    const b = pixels[i + 2]! / 255;
    const max = Math.max(r, g, b);
    const chroma = max - Math.min(r, g, b);
    if (chroma < 0.02) continue;
    let h: number;
    if (max === r) h = ((g - b) / chroma + 6) % 6;
    else if (max === g) h = (b - r) / chroma + 2;
    else h = (r - g) / chroma + 4;
    bins[Math.floor(h * 60) % 360]! += chroma * chroma;
  }
  let best = 0;
  let bestScore = -1;
  for (let h = 0; h < 360; h++) {
    let s = 0;
    for (let k = -12; k <= 12; k++) s += bins[(h + k + 360) % 360]! * (13 - Math.abs(k));
    if (s > bestScore) {
      bestScore = s;
      best = h;
    }
  }
  return best;
}
