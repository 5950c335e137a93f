import { isRecord, type Json } from './clean.ts';
import { savedState } from './saved-state.ts';
import { board, prefs } from './state.ts';

export const parseRecord = (raw: string): Json | null => {
  try {
    const v: unknown = JSON.parse(raw);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
};

/** The saved record, in the order `save` writes it. */
export function buildRecord(): Json {
  const rec = knownRecord();
  for (const [k, v] of savedState().unknownFields) {
    // defined, not assigned: a stored "__proto__" is a field like any other
    if (!Object.hasOwn(rec, k))
      Object.defineProperty(rec, k, { value: v, writable: true, enumerable: true, configurable: true });
  }
  return rec;
}

/** The fields this version writes, from the board and preferences in memory. */
export function knownRecord(): Json {
  return {
    themeId: prefs.committedTheme,
    uiStyle: prefs.uiStyle,
    currentUserId: board.currentUserId,
    memberAliases: board.memberAliases,
    tasks: board.TASKS,
    bgScene: prefs.bgScene,
    cardFx: prefs.cardFx,
    glassOn: prefs.glassOn,
    glowScale: prefs.glowScale,
    history: board.HISTORY,
    pushAsked: prefs.pushAsked,
    onboard: prefs.onboard,
    sceneOpts: prefs.sceneOpts,
    cardOpts: prefs.cardOpts,
    tourDone: prefs.tourDone,
    setupGuide: prefs.setupGuide,
    seededTour: prefs.seededTour,
    spaces: prefs.spaces,
    activeSpace: prefs.activeSpace,
    persona: prefs.persona,
    collapsed: prefs.collapsed,
    members: board.members.map((m) => ({ ...m })),
  };
}

/** A cheap fingerprint of a record's text: the kept copy of a refused save names the stored text it would replace. */
export function textPrint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}:${(h >>> 0).toString(16)}`;
}
