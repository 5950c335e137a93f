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

const loadCloud = lazyModule<Cloud>('cloud start', () => import('./cloud/index.ts'), null);

export interface LateCloud {
  /** What the cloud slot holds until the chunk is in. */
  slot: CloudModule;
  /** Loads and installs the cloud; settles once it is in or has failed. */
  start(): Promise<void>;
}

export function lateCloud(given: GivenCloud | undefined, step: Step, load: LazyModule<Cloud> = loadCloud): LateCloud {
  let screens: CloudScreens | null = null;
  /** The chunk came and its install ran (it runs once, whatever a step of it did). */
  let installed = false;
  let installing: Promise<boolean> | null = null;
  let failed = false;
  // what start-up asked of the slot before the real one was there, done once it is
  let wireAsked = false;
  let gateAsked = false;
  /** Guidance asked whether the gate comes first while the stand-in could not yet say. */
  let heldTurn = false;

  /** The value of a start-up step, or null when it failed (the step logged why). */
  function attempt<T>(name: string, fn: () => T): T | null {
    let out: T | null = null;
    step(name, () => void (out = fn()));
    return out;
  }

  /** The tour and the guided setup waited for a gate that is not coming: their turn goes back. */
  function handBack(): void {
    if (heldTurn) modules.guidance.gateClosed();
    heldTurn = false;
  }

  function install(m: Cloud): void {
    const cloud = given ? given.client : attempt('cloud client', () => m.installCloud());
    const live = given || !cloud ? null : attempt('sync engine', () => m.installSync(cloud));
    // an unconfigured client keeps the board local: the screens say so and no gate shows
    const real = attempt('cloud screens', () =>
      m.installCloudScreens(
        cloud,
        given ? given.sync : (live?.zvSync ?? null),
        given?.settings,
        live ? () => live.tryAutoSync() : undefined,
      ),
    );
    if (!real) return handBack();
    screens = real;
    wireModules({ cloud: real });
    if (wireAsked) step('cloud wiring', () => real.wire());
    // the live dot and the automatic connection follow the client from here on
    step('realtime', () => live?.initRealtime());
    if (gateAsked) step('gate', () => real.startGate());
    if (!real.gateAhead()) handBack();
    heldTurn = false;
    refillPane('cloud');
  }

  function ensure(): Promise<boolean> {
    if (installed) return Promise.resolve(screens !== null);
    return (installing ??= load().then((m) => {
      installing = null;
      if (!m) {
        failed = true;
        handBack();
        return false;
      }
      failed = false;
      installed = true;
      install(m);
      return screens !== null;
    }));
  }

  function fillCloud(host: HTMLElement): Promise<void> {
    return ensure().then((ok) => {
      // the real screens put their own filler in place of this one: refillPane ran it already
      if (ok || settingsOpenAt() !== 'cloud') return;
      render(
        loadFailedNote(load.fault, CLOUD_START_FAILED_TEXT, () => refillPane('cloud')),
        host,
      );
    });
  }

  const slot: CloudModule = {
    ...NO_MODULES.cloud,
    wire() {
      wireAsked = true;
      registerPane('cloud', fillCloud);
      window.addEventListener('online', () => {
        if (failed) void ensure();
      });
    },
    startGate() {
      gateAsked = true;
    },
    gateAhead() {
      if (failed || installed) return false;
      heldTurn = true;
      return true;
    },
  };

  return {
    slot,
    start: () => ensure().then(() => undefined),
  };
}
