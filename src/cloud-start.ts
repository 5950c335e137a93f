// The cloud (its client, the sync engine and the cloud screens) is a chunk of its own, loaded
// after the first paint: the first screen of a board never waits for it, and a device-only board
// never runs it before it has drawn. Until it is in, the cloud slot holds a stand-in that answers
// as a gate yet to decide, keeps the Cloud & Team tab's place, and gives guidance back the turn it
// held once the real gate answers. A load that fails is tried again when the tab opens or the
// network comes back.
import { render } from 'lit-html';
import { modules, NO_MODULES, wireModules, type CloudModule } from './board/index.ts';
import type { CloudScreens, CloudScreenSettings, ZvCloud, ZvSync } from './cloud/index.ts';
import { lazyModule, loadFailedNote, refillPane, registerPane, settingsOpenAt, type LazyModule } from './ui/index.ts';

export const CLOUD_START_FAILED_TEXT =
  'Live sync and the Cloud & Team settings couldn’t load — check the connection, then open this tab again.';

/** A stand-in client and engine that a test page puts in place of the real ones. */
export interface GivenCloud {
  client: ZvCloud;
  sync: ZvSync | null;
  settings?: CloudScreenSettings;
}

export type Cloud = typeof import('./cloud/index.ts');
type Step = (name: string, fn: () => void) => void;

// the page's loader: the chunk comes once per page, and a failed load is retried under a fresh address
const loadCloud = lazyModule<Cloud>('cloud start', () => import('./cloud/index.ts'), null);

export interface LateCloud {
  /** What the cloud slot holds until the chunk is in. */
  slot: CloudModule;
  /** Loads and installs the cloud; settles once it is in or has failed. */
  start(): Promise<void>;
}

/** What the stand-in slot keeps until the chunk is in, and the real screens once it is. */
interface Late {
  readonly given: GivenCloud | undefined;
  readonly step: Step;
  readonly load: LazyModule<Cloud>;
  screens: CloudScreens | null;
  /** The chunk came and its install ran (it runs once, whatever a step of it did). */
  installed: boolean;
  installing: Promise<boolean> | null;
  failed: boolean;
  // what start-up asked of the slot before the real one was there, done once it is
  wireAsked: boolean;
  gateAsked: boolean;
  /** Guidance asked whether the gate comes first while the stand-in could not yet say. */
  heldTurn: boolean;
}

/** The value of a start-up step, or null when it failed (the step logged why). */
function attempt<T>(l: Late, name: string, fn: () => T): T | null {
  let out: T | null = null;
  l.step(name, () => void (out = fn()));
  return out;
}

/** The tour and the guided setup waited for a gate that is not coming: their turn goes back. */
function handBack(l: Late): void {
  if (l.heldTurn) modules.guidance.gateClosed();
  l.heldTurn = false;
}

function install(l: Late, m: Cloud): void {
  const { given, step } = l;
  const cloud = given ? given.client : attempt(l, 'cloud client', () => m.installCloud());
  const live = given || !cloud ? null : attempt(l, 'sync engine', () => m.installSync(cloud));
  // an unconfigured client keeps the board local: the screens say so and no gate shows
  const real = attempt(l, 'cloud screens', () =>
    m.installCloudScreens(
      cloud,
      given ? given.sync : (live?.zvSync ?? null),
      given?.settings,
      live ? () => live.tryAutoSync() : undefined,
    ),
  );
  if (!real) return handBack(l);
  l.screens = real;
  wireModules({ cloud: real });
  if (l.wireAsked) step('cloud wiring', () => real.wire());
  // the live dot and the automatic connection follow the client from here on
  step('realtime', () => live?.initRealtime());
  if (l.gateAsked) step('gate', () => real.startGate());
  if (!real.gateAhead()) handBack(l);
  l.heldTurn = false;
  refillPane('cloud');
}

function ensure(l: Late): Promise<boolean> {
  if (l.installed) return Promise.resolve(l.screens !== null);
  return (l.installing ??= l.load().then((m) => {
    l.installing = null;
    if (!m) {
      l.failed = true;
      handBack(l);
      return false;
    }
    l.failed = false;
    l.installed = true;
    install(l, m);
    return l.screens !== null;
  }));
}

function fillCloud(l: Late, host: HTMLElement): Promise<void> {
  return ensure(l).then((ok) => {
    // the real screens put their own filler in place of this one: refillPane ran it already
    if (ok || settingsOpenAt() !== 'cloud') return;
    render(
      loadFailedNote(l.load.fault, CLOUD_START_FAILED_TEXT, () => refillPane('cloud')),
      host,
    );
  });
}

export function lateCloud(given: GivenCloud | undefined, step: Step, load: LazyModule<Cloud> = loadCloud): LateCloud {
  const l: Late = {
    given,
    step,
    load,
    screens: null,
    installed: false,
    installing: null,
    failed: false,
    wireAsked: false,
    gateAsked: false,
    heldTurn: false,
  };
  const slot: CloudModule = {
    ...NO_MODULES.cloud,
    wire() {
      l.wireAsked = true;
      registerPane('cloud', (host) => fillCloud(l, host));
      window.addEventListener('online', () => {
        if (l.failed) void ensure(l);
      });
    },
    startGate() {
      l.gateAsked = true;
    },
    gateAhead() {
      if (l.failed || l.installed) return false;
      l.heldTurn = true;
      return true;
    },
  };

  return {
    slot,
    start: () => ensure(l).then(() => undefined),
  };
}
