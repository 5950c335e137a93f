export { ChangeListener, type ChangeListenerOptions } from './changes.ts';
export { announceSessionsEnded, realtimeFeed, type RealtimeOptions, type SessionsEnded } from './feed.ts';
