export { ChangeListener, type ChangeListenerOptions } from './changes.ts';
export { announceSessionsEnded, realtimeFeed, type RealtimeOptions, type SessionsEnded } from './feed.ts';
// the feed's messages, as the app and the server both speak them
export * from '../../shared/index.ts';
