export { restApi, type ResolveUser, type RestOptions } from './plugin.ts';
export { ApiError } from './errors.ts';
export { loadCatalog, type Catalog } from './catalog.ts';
export { selectList } from './query.ts';
