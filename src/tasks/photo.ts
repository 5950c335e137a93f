import { commit } from '../app/index.ts';
import { board, canStorePhotos, firstName, logError, memberById, memberLane, storePhoto } from '../board/index.ts';
import { imageLayer, type DecodedImage, type ImageLayer } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { photoHooks, type UploadTarget } from './photo-hooks.ts';

export { intake, setPhotoHooks, type PhotoHooks, type UploadTarget } from './photo-hooks.ts';

export const PHOTO_MAX_BYTES = 3 * 1024 * 1024;
export const PHOTO_MAX_SIDE = 1280;
export const PHOTO_TIMEOUT_MS = 2500;
export const JPEG_QUALITY = 0.82;
export const JPEG_BACKGROUND = '#0b0d10';

export const PHOTO_FAILED_TEXT = 'That photo couldn’t be processed — try a smaller JPEG or PNG.';
export const NOT_A_PHOTO_TEXT = 'Only photos can be attached (JPEG, PNG, WebP…)';
export const TOO_BIG_TEXT = 'Photo must be under 3 MB';
export const PHOTO_NOT_STORED_TEXT =
  'That photo couldn’t be stored on this device — it is full. Export your data (Settings → Appearance → Troubleshooting), remove old photos, then try again.';

/** A photo that could not be made small enough to store; the message is fit for a toast. */
export class PhotoError extends Error {
  override name = 'PhotoError';
  constructor(cause?: unknown) {
    super(PHOTO_FAILED_TEXT, { cause });
  }
}

export interface CompressOptions {
  timeoutMs?: number;
  layer?: ImageLayer | null;
}

/** The stored size: the longer side at most `maxSide`, never upscaled, at least 1 px each way. */
export function fitSize(width: number, height: number, maxSide = PHOTO_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Shrinks a photo for storage. PNG stays PNG on a transparent surface; anything else becomes
 * JPEG on the app's dark background. Rejects with a PhotoError on any failure or after the
 * time-out instead of handing back the original: an unshrunk photo can be megabytes and
 * would make every later save of the board fail.
 */
export function compressPhoto(dataUrl: string, type: string, opts: CompressOptions = {}): Promise<string> {
  const layer = opts.layer === undefined ? imageLayer() : opts.layer;
  const timeoutMs = opts.timeoutMs ?? PHOTO_TIMEOUT_MS;
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let decoded: DecodedImage | null = null;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(
      () => finish(() => reject(new PhotoError(new Error(`timed out after ${timeoutMs} ms`)))),
      timeoutMs,
    );
    const work = async (): Promise<string> => {
      if (!layer) throw new Error('no 2D drawing surface');
      decoded = await layer.decode(dataUrl);
      if (settled) return '';
      const { width, height } = decoded;
      if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
        throw new Error(`decoded size ${width}×${height}`);
      }
      const png = type.toLowerCase() === 'image/png';
      return layer.draw(decoded, {
        ...fitSize(width, height),
        mime: png ? 'image/png' : 'image/jpeg',
        background: png ? null : JPEG_BACKGROUND,
        ...(png ? {} : { quality: JPEG_QUALITY }),
      });
    };
    work()
      .then(
        (out) => finish(() => resolve(out)),
        (err: unknown) => finish(() => reject(err instanceof PhotoError ? err : new PhotoError(err))),
      )
      .finally(() => {
        try {
          decoded?.close?.();
        } catch {
          /* freeing memory early is only a courtesy */
        }
      });
  });
}

/** "__pod" (the editor's proof photo), "__handin" (the hand-in sheet's), "__new" (the add-member row), "current" (the acting member) or a member id. */
function callHook(fn: () => void): boolean {
  try {
    fn();
    return true;
  } catch (err) {
    logError('photo', err);
    return false;
  }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data URL'));
    reader.onerror = () => reject(reader.error ?? new Error('file read failed'));
    reader.readAsDataURL(file);
  });
}

/** Shrinks a member's photo and stores it; the member is looked up only once the result is ready. */
function storeMemberPhoto(target: string, dataUrl: string): void {
  const member = memberById(memberLane(target === 'current' ? board.currentUserId : target));
  if (!member) return;
  const before = member.img;
  member.img = dataUrl;
  commit({
    // a photo that did not fit would make every later save fail too; save has told the user
    undo: () => (member.img = before),
    after: [() => callHook(() => photoHooks().onMemberPhoto?.(member.id))],
    toast: `Photo updated for ${firstName(member.name)}`,
  });
}

/**
 * Puts a shrunk photo in the device's photo store and hands back what a record holds for it:
 * the reference, or (in a browser with no database) the photo itself, as records always could.
 * Null when the store refused; the user has been told and nothing refers to the photo.
 */
async function keepPhoto(data: string): Promise<string | null> {
  if (!canStorePhotos()) return data;
  try {
    return await storePhoto(data);
  } catch (err) {
    logError('photo', err);
    toast(PHOTO_NOT_STORED_TEXT);
    return null;
  }
}

/** Checks, reads, shrinks and routes one picked file. Never rejects: failures end in a toast. */
export async function handlePickedFile(file: File, target: UploadTarget, opts: CompressOptions = {}): Promise<void> {
  if (!file.type.toLowerCase().startsWith('image/')) {
    toast(NOT_A_PHOTO_TEXT);
    return;
  }
  if (file.size > PHOTO_MAX_BYTES) {
    toast(TOO_BIG_TEXT);
    return;
  }
  let result: string;
  try {
    result = await compressPhoto(await readAsDataUrl(file), file.type, opts);
  } catch (err) {
    logError('photo', err instanceof PhotoError && err.cause !== undefined ? err.cause : err);
    toast(PHOTO_FAILED_TEXT);
    return;
  }
  // "attached" is said only once the photo is really stored
  const kept = await keepPhoto(result);
  if (kept === null) return;
  result = kept;
  if (target === '__pod') {
    const hook = photoHooks().onPodStaged;
    if (!hook) return;
    if (callHook(() => hook(result))) toast('POD photo attached');
  } else if (target === '__handin') {
    const hook = photoHooks().onHandinStaged;
    if (!hook) return;
    if (callHook(() => hook(result))) toast('Proof photo attached');
  } else if (target === '__new') {
    const hook = photoHooks().onNewMemberPhoto;
    if (!hook) return;
    if (callHook(() => hook(result))) toast('Photo ready — add the member');
  } else {
    storeMemberPhoto(target, result);
  }
}
