// The kinds of workspace, their limits, and where each workspace's board is stored.
import { WS_KEY_PREFIX, type WorkspaceType } from '../board/index.ts';

/** `icon` names the type's glyph in the app's icon set (`ui/icons.ts`). */
export const WS_TYPES: readonly { id: WorkspaceType; icon: string; label: string }[] = [
  { id: 'work', icon: 'briefcase', label: 'Work' },
  { id: 'personal', icon: 'person', label: 'Personal' },
  { id: 'family', icon: 'home', label: 'Family' },
  { id: 'crew', icon: 'helmet', label: 'Crew / Site' },
  { id: 'club', icon: 'ball', label: 'Club / Other' },
];

export const WS_NAME_MAX = 24;
export const HIDDEN_TEAMS_MAX = 60;
/** Raw text of a snapshot that could not be read, kept before the workspace's key is written again. */
export const WS_BACKUP_PREFIX = 'zorvik-wsbak-';

export function wsType(id: string | undefined): (typeof WS_TYPES)[number] {
  return WS_TYPES.find((t) => t.id === id) ?? WS_TYPES[0]!;
}

export function nextType(id: WorkspaceType): WorkspaceType {
  const i = WS_TYPES.findIndex((t) => t.id === id);
  return WS_TYPES[(i + 1) % WS_TYPES.length]!.id;
}

export const wsKey = (id: string) => WS_KEY_PREFIX + id;
