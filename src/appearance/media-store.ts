// The user's own background picture, kept as the picked file itself in an indexed store.
import { hasIdb, idbStore } from '../platform/index.ts';

export const MEDIA_DB = 'zorvik-media';
const media = idbStore(MEDIA_DB, 'bg');
const KEY = 'custom';

export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;

/** Why a picked file cannot be the background, in the words the user sees; null when it can. */
export function photoRefusal(file: { type: string; size: number }): string | null {
  // The type is checked before the size, so a large PDF is refused as not an image.
  if (!file.type.startsWith('image/')) return 'That is not an image';
  if (file.size > PHOTO_MAX_BYTES) return 'Keep it under 8MB';
  return null;
}

export const hasMediaStore = hasIdb;

export const putPhoto = (file: Blob): Promise<unknown> => media.put(KEY, file);
export const getPhoto = (): Promise<Blob | undefined> => media.get<Blob>(KEY);
