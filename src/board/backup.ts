import { downloadFile, type DownloadFn } from '../platform/index.ts';
import { ZV_BUILD } from './build.ts';
import type { Change } from './change.ts';
import { logError } from './modules.ts';
import { inlinePhotos } from './photos.ts';
import { board, prefs } from './state.ts';
import type { CardOpts, HistoryEntry, Lanes, Member, SceneOpts } from './types.ts';

export const EXPORT_NOTE =
  'Local workspace export of this device’s board: its tasks, history catalogue, team and settings.';
export const EXPORT_DONE_TOAST = 'Data exported — see your downloads';
export const EXPORT_FAILED_TOAST = 'Export failed — nothing was downloaded. Try again.';

/** The export file's content, in the order it is written. */
export interface ExportRecord {
  app: 'Vantrel';
  build: string;
  exportedAt: string;
  note: string;
  currentUserId: string;
  members: Member[];
  tasks: Lanes;
  history: HistoryEntry[];
  settings: {
    themeId: string;
    uiStyle: string;
    bgScene: string;
    cardFx: string;
    glassOn: boolean;
    glowScale: number;
    sceneOpts: SceneOpts;
    cardOpts: CardOpts;
  };
}

/** The lanes as stored, plus an empty lane for any member still without one (a fresh board has none yet). */
function lanesForExport(): Lanes {
  const lanes: Lanes = { ...board.TASKS };
  for (const m of board.members) {
    if (!Object.hasOwn(lanes, m.id))
      Object.defineProperty(lanes, m.id, { value: [], writable: true, enumerable: true, configurable: true });
  }
  return lanes;
}

/** The active board's export. It shares the board's records, so serialise it at once. */
export function exportRecord(now: Date | number = Date.now()): ExportRecord {
  return {
    app: 'Vantrel',
    build: ZV_BUILD,
    exportedAt: new Date(now).toISOString(),
    note: EXPORT_NOTE,
    currentUserId: board.currentUserId,
    members: board.members,
    tasks: lanesForExport(),
    history: board.HISTORY,
    settings: {
      // a theme only being previewed is not the user's choice
      themeId: prefs.committedTheme,
      uiStyle: prefs.uiStyle,
      bgScene: prefs.bgScene,
      cardFx: prefs.cardFx,
      glassOn: prefs.glassOn,
      glowScale: prefs.glowScale,
      sceneOpts: prefs.sceneOpts,
      cardOpts: prefs.cardOpts,
    },
  };
}

/** "vantrel-export-" and the export moment's UTC date. */
export function exportFileName(now: Date | number = Date.now()): string {
  return `vantrel-export-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/**
 * Writes the export file and hands it to the platform as a download. `ok`: it was handed over.
 * The file carries every photo itself (read from the device's photo store), so it restores
 * anywhere. The board is not changed; the change only carries the toast and the usage record.
 */
export async function exportData(
  now: Date | number = Date.now(),
  download: DownloadFn = downloadFile,
): Promise<Change & { ok: boolean }> {
  try {
    const rec = await inlinePhotos(exportRecord(now));
    download(exportFileName(now), 'application/json', JSON.stringify(rec, null, 2));
  } catch (err) {
    logError('export', err);
    return { ok: false, changed: false, redraw: 'none', toast: EXPORT_FAILED_TOAST };
  }
  return { ok: true, changed: false, redraw: 'none', toast: EXPORT_DONE_TOAST, track: [{ event: 'data_exported' }] };
}

/**
 * An export file's content in the saved record's shape, for a restore: the settings back at the
 * top level, the file's own labels left out. Its inline photos move into the photo store once
 * the board is restored from it.
 */
export function recordFromExport(exp: Record<string, unknown>): Record<string, unknown> {
  const { app: _app, build: _build, exportedAt: _at, note: _note, settings, ...board } = exp;
  const flat = settings && typeof settings === 'object' && !Array.isArray(settings) ? settings : {};
  return { ...flat, ...board };
}
