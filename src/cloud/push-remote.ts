// Remote push inside the phone shell (FCM / APNs): the device token goes to the signed-in account.
import { logError } from '../board/index.ts';
import { remotePush, type RemotePush } from '../platform/index.ts';
import { ZV_FCM_READY } from './config.ts';
import type { ZvCloud } from './types.ts';

export interface RemotePushDeps {
  /** `ZV_FCM_READY`: the build is set up for remote push. */
  ready: boolean;
  push(): RemotePush;
}

// A tapped push is routed by the notices, which follow the shell's push seat from start-up.
const shellPush: RemotePushDeps = { ready: ZV_FCM_READY, push: remotePush };

/**
 * Remote push for the phone shell, asked at most once per signed-in user and run (a refusal is
 * the user's answer, not something to ask again at every change of the Cloud state).
 */
export function createRemotePushLink(deps: RemotePushDeps = shellPush) {
  let askedFor: string | null = null;
  return async function linkRemotePush(cloud: ZvCloud): Promise<boolean> {
    if (!deps.ready) return false;
    const user = cloud.state().session?.user.id;
    if (!user || askedFor === user) return false;
    askedFor = user;
    try {
      const reg = await deps.push().register();
      if (!reg?.token) return false;
      await cloud.savePushToken(reg.token, reg.platform);
      return true;
    } catch (err) {
      logError('push', err);
      return false;
    }
  };
}

// one for the page: the question is the run's, whichever client signs in
export const linkRemotePush = createRemotePushLink();
