import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idbStore, memoryStore, useStore } from '../platform/index.ts';
import { createAppContext } from '../app/index.ts';
import { FeatureStates, useFeatureStates } from './app-state.ts';
import { cleanMember, cleanTask, newDamage } from './clean.ts';
import { WS_KEY_PREFIX } from './keys.ts';
import {
  boardHasInlinePhotos,
  inlinePhotos,
  isPhotoRef,
  movePhotosOut,
  moveSnapshotPhotosOut,
  PHOTO_DB,
  photoData,
  photoNow,
  storePhoto,
  sweepPhotos,
  SWEEP_AGE_MS,
} from './photos.ts';
import { board, defaultBoard, replaceBoard } from './state.ts';
import type { HistoryEntry, Task } from './types.ts';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const SVG = 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=';
const raw = idbStore(PHOTO_DB, 'photos');

let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  createAppContext();
  store = memoryStore();
  useStore(store);
  replaceBoard(defaultBoard());
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.unstubAllGlobals());

const tsk = (id: string, pod: string | null): Task => ({
  id,
  icon: 'box',
  prio: 'medium',
  title: id,
  loc: '',
  desc: '',
  due: '',
  by: 'me',
  status: 'active',
  pod,
});

describe('storePhoto', () => {
  it('hands back a reference once stored; the same picture gets the same one', async () => {
    const ref = await storePhoto(JPEG);
    expect(ref).toMatch(/^idb:[0-9a-f]{32}$/);
    expect(await storePhoto(JPEG)).toBe(ref);
    expect(await storePhoto(PNG)).not.toBe(ref);
    expect(await raw.get(ref.slice(4))).toMatchObject({ data: JPEG });
  });

  it('reads a reference back after the page forgot it, and says null for one that is gone', async () => {
    const ref = await storePhoto(JPEG);
    useFeatureStates(new FeatureStates());
    expect(photoNow(ref)).toBeNull();
    expect(await photoData(ref)).toBe(JPEG);
    expect(photoNow(ref)).toBe(JPEG);
    expect(await photoData('idb:0123456789abcdef')).toBeNull();
  });

  it.each([
    ['a data URL', JPEG, JPEG],
    ['a packaged picture', 'images/sample.png', 'images/sample.png'],
    ['nothing', null, null],
  ])('draws %s as it is', async (_n, v, want) => {
    expect(photoNow(v)).toBe(want);
    expect(await photoData(v)).toBe(want);
  });

  it('rejects when the database refuses, and the reference is never handed out', async () => {
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(storePhoto(JPEG)).rejects.toThrow('full');
  });
});

describe('the saved-record cleaner', () => {
  it('keeps photo references on tasks, history entries and members as they are, with no damage', () => {
    const dmg = newDamage();
    expect(cleanTask({ ...tsk('a', 'idb:0123456789abcdef') }, dmg).pod).toBe('idb:0123456789abcdef');
    expect(cleanMember({ id: 'm', name: 'M', role: '', img: 'idb:fedcba9876543210' }, dmg).img).toBe(
      'idb:fedcba9876543210',
    );
    expect(dmg).toEqual({ lost: 0, tidied: 0 });
  });

  it.each([
    ['idb:0123456789abcdef', true],
    ['idb:short', false],
    ['idb:../../etc', false],
    [JPEG, false],
    ['', false],
  ])('%j is a reference: %s', (v, want) => expect(isPhotoRef(v)).toBe(want));
});

describe('moving inline photos out', () => {
  function inlineBoard(): void {
    board.members[0]!.img = PNG;
    board.TASKS = { me: [tsk('a', JPEG), tsk('b', null), tsk('c', SVG)] };
    board.HISTORY = [
      {
        ...tsk('h', JPEG),
        memberId: 'me',
        submittedBy: 'me',
        reviewedBy: 'me',
        reviewedAt: '',
        reviewNote: null,
      } as HistoryEntry,
    ];
  }

  it('moves every task, history and member photo, intact, and leaves none inline', async () => {
    inlineBoard();
    expect(boardHasInlinePhotos()).toBe(true);
    expect(await movePhotosOut()).toBe(4);
    expect(boardHasInlinePhotos()).toBe(false);
    const [a, b, c] = board.TASKS.me!;
    expect(b!.pod).toBeNull();
    useFeatureStates(new FeatureStates());
    expect(await photoData(a!.pod)).toBe(JPEG);
    expect(await photoData(c!.pod)).toBe(SVG);
    expect(await photoData(board.members[0]!.img)).toBe(PNG);
    expect(board.HISTORY[0]!.pod).toBe(a!.pod);
    expect(await movePhotosOut()).toBe(0);
  });

  it('a refused write leaves the photo inline; nothing is lost', async () => {
    inlineBoard();
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(await movePhotosOut()).toBe(0);
    expect(board.TASKS.me![0]!.pod).toBe(JPEG);
    expect(board.members[0]!.img).toBe(PNG);
  });

  it('a photo replaced while it was being stored keeps the newer value', async () => {
    board.TASKS = { me: [tsk('a', JPEG)] };
    const moving = movePhotosOut();
    board.TASKS.me![0]!.pod = PNG;
    expect(await moving).toBe(0);
    expect(board.TASKS.me![0]!.pod).toBe(PNG);
  });

  it('rewrites another workspace’s stored board once its photos are in, and leaves one without photos alone', async () => {
    const snap = { members: [{ id: 'me', name: 'You', role: '', img: PNG }], tasks: { me: [tsk('a', JPEG)] } };
    store.set(WS_KEY_PREFIX + 'w2', JSON.stringify(snap));
    const plain = JSON.stringify({ members: [], tasks: {} });
    store.set(WS_KEY_PREFIX + 'w3', plain);
    expect(await moveSnapshotPhotosOut()).toBe(2);
    const after = JSON.parse(store.get(WS_KEY_PREFIX + 'w2')!);
    expect(isPhotoRef(after.members[0].img)).toBe(true);
    expect(await photoData(after.tasks.me[0].pod)).toBe(JPEG);
    expect(store.get(WS_KEY_PREFIX + 'w3')).toBe(plain);
  });
});

describe('sweepPhotos', () => {
  it('drops only old photos that no saved text, board or kept copy refers to', async () => {
    // a photo nothing refers to, but too new to be sure no other tab is about to save it, stays too
    const long = Date.now() - SWEEP_AGE_MS - 1;
    const inRecord = await storePhoto('data:image/png;base64,AAAA', long);
    const onBoard = await storePhoto('data:image/png;base64,BBBB', long);
    const inCopy = await storePhoto('data:image/png;base64,CCCC', long);
    const orphan = await storePhoto('data:image/png;base64,DDDD', long);
    await raw.put('ffffffffffffffffffffffffffffffff', { data: 'data:image/png;base64,EEEE', at: Date.now() });
    await raw.put('eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee', { data: 'data:image/png;base64,FFFF', at: long });
    store.set('zorvik-enterprise', JSON.stringify({ tasks: { me: [{ pod: inRecord }] } }));
    board.TASKS = { me: [tsk('a', onBoard)] };
    // this page stored them all; a later start knows only what the device holds
    useFeatureStates(new FeatureStates());
    expect(await sweepPhotos([`{"pod":"${inCopy}"}`])).toBe(2);
    expect((await raw.keys()).sort()).toEqual(
      [inRecord, onBoard, inCopy, 'idb:ffffffffffffffffffffffffffffffff'].map((r) => r.slice(4)).sort(),
    );
    expect(await photoData(orphan)).toBeNull();
  });

  it('never drops a photo this page stored, though nothing refers to it yet (the editor holds it)', async () => {
    const ref = await storePhoto(JPEG, 0);
    expect(await sweepPhotos()).toBe(0);
    expect(await photoData(ref)).toBe(JPEG);
  });
});

describe('inlinePhotos', () => {
  it('puts each photo’s data in a copy and leaves the board with its references', async () => {
    const ref = await storePhoto(JPEG);
    board.TASKS = { me: [tsk('a', ref), tsk('b', null)] };
    const out = await inlinePhotos({ tasks: board.TASKS, members: [{ img: ref }] });
    expect(out.tasks.me!.map((t) => t.pod)).toEqual([JPEG, null]);
    expect(out.members[0]!.img).toBe(JPEG);
    expect(board.TASKS.me![0]!.pod).toBe(ref);
  });
});
