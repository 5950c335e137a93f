/**
 * Every key the app keeps in the device's key-value store. Code reads keys from here only,
 * so a reset or an audit can trust this list.
 */
export const KEYS = {
  record: 'zorvik-enterprise',
  /** Raw text of a saved record that could not be read whole, kept before anything overwrites it. */
  recordBackup: 'zorvik-enterprise-backup',
  /** Raw text of a saved record that restore only tidied (an id cleaned, a setting out of range), kept without a word. */
  recordTidied: 'zorvik-enterprise-tidied',
  wsTypes: 'zorvik-ws-types',
  activeTeam: 'zorvik-active-team',
  hiddenTeams: 'zorvik-hidden-teams',
  rekeys: 'zorvik-rekeys',
  digest: 'zorvik-digest',
  digestTime: 'zorvik-digest-time',
  rate: 'zorvik-rate',
  updateWall: 'zorvik-update-wall',
  updateDismissed: 'zorvik-update-dismissed',
  held: 'zv-held',
  errors: 'zv-errors',
  analytics: 'zv-analytics',
  deviceId: 'zv-device-id',
  pushToken: 'zv-push-token',
  /** The signed-in cloud session (tokens, expiry, user), shared by every tab of the device. */
  authSession: 'zv-auth-session',
  /** The PKCE verifier of a sign-in in progress, kept until its code comes back. */
  authVerifier: 'zv-auth-verifier',
  /** A join code that came by link, kept until it is used so that it survives the sign-in round trip. */
  pendingJoin: 'zv-pending-join',
  voiceUsed: 'zv-voiceUsed',
  /** Map of cloud team id → the workspace id whose board that team syncs with. */
  teamSpaces: 'zv-team-spaces',
} as const;

/** Workspace snapshots live under this prefix plus the workspace id. */
export const WS_KEY_PREFIX = 'zorvik-ws-';

/** Unsent cloud writes of one team (and those set aside), under this prefix plus the team id. */
export const OUTBOX_KEY_PREFIX = 'zv-outbox-';

/** The board as the team's server last held it, under this prefix plus the team id. */
export const BASELINE_KEY_PREFIX = 'zv-base-';

/** Prefixes of everything the app owns on the device. */
export const APP_KEY_PREFIXES = ['zorvik-', 'zv-'] as const;

export function isAppKey(key: string): boolean {
  return APP_KEY_PREFIXES.some((p) => key.startsWith(p));
}
