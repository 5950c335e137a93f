// What of the updates is in the start bundle, kept small: an owed wall (a record from an earlier
// feed) shows at once, before any network; the feed itself is read 2 500 ms later. Everything
// else, the public operations on `window` included, loads with the updates module on first use.
// The feed is read again while the page stays open (update-watch.ts).
import { KEYS, logError } from '../board/index.ts';
import { deviceStore } from '../platform/index.ts';
import { registerSettingsFoot } from '../ui/index.ts';
import { watchFeed } from './update-watch.ts';
import type { UpdatesModule } from './updates.ts';

export const ENFORCE_AFTER_MS = 2500;

const OPS = [
  'zvFetchVersionFeed',
  'zvUpdateEnforce',
  'zvUpdateCheck',
  'zvRunUpdate',
  'zvPWAUpdate',
  'zvNativeUpdate',
  'zvShowWall',
  'zvHideWall',
  'zvShowNag',
] as const;

let loading: Promise<UpdatesModule> | null = null;

function loadUpdates(): Promise<UpdatesModule> {
  loading ??= import('./updates.ts');
  // a failed load (the chunk missing offline) may be tried again later
  loading.catch(() => (loading = null));
  return loading;
}

const later = (then: (m: UpdatesModule) => unknown) =>
  void loadUpdates()
    .then(then)
    .catch((err: unknown) => logError('updates', err));

export function startUpdates(): void {
  const w = window as unknown as Record<string, unknown>;
  for (const name of OPS) {
    w[name] = (...args: unknown[]) =>
      loadUpdates().then((m) => (m.updates[name] as (...a: unknown[]) => unknown)(...args));
  }
  registerSettingsFoot((host) => later((m) => m.drawCheckButton(host)));
  if (deviceStore().get(KEYS.updateWall) !== null) later((m) => m.updates.showOwedWall());
  setTimeout(() => later((m) => m.updates.zvUpdateEnforce()), ENFORCE_AFTER_MS);
  // a release that comes while the page is open, or while it was offline
  watchFeed(() => later((m) => m.updates.zvUpdateEnforce()));
}
