export { deviceStore, useStore, memoryStore, browserStore, nullStore, isQuotaError, QuotaError } from './storage.ts';
export type { KeyValueStore } from './storage.ts';
