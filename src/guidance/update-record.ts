// The little of the version feed the start bundle needs: the wall record kept on the device, so an
// owed wall shows before any network, and the number rule both it and the feed use.

export interface VersionFeed {
  /** The newest shell version. */
  sw: number;
  /** The lowest shell version still allowed to run. */
  min: number;
  /** The newest build's tag, for display; may be empty. */
  build: string;
  /** The phone installation package's path under the public web address. */
  apk: string;
}

export const DEFAULT_APK = 'get/vantrel.apk';

/**
 * A decimal whole number read from the start of the value, given as a number or as text; 0 when
 * the value does not begin with a digit, so an unreadable version is never above ours.
 */
export function readWhole(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const m = /^\d+/.exec(String(value));
  return m ? Number(m[0]) : 0;
}

/** The wall record kept on the device: what the last feed that demanded the wall said. */
export interface WallRecord {
  min: number;
  build: string;
  apk: string;
}

export function readWallRecord(raw: string | null): WallRecord | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Record<string, unknown>;
    if (!v || typeof v !== 'object') return null;
    return {
      min: readWhole(v.min),
      build: typeof v.build === 'string' ? v.build : '',
      apk: typeof v.apk === 'string' && v.apk ? v.apk : DEFAULT_APK,
    };
  } catch {
    return null;
  }
}

/** A stored wall record as a feed the wall can show (its newest `sw` unknown). */
export const feedOfRecord = (r: WallRecord): VersionFeed => ({ sw: 0, min: r.min, build: r.build, apk: r.apk });
