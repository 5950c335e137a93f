// The file name carries the UTC date, so the zone is ten hours ahead of UTC (no daylight saving).
process.env.TZ = 'Pacific/Port_Moresby';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commit } from '../app/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import {
  EXPORT_DONE_TOAST,
  EXPORT_FAILED_TOAST,
  exportData,
  exportFileName,
  exportRecord,
  recordFromExport,
} from './backup.ts';
import { ZV_BUILD } from './build.ts';
import { wireModules } from './modules.ts';
import { board, defaultBoard, defaultPrefs, prefs, replaceBoard, replacePrefs } from './state.ts';

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
const { toast } = await import('../ui/index.ts');

const zvTrack = vi.fn();

beforeEach(() => {
  useStore(memoryStore());
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  vi.mocked(toast).mockClear();
  zvTrack.mockClear();
  wireModules({ diagnostics: { loadErrors() {}, zvErrLog() {}, zvTrack } });
});

describe('export file name', () => {
  it('runs in a zone ten hours ahead of UTC', () => {
    expect(new Date(2026, 4, 28, 8, 0).getTimezoneOffset()).toBe(-600);
  });

  it.each([
    ['08:00 local is still the day before in UTC', new Date(2026, 4, 28, 8, 0), 'vantrel-export-2026-05-27.json'],
    ['10:00 local is midnight UTC', new Date(2026, 4, 28, 10, 0), 'vantrel-export-2026-05-28.json'],
    [
      'early New Year’s Day local is the old year',
      new Date(2026, 0, 1, 9, 59, 59, 999),
      'vantrel-export-2025-12-31.json',
    ],
    ['1 March local morning is 28 February', new Date(2026, 2, 1, 9, 0), 'vantrel-export-2026-02-28.json'],
  ])('%s', (_, when, name) => {
    expect(exportFileName(when)).toBe(name);
  });
});

describe('export record', () => {
  it('an empty board: fields in order, one member, one empty lane, empty history, committed theme', () => {
    prefs.themeId = 'graphite'; // being previewed, not chosen
    const rec = exportRecord(new Date(2026, 4, 28, 8, 0, 0, 5));
    expect(Object.keys(rec)).toEqual([
      'app',
      'build',
      'exportedAt',
      'note',
      'currentUserId',
      'members',
      'tasks',
      'history',
      'settings',
    ]);
    expect(Object.keys(rec.settings)).toEqual([
      'themeId',
      'uiStyle',
      'bgScene',
      'cardFx',
      'glassOn',
      'glowScale',
      'sceneOpts',
      'cardOpts',
    ]);
    const d = defaultPrefs();
    expect(JSON.parse(JSON.stringify(rec))).toEqual({
      app: 'Vantrel',
      build: ZV_BUILD,
      exportedAt: '2026-05-27T22:00:00.005Z',
      note: expect.stringMatching(/^[^\n]+$/),
      currentUserId: 'me',
      members: [{ id: 'me', name: 'You', role: 'Owner', img: '' }],
      tasks: { me: [] },
      history: [],
      settings: {
        themeId: 'midnight',
        uiStyle: d.uiStyle,
        bgScene: d.bgScene,
        cardFx: d.cardFx,
        glassOn: d.glassOn,
        glowScale: d.glowScale,
        sceneOpts: d.sceneOpts,
        cardOpts: d.cardOpts,
      },
    });
    expect(board.TASKS).toEqual({}); // exporting never changes the board
  });
});

describe('exportData', () => {
  it('hands the record over as indented JSON under the dated name, then confirms', async () => {
    const download = vi.fn();
    const when = new Date(2026, 4, 28, 8, 0);
    const done = await exportData(when, download);
    commit(done);
    expect(done.ok).toBe(true);
    expect(download).toHaveBeenCalledExactlyOnceWith(
      'vantrel-export-2026-05-27.json',
      'application/json',
      JSON.stringify(exportRecord(when), null, 2),
    );
    expect(download.mock.calls[0]![2]).toContain('\n  "app": "Vantrel",\n');
    expect(vi.mocked(toast).mock.calls).toEqual([[EXPORT_DONE_TOAST]]);
    expect(zvTrack).toHaveBeenCalledWith('data_exported', undefined);
  });

  it('a refused hand-over says nothing was downloaded, not that it was', async () => {
    const download = vi.fn(() => {
      throw new Error('blocked');
    });
    const done = await exportData(Date.now(), download);
    commit(done);
    expect(done.ok).toBe(false);
    expect(vi.mocked(toast).mock.calls).toEqual([[EXPORT_FAILED_TOAST]]);
    expect(zvTrack).not.toHaveBeenCalled();
  });
});

describe('an export, restored', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('carries every photo itself, and a board restored from it has them back in the photo store', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    vi.stubGlobal('indexedDB', new IDBFactory());
    const { movePhotosOut, photoData, storePhoto, isPhotoRef } = await import('./photos.ts');
    const { FeatureStates, useFeatureStates } = await import('./app-state.ts');
    const { restore } = await import('./saved.ts');
    const { KEYS } = await import('./keys.ts');
    const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
    const PNG = 'data:image/png;base64,iVBORw0KGgo=';
    const store = memoryStore();
    useStore(store);
    board.members[0]!.img = await storePhoto(PNG);
    board.TASKS = {
      me: [
        {
          id: 't1',
          icon: 'box',
          prio: 'low',
          title: 'T',
          loc: '',
          desc: '',
          due: '',
          by: 'me',
          status: 'active',
          pod: await storePhoto(JPEG),
        },
      ],
    };
    prefs.glassOn = !defaultPrefs().glassOn;
    let text = '';
    await exportData(Date.now(), (_name, _type, body) => void (text = body));
    const exp = JSON.parse(text) as Record<string, unknown>;
    expect(text).not.toContain('idb:');

    // another device: nothing stored yet, the export put in as the saved record
    vi.stubGlobal('indexedDB', new IDBFactory());
    useFeatureStates(new FeatureStates());
    replaceBoard(defaultBoard());
    replacePrefs(defaultPrefs());
    store.set(KEYS.record, JSON.stringify(recordFromExport(exp)));
    expect(restore().damaged).toBe(false);
    expect([board.TASKS.me![0]!.pod, board.members[0]!.img, prefs.glassOn]).toEqual([
      JPEG,
      PNG,
      !defaultPrefs().glassOn,
    ]);
    expect(await movePhotosOut()).toBe(2);
    useFeatureStates(new FeatureStates());
    expect(isPhotoRef(board.TASKS.me![0]!.pod)).toBe(true);
    expect(await photoData(board.TASKS.me![0]!.pod)).toBe(JPEG);
    expect(await photoData(board.members[0]!.img)).toBe(PNG);
  });
});
