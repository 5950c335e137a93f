import { createAppContext } from './app/index.ts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { modules, NO_MODULES, wireModules } from './board/index.ts';
import { CLOUD_START_FAILED_TEXT, lateCloud, type Cloud } from './cloud-start.ts';
import { lazyModule, registerPane, settingsOpenAt } from './ui/index.ts';

vi.mock('./ui/index.ts', async (orig) => ({
  ...(await orig()),
  toast: vi.fn(),
  registerPane: vi.fn(),
  refillPane: vi.fn(),
  settingsOpenAt: vi.fn(() => 'cloud'),
}));

const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Runs the step with no catch, so an error thrown during install rejects `start()` and fails the
 * test.
 */
const step = (_: string, fn: () => void) => fn();

/** A stand-in for the cloud's chunk, noting what start-up did with it, in order. */
function fakeChunk(gateAhead = false) {
  const did: string[] = [];
  const screens = {
    ...NO_MODULES.cloud,
    gate: {},
    pane: async () => ({}),
    wire: () => did.push('wire'),
    startGate: () => did.push('gate'),
    gateAhead: () => gateAhead,
  };
  const chunk = {
    installCloud: () => (did.push('client'), { client: true }),
    // `tryAutoSync` can be absent here: install only wraps it in a callback, which the fake
    // screens never call.
    installSync: () => (did.push('sync'), { zvSync: {}, initRealtime: () => did.push('realtime') }),
    installCloudScreens: () => (did.push('screens'), screens),
  } as unknown as Cloud;
  return { did, chunk, screens };
}

/** A loader whose first answers fail (the network away) and later ones bring `chunk`. */
function loader(chunk: Cloud, failures = 0) {
  // The counter drops on each call: with `failures` at 2, calls one and two reject and the third
  // brings the chunk.
  const load = vi.fn(() => (failures-- > 0 ? Promise.reject(new Error('offline')) : Promise.resolve(chunk)));
  return { load, lazy: lazyModule('cloud start', load, null) };
}

/** The Cloud & Team tab's filler the stand-in registered. */
const cloudFiller = () => vi.mocked(registerPane).mock.calls.find(([tab]) => tab === 'cloud')![1];

let gateClosed: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  createAppContext();
  vi.mocked(registerPane).mockClear();
  gateClosed = vi.fn<() => void>();
  wireModules({ guidance: { ...NO_MODULES.guidance, gateClosed } });
});

describe('the cloud after the first paint', () => {
  it('while the chunk loads the gate may come; once in, it is wired, goes live and starts its gate, in that order', async () => {
    const { did, chunk, screens } = fakeChunk();
    const late = lateCloud(undefined, step, loader(chunk).lazy);
    wireModules({ cloud: late.slot });
    late.slot.wire();
    late.slot.startGate();
    // Asking is also what marks the turn as held; without this call `gateClosed` would not run
    // below.
    expect(modules.cloud.gateAhead()).toBe(true);
    await late.start();
    expect(did).toEqual(['client', 'sync', 'screens', 'wire', 'realtime', 'gate']);
    expect(modules.cloud).toBe(screens);
    // the tour asked while the gate could not yet say; the real gate has nothing to show
    expect(gateClosed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a gate about to show gives the turn back itself', true, 0],
    ['no one asked, so no turn is given back', null, 0],
  ])('%s', async (_, gateAhead, handedBack) => {
    const { chunk } = fakeChunk(gateAhead === true);
    const late = lateCloud(undefined, step, loader(chunk).lazy);
    if (gateAhead !== null) late.slot.gateAhead();
    await late.start();
    expect(gateClosed).toHaveBeenCalledTimes(handedBack);
  });

  it('a test page’s own client and engine are used as they are', async () => {
    const { did, chunk } = fakeChunk();
    // With a client given, install skips both the client and the sync engine, so there is no
    // realtime step either.
    const late = lateCloud({ client: {} as never, sync: null }, step, loader(chunk).lazy);
    await late.start();
    expect(did).toEqual(['screens']);
  });

  it('a chunk that did not come: no gate to wait for, the tab says so, and opening it again loads it, once', async () => {
    const { did, chunk } = fakeChunk();
    const { load, lazy } = loader(chunk, 2);
    const late = lateCloud(undefined, step, lazy);
    late.slot.wire();
    late.slot.gateAhead();
    await late.start();
    expect(gateClosed).toHaveBeenCalledTimes(1);
    expect(late.slot.gateAhead()).toBe(false);

    const host = document.createElement('div');
    await cloudFiller()(host);
    expect(host.querySelector('[role="alert"]')?.textContent).toContain(CLOUD_START_FAILED_TEXT);
    expect(did).toEqual([]);

    // All three calls share the one pending load, which makes three loads in total: `start()`, the
    // first opening and this one.
    await Promise.all([cloudFiller()(host), late.start(), cloudFiller()(host)]);
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
    // No 'gate' at the end, because this test never called `startGate()` on the slot.
    expect(did).toEqual(['client', 'sync', 'screens', 'wire', 'realtime']);
  });

  it('a closed settings dialog draws no note', async () => {
    // Holds for one call only; later calls answer 'cloud' again.
    vi.mocked(settingsOpenAt).mockReturnValueOnce('you');
    const { chunk } = fakeChunk();
    const late = lateCloud(undefined, step, loader(chunk, 1).lazy);
    late.slot.wire();
    const host = document.createElement('div');
    await cloudFiller()(host);
    expect(host.childElementCount).toBe(0);
  });
});
