export { forceRefresh, installOfflineShell } from './sw-register.ts';
