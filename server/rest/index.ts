export { DEFAULT_CALLER_LIMITS, restApi, type ResolveUser, type RestOptions, type WriteCheck } from './plugin.ts';
export { ApiError, fromDatabase } from './errors.ts';
export { loadCatalog, type Catalog } from './catalog.ts';
export { selectList } from './query.ts';
