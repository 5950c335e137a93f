import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { board, defaultBoard, isPhotoRef, KEYS, photoData, replaceBoard, type Member } from '../board/index.ts';
import {
  type DecodedImage,
  type DrawRequest,
  type ImageLayer,
  memoryStore,
  useImageLayer,
  useStore,
} from '../platform/index.ts';
import {
  compressPhoto,
  handlePickedFile,
  intake,
  NOT_A_PHOTO_TEXT,
  PHOTO_FAILED_TEXT,
  PHOTO_MAX_BYTES,
  PHOTO_NOT_STORED_TEXT,
  PhotoError,
  setPhotoHooks,
  TOO_BIG_TEXT,
  type UploadTarget,
} from './photo.ts';
import { pickPhoto } from './photo-pick.ts';
import { setRedraw } from '../ui/index.ts';

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
const { toast } = await import('../ui/index.ts');

/** Stands in for the canvas: reports a fixed decoded size and echoes what it was asked to draw. */
function standIn(decoded: { width: number; height: number } | Error | 'never'): ImageLayer & { draws: DrawRequest[] } {
  const draws: DrawRequest[] = [];
  return {
    draws,
    decode: vi.fn((): Promise<DecodedImage> => {
      if (decoded === 'never') return new Promise(() => {});
      return decoded instanceof Error ? Promise.reject(decoded) : Promise.resolve(decoded);
    }),
    draw: vi.fn(async (_img: DecodedImage, req: DrawRequest) => {
      draws.push(req);
      return `data:${req.mime};base64,SMALL${req.width}x${req.height}`;
    }),
  };
}

const member = (id: string, name: string): Member => ({ id, name, role: 'Driver', img: 'old.png' });
const photoFile = (size = 1000, type = 'image/jpeg') => new File([new Uint8Array(size)], 'p.jpg', { type });

let store: ReturnType<typeof memoryStore>;
const drawn = vi.fn();
const onPodStaged = vi.fn();
const onNewMemberPhoto = vi.fn();

beforeEach(() => {
  store = memoryStore();
  useStore(store);
  replaceBoard({
    ...defaultBoard(),
    members: [member('me', 'Jo Park'), member('drv', 'Ray Tan')],
    memberAliases: { oldRay: 'drv' },
    currentUserId: 'me',
    selectedId: 'me',
  });
  setRedraw(drawn);
  drawn.mockClear();
  onPodStaged.mockReset();
  onNewMemberPhoto.mockReset();
  setPhotoHooks({ onPodStaged, onNewMemberPhoto });
  vi.mocked(toast).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  useImageLayer(standIn({ width: 4000, height: 3000 }));
});

afterEach(() => {
  useImageLayer(undefined);
  vi.useRealTimers();
});

describe('compressPhoto', () => {
  it.each([
    [
      'a 4000×3000 JPEG',
      4000,
      3000,
      'image/jpeg',
      { width: 1280, height: 960, mime: 'image/jpeg', background: '#0b0d10', quality: 0.82 },
    ],
    [
      'a tall WebP',
      3000,
      4000,
      'image/webp',
      { width: 960, height: 1280, mime: 'image/jpeg', background: '#0b0d10', quality: 0.82 },
    ],
    [
      'a small PNG, kept transparent',
      800,
      600,
      'image/png',
      { width: 800, height: 600, mime: 'image/png', background: null },
    ],
    [
      'a panorama one pixel high',
      5000,
      1,
      'image/jpeg',
      { width: 1280, height: 1, mime: 'image/jpeg', background: '#0b0d10', quality: 0.82 },
    ],
  ])('draws %s at the stored size and type', async (_name, width, height, type, req) => {
    const layer = standIn({ width, height });
    const out = await compressPhoto('data:x', type, { layer });
    expect(layer.draws).toEqual([req]);
    expect(out).toBe(`data:${req.mime};base64,SMALL${req.width}x${req.height}`);
  });

  it.each<[string, ImageLayer | null]>([
    ['the image cannot be decoded', standIn(new Error('corrupt'))],
    ['it decodes to no pixels', standIn({ width: 0, height: 0 })],
    ['encoding fails', { ...standIn({ width: 10, height: 10 }), draw: () => Promise.reject(new Error('encoder')) }],
    ['there is no 2D surface', null],
  ])('rejects with a plain message, never the original, when %s', async (_name, layer) => {
    const err = await compressPhoto('data:image/jpeg;base64,ORIGINAL', 'image/jpeg', { layer }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PhotoError);
    expect((err as Error).message).toBe(PHOTO_FAILED_TEXT);
  });

  it('rejects at the time-out and drops a result that comes later', async () => {
    vi.useFakeTimers();
    let finishDecode!: (img: DecodedImage) => void;
    const layer = {
      ...standIn({ width: 1, height: 1 }),
      decode: () =>
        new Promise<DecodedImage>((r) => {
          finishDecode = r;
        }),
    };
    const settled = compressPhoto('data:x', 'image/jpeg', { layer }).then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(2499);
    await vi.advanceTimersByTimeAsync(1);
    finishDecode({ width: 100, height: 100 });
    await vi.runAllTimersAsync();
    expect(await settled).toBeInstanceOf(PhotoError);
    expect(layer.draw).not.toHaveBeenCalled();
  });

  it('delivers a result that arrives just inside the time-out', async () => {
    vi.useFakeTimers();
    let finishDecode!: (img: DecodedImage) => void;
    const layer = {
      ...standIn({ width: 1, height: 1 }),
      decode: () =>
        new Promise<DecodedImage>((r) => {
          finishDecode = r;
        }),
    };
    const settled = compressPhoto('data:x', 'image/png', { layer });
    await vi.advanceTimersByTimeAsync(2499);
    finishDecode({ width: 100, height: 100 });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(settled).resolves.toBe('data:image/png;base64,SMALL100x100');
  });
});

describe('handlePickedFile', () => {
  it.each([
    ['exactly 3 MB', PHOTO_MAX_BYTES, true],
    ['one byte over 3 MB', PHOTO_MAX_BYTES + 1, false],
  ])('a photo of %s is accepted: %s', async (_name, size, accepted) => {
    await handlePickedFile(photoFile(size), '__pod');
    expect(onPodStaged).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(toast).toHaveBeenCalledWith(accepted ? 'POD photo attached' : TOO_BIG_TEXT);
  });

  it.each(['application/pdf', 'text/plain', ''])('refuses a file of type “%s”', async (type) => {
    await handlePickedFile(photoFile(100, type), 'me');
    expect(toast).toHaveBeenCalledWith(NOT_A_PHOTO_TEXT);
    expect(board.members[0]!.img).toBe('old.png');
  });

  it.each<[string, ImageLayer, { timeoutMs?: number }]>([
    ['a photo that cannot be decoded', standIn(new Error('corrupt')), {}],
    ['a photo still not done at the time-out', standIn('never'), { timeoutMs: 1 }],
  ])('stores nothing for %s and says so plainly', async (_name, layer, opts) => {
    useImageLayer(layer);
    await handlePickedFile(photoFile(), 'me', opts);
    await handlePickedFile(photoFile(), '__pod', opts);
    expect(board.members[0]!.img).toBe('old.png');
    expect(store.data.has(KEYS.record)).toBe(false);
    expect(onPodStaged).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith(PHOTO_FAILED_TEXT);
    expect(toast).toHaveBeenCalledTimes(2);
  });

  it.each<[string, UploadTarget, string]>([
    ['“current” is the acting member', 'current', 'Jo'],
    ['a member id', 'drv', 'Ray'],
    ['an id merged into another member', 'oldRay', 'Ray'],
  ])('%s: the compressed photo is stored on that member', async (_name, target, first) => {
    await handlePickedFile(photoFile(), target);
    const m = board.members.find((x) => x.name.startsWith(first))!;
    expect(m.img).toBe('data:image/jpeg;base64,SMALL1280x960');
    const saved = JSON.parse(store.data.get(KEYS.record)!) as { members: Member[] };
    expect(saved.members.find((x) => x.id === m.id)!.img).toBe(m.img);
    expect(drawn).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith(`Photo updated for ${first}`);
  });

  it('drops the photo silently when its member no longer exists', async () => {
    await handlePickedFile(photoFile(), 'removed');
    expect(board.members.map((m) => m.img)).toEqual(['old.png', 'old.png']);
    expect(store.data.has(KEYS.record)).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  it('keeps the old member photo when the new one does not fit in storage', async () => {
    useStore(memoryStore(10));
    await handlePickedFile(photoFile(), 'drv');
    expect(board.members[1]!.img).toBe('old.png');
    expect(toast).not.toHaveBeenCalledWith('Photo updated for Ray');
  });

  it.each<[UploadTarget, typeof onPodStaged, string]>([
    ['__pod', onPodStaged, 'POD photo attached'],
    ['__new', onNewMemberPhoto, 'Photo ready — add the member'],
  ])('“%s” hands the compressed photo to its hook', async (target, hook, text) => {
    await handlePickedFile(photoFile(), target);
    expect(hook).toHaveBeenCalledWith('data:image/jpeg;base64,SMALL1280x960');
    expect(toast).toHaveBeenCalledWith(text);
    expect(board.members.map((m) => m.img)).toEqual(['old.png', 'old.png']);
  });
});

describe('pickPhoto', () => {
  it('opens one hidden image picker and routes what is chosen to the target', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    pickPhoto('__new');
    pickPhoto('__pod');
    const pickers = document.querySelectorAll<HTMLInputElement>('#photoPicker');
    expect(pickers).toHaveLength(1);
    const input = pickers[0]!;
    expect([input.type, input.accept, input.hidden]).toEqual(['file', 'image/*', true]);
    expect(click).toHaveBeenCalledTimes(2);

    let cleared = false;
    Object.defineProperty(input, 'files', { value: [photoFile()], configurable: true });
    Object.defineProperty(input, 'value', {
      get: () => '',
      set: (v: string) => {
        cleared ||= v === '';
      },
      configurable: true,
    });
    input.dispatchEvent(new Event('change'));
    expect(cleared).toBe(true);
    expect(intake.uploadTarget).toBeNull();
    await vi.waitFor(() => expect(onPodStaged).toHaveBeenCalledTimes(1));
    expect(onNewMemberPhoto).not.toHaveBeenCalled();
  });
});

describe('handlePickedFile with the device’s photo store', () => {
  beforeEach(async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    vi.stubGlobal('indexedDB', new IDBFactory());
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each<[UploadTarget, typeof onPodStaged | null, string]>([
    ['__pod', onPodStaged, 'POD photo attached'],
    ['__new', onNewMemberPhoto, 'Photo ready — add the member'],
    ['drv', null, 'Photo updated for Ray'],
  ])('“%s” gets a reference to the stored photo, and is told only once it is stored', async (target, hook, text) => {
    await handlePickedFile(photoFile(), target);
    const ref = hook ? (hook.mock.calls[0]![0] as string) : board.members[1]!.img;
    expect(isPhotoRef(ref)).toBe(true);
    expect(await photoData(ref)).toBe('data:image/jpeg;base64,SMALL1280x960');
    expect(toast).toHaveBeenCalledWith(text);
    if (!hook) expect(store.data.get(KEYS.record)).toContain(ref);
  });

  it('a photo the store refuses is not attached, and the toast says why', async () => {
    const { IDBObjectStore } = await import('fake-indexeddb');
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await handlePickedFile(photoFile(), '__pod');
    await handlePickedFile(photoFile(), 'drv');
    expect(onPodStaged).not.toHaveBeenCalled();
    expect(board.members[1]!.img).toBe('old.png');
    expect(vi.mocked(toast).mock.calls).toEqual([[PHOTO_NOT_STORED_TEXT], [PHOTO_NOT_STORED_TEXT]]);
  });
});
