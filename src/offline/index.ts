export { forceRefresh, installOfflineShell, expectUpdateReload, newerShellInCharge, sayHello } from './sw-register.ts';
export { SHELL_VERSION } from './sw-rules.ts';
export { keepLoop } from './keep-loop.ts';
export {
  markNewVersion,
  newVersionReady,
  offlineLine,
  offlineStatus,
  onNewVersion,
  onOfflineStatus,
  READY_TOAST,
} from './shell-status.ts';
