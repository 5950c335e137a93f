export { ChangeListener, type ChangeListenerOptions } from './changes.ts';
export { realtimeFeed, type RealtimeOptions } from './feed.ts';
export * from './protocol.ts';
