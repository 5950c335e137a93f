// What of the updates is in the start bundle, kept small: an owed wall (a record from an earlier
// feed) shows at once, before any network; the feed itself is read 2 500 ms later. Everything
// else, the public operations on `window` included, loads with the updates module on first use.
// The feed is read again while the page stays open (update-watch.ts).
import { installGlobal, UPDATE_OPERATIONS } from '../globals.ts';
import { KEYS, logError } from '../board/index.ts';
import { deviceStore } from '../platform/index.ts';
import { lazyModule, registerSettingsFoot } from '../ui/index.ts';
import { watchFeed } from './update-watch.ts';
import type { UpdatesModule } from './updates.ts';

export const ENFORCE_AFTER_MS = 2500;

// quiet while offline (the feed is not reachable either); a release that replaced it offers the reload
const updatesModule = lazyModule<UpdatesModule>('updates', () => import('./updates.ts'), null);

async function loadUpdates(): Promise<UpdatesModule> {
  const m = await updatesModule();
  if (!m) throw new Error('The updates module could not load');
  return m;
}

const later = (then: (m: UpdatesModule) => unknown) =>
  void updatesModule()
    .then((m) => m && then(m))
    .catch((err: unknown) => logError('updates', err));

export function startUpdates(): void {
  for (const name of UPDATE_OPERATIONS) {
    installGlobal(name, (...args: unknown[]) =>
      loadUpdates().then((m) => (m.updates[name] as (...a: unknown[]) => unknown)(...args)),
    );
  }
  registerSettingsFoot((host) => later((m) => m.drawCheckButton(host)));
  if (deviceStore().get(KEYS.updateWall) !== null) later((m) => m.updates.showOwedWall());
  setTimeout(() => later((m) => m.updates.zvUpdateEnforce()), ENFORCE_AFTER_MS);
  // a release that comes while the page is open, or while it was offline
  watchFeed(() => later((m) => m.updates.zvUpdateEnforce()));
}
