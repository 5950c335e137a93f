export type * from './types.ts';
// the account gate, the Cloud & Team tab and invitations
export { installCloudScreens, type CloudScreens } from './gate-install.ts';
export { cloudJoinError, classifyFailure, friendlyErr, isDemoCode, DEMO_CODE_TOAST } from './errors.ts';
export { defaultScreenSettings, type CloudScreenSettings } from './gate-config.ts';
