export { forceRefresh, installOfflineShell } from './sw-register.ts';
export { SHELL_VERSION } from './sw-rules.ts';
