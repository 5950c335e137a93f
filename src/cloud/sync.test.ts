/*
 * Drives the sync engine end to end: test devices with their own boards and stores share one fake
 * server, and a manual clock stands in for real timers. A test changes a board, calls save so the
 * engine sees the difference, lets `run` settle the devices, then compares server rows, boards and
 * engine status. Faults and delays come from `wrap`, which replaces single methods of a device's
 * cloud client, or from spies put on after the setup so that earlier traffic is not counted. Cards
 * are looked up again by title, because an accepted insert changes their id.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEYS, type Task } from '../board/index.ts';
import { fakeServer } from './fuzz/fake-server.ts';
import { manualClock, settle, testDevice, type TestDevice } from './fuzz/device.ts';
import { TEAM, USERS } from './fuzz/run.ts';
import type { ZvCloud } from './types.ts';

/**
 * The first two roster accounts. Their ids serve both as the users signed in on devices d0 and d1
 * and as the lane keys in TASKS.
 */
const [A, B] = [USERS[0]!.id, USERS[1]!.id];
const card = (id: string, extra: Partial<Task> = {}): Task => ({
  id,
  icon: '',
  prio: 'medium',
  title: id,
  loc: '',
  desc: '',
  due: '',
  by: A,
  status: 'active',
  ...extra,
});

/**
 * Starts the first `n` roster users on one server and one clock, and returns once they have
 * settled. `wrap` is applied to each device's client before the engine gets it, so a replaced
 * method also sees the traffic of the first start; tests that hold or fail calls therefore switch
 * that on later.
 */
async function world(n = 1, wrap: (c: ZvCloud) => ZvCloud = (c) => c) {
  const server = fakeServer({ team: TEAM, roster: USERS });
  const clock = manualClock();
  const devs = USERS.slice(0, n).map((u, i) => testDevice(`d${i}`, wrap(server.client(u.id, `d${i}`)), clock));
  const run = () => settle(devs, clock);
  for (const d of devs) void d.engine.start(TEAM);
  await run();
  // Pushes into an existing lane and saves. The lane must be there already, so a test with an
  // extra member creates its empty lane first.
  const add = (d: TestDevice, t: Task, lane = A) => {
    d.board.TASKS[lane]!.push(t);
    d.save();
  };
  // Searches all lanes afresh, so it also finds a card that has moved or been given a new id. The
  // result can be undefined despite the assertion, which the presence checks below make use of.
  const find = (d: TestDevice, title: string) =>
    Object.values(d.board.TASKS)
      .flat()
      .find((t) => t.title === title)!;
  // Going offline is silent, as a lost network is. Coming back also runs the device's online
  // listeners, since the engine learns of the network from them and not from the server.
  const offline = (d: TestDevice, off: boolean) => {
    server.setOnline(d.name, !off);
    if (!off) for (const fn of d.online) fn();
  };
  return { server, clock, devs, run, add, find, offline, rows: () => [...server.rowMap.values()] };
}

describe('sending', () => {
  // The card starts with the local id L1. After the answer its `id` and `cloudId` both equal the
  // row's id, and the stored rekeys map leads from L1 to it, so something that still holds the old
  // id can be resolved.
  it('a new card goes up once with a row id chosen when queued, and takes that identity', async () => {
    const w = await world();
    const d = w.devs[0]!;
    w.add(d, card('L1'));
    await w.run();
    const t = w.find(d, 'L1');
    expect([w.rows().length, t.cloudId, t.id, JSON.parse(d.store.get(KEYS.rekeys)!)['L1']]).toEqual([
      1,
      w.rows()[0]!.id,
      w.rows()[0]!.id,
      t.cloudId,
    ]);
  });

  it('an edit queued behind its own unsent insert updates that row instead of making a second', async () => {
    const w = await world();
    const d = w.devs[0]!;
    w.offline(d, true);
    w.add(d, card('L1'));
    w.find(d, 'L1').loc = 'Dock 4';
    d.save();
    // The insert and the edit stay two entries, 2 pending. The edit was made before the card had
    // an answered row id, yet it must reach the row the insert creates: one row, with Dock 4 in
    // it.
    expect(d.engine.status().pending).toBe(2);
    w.offline(d, false);
    await w.run();
    expect(w.rows().map((r) => [r.title, r.loc])).toEqual([['L1', 'Dock 4']]);
  });

  it('sends only the changed fields, the lane alone included', async () => {
    const w = await world(2);
    const [d] = w.devs as [TestDevice];
    w.add(d, card('L1'));
    await w.run();
    // Put on after the insert has gone up, so the calls it records belong to the move alone.
    const spy = vi.spyOn(d.cloud, 'upsertTask');
    const t = w.find(d, 'L1');
    // The same card object changes lanes and nothing else about it does. The write must then name
    // `lane` as its one field; sending the whole card would overwrite what teammates changed
    // meanwhile.
    d.board.TASKS[A] = d.board.TASKS[A]!.filter((x) => x !== t);
    d.board.TASKS[B]!.push(t);
    d.save();
    await w.run();
    expect(spy.mock.calls.map((c) => c[2]?.fields)).toEqual([['lane']]);
    expect(w.rows()[0]!.assignee).toBe(B);
    expect(w.find(w.devs[1]!, 'L1')).toBe(w.devs[1]!.board.TASKS[B]![0]);
  });

  it('a card that was never sent needs no delete; one that was is deleted', async () => {
    const w = await world();
    const d = w.devs[0]!;
    w.add(d, card('sent'));
    await w.run();
    const del = vi.spyOn(d.cloud, 'deleteTask');
    // This card is saved once and removed by the next save with no run between, so the server has
    // not heard of it. Of the two cards that vanish together, one needs a delete: 1 call, 0 rows.
    w.add(d, card('', { id: 'blank' }));
    d.board.TASKS[A] = [];
    d.save();
    await w.run();
    expect([del.mock.calls.length, w.rows().length]).toEqual([1, 0]);
  });

  // In both cases the card leaves TASKS. What makes this an approval is the copy in HISTORY with
  // status done, and the server must hear that status before the row goes, or the other devices
  // would see a plain deletion. The last two writes are checked in that order.
  it('approval is told from deletion: status done first, then the delete', async () => {
    const w = await world();
    const d = w.devs[0]!;
    w.add(d, card('L1'));
    await w.run();
    const t = d.board.TASKS[A]!.pop()!;
    d.board.HISTORY.push({
      ...t,
      status: 'done',
      memberId: A,
      submittedBy: A,
      reviewedBy: A,
      reviewedAt: 'now',
      reviewNote: null,
    });
    d.save();
    await w.run();
    expect(w.server.writes.slice(-2).map((x) => [x.op, x.values['status']])).toEqual([
      ['update', 'done'],
      ['delete', undefined],
    ]);
  });

  // A title of two spaces counts as blank. If such a write stayed at the head of the queue, L2
  // behind it would wait for good; it is parked with the reason `invalid` instead, pending falls
  // to 0 and L2 becomes the one row.
  it('a write that can never succeed is set aside with a message and the queue goes on', async () => {
    const w = await world();
    const d = w.devs[0]!;
    w.offline(d, true);
    w.add(d, card('x', { title: '  ' }));
    w.add(d, card('L2'));
    w.offline(d, false);
    await w.run();
    expect(w.rows().map((r) => r.title)).toEqual(['L2']);
    expect(d.engine.status()).toMatchObject({
      pending: 0,
      parked: [{ title: '(untitled)', message: 'A task needs a title before it can be shared.', why: 'invalid' }],
    });
  });

  it('a transient failure holds the queue in order; the next save sends the held item first', async () => {
    let failNext = false;
    const w = await world(1, (c) => ({
      ...c,
      // Rejects one call and then passes everything on. The rejection comes before the real client
      // is called, so the failed write leaves no trace in the server's list of writes.
      upsertTask: (...a: Parameters<ZvCloud['upsertTask']>) => {
        if (failNext) {
          failNext = false;
          return Promise.reject({ message: 'Server busy', status: 503, code: '503', transient: true });
        }
        return c.upsertTask(...a);
      },
    }));
    const d = w.devs[0]!;
    w.add(d, card('one'));
    await w.run();
    failNext = true;
    w.find(d, 'one').loc = 'a';
    d.save();
    w.find(d, 'one').desc = 'b';
    d.save();
    await w.run();
    // Both edits wait although just the first was refused: the second may not overtake it. The
    // error text stays in the status while they are held.
    expect(d.engine.status()).toMatchObject({ pending: 2, lastPushErr: 'Server busy' });
    w.add(d, card('three'));
    await w.run();
    // Skips the insert of `one`. The rest show the order by their first column: loc, then desc,
    // then the title of the new card, whose save set the queue going again.
    expect(w.server.writes.slice(1).map((x) => Object.keys(x.values)[0])).toEqual(['loc', 'desc', 'title']);
  });
});

describe('durable outbox and baseline', () => {
  // A reload replaces the engine and a stop ends it, but both leave the store alone. The edit is
  // made offline beforehand, so it can only come through by way of the stored outbox.
  it.each([
    ['a reload', (d: TestDevice) => d.reload()],
    ['a stop', (d: TestDevice) => d.engine.stop()],
  ])('unsent writes survive %s and go up at the next start', async (_, interrupt) => {
    const w = await world();
    const d = w.devs[0]!;
    w.add(d, card('L1'));
    await w.run();
    w.offline(d, true);
    w.find(d, 'L1').title = 'renamed';
    d.save();
    interrupt(d);
    // Zero because no team is open now, not because the write is lost; the next start reads it
    // back from the store.
    expect(d.engine.status().pending).toBe(0);
    w.offline(d, false);
    void d.engine.start(TEAM);
    await w.run();
    expect(w.rows()[0]!.title).toBe('renamed');
  });

  // The text changes while no engine has been started since the reload. The start has to notice
  // that the card differs from what was last in step with the server and send it, not take the
  // server's older text over it.
  it('an edit made while the engine was down (after a reload, before any start) is still sent', async () => {
    const w = await world();
    const d = w.devs[0]!;
    w.add(d, card('L1'));
    await w.run();
    d.reload();
    w.find(d, 'L1').desc = 'offline note';
    d.save();
    void d.engine.start(TEAM);
    await w.run();
    expect(w.rows()[0]!.desc).toBe('offline note');
  });

  it('an app that came up offline and never started still queues each edit, and the network coming back sends it', async () => {
    const w = await world();
    const d = w.devs[0]!;
    w.add(d, card('L1'));
    await w.run();
    w.offline(d, true);
    d.reload();
    w.find(d, 'L1').desc = 'offline note';
    d.save();
    // The save alone reopens the team's queue: teamId is known and the edit counts, while `live`
    // stays false. No start is called after this; the online listeners fired by `offline(d,
    // false)` must bring the engine up.
    expect(d.engine.status()).toMatchObject({ teamId: TEAM, live: false, pending: 1 });
    w.offline(d, false);
    await w.run();
    expect([w.rows()[0]!.desc, d.engine.status().live]).toEqual(['offline note', true]);
  });
});

describe('pulls', () => {
  it('a roster without this account ends the engine: the team’s cards are not taken for deletions', async () => {
    let removed = false;
    const w = await world(1, (c) => ({
      ...c,
      // An empty roster stands for the account having left the team. A client without access may
      // also see no rows, so an engine that went on would take the whole board for deleted, or
      // send deletes for it.
      pullRoster: (team) => (removed ? Promise.resolve([]) : c.pullRoster(team)),
    }));
    const d = w.devs[0]!;
    w.add(d, card('L1'));
    await w.run();
    const deletes = vi.spyOn(d.cloud, 'deleteTask');
    removed = true;
    await d.engine.pullNow();
    await w.run();
    expect(d.engine.status()).toMatchObject({ live: false, teamId: null });
    expect(w.find(d, 'L1')).toBeTruthy();
    // A save after the engine has ended must stay local. The card is still on the board, the row
    // is still on the server, and no delete was asked for.
    d.save();
    await w.run();
    expect(deletes).not.toHaveBeenCalled();
    expect(w.rows().map((r) => r.title)).toEqual(['L1']);
  });

  it('a card removed while a pull is running stays removed, and its delete goes up', async () => {
    let hold: Promise<void> | null = null;
    let release = () => {};
    const w = await world(1, (c) => ({
      ...c,
      pullTasks: async (team, ids) => {
        // Waits before reading, so the board changes while the pull is under way and the pull
        // cannot know of it.
        if (hold) await hold;
        return c.pullTasks(team, ids);
      },
    }));
    const d = w.devs[0]!;
    w.add(d, card('L1'));
    await w.run();
    hold = new Promise<void>((r) => (release = r));
    const pull = d.engine.pullNow(true);
    await Promise.resolve();
    d.board.TASKS[A] = [];
    d.save();
    // Cleared before the release, so pulls that follow go straight through and just the running
    // one was held.
    hold = null;
    release();
    await pull;
    await w.run();
    expect([w.rows().length, Object.values(d.board.TASKS).flat().length]).toEqual([0, 0]);
  });

  // Sweeps the gap between two answers, 0 to 11 microtask turns, because the order in which the
  // engine handles them decides the outcome. At a short gap the insert is likely settled before
  // the merge, at a long one after it. In neither case may the card be dropped for missing from
  // the rows that were read, nor its new status be lost.
  it.each(Array.from({ length: 12 }, (_, k) => k))(
    'a pull merging while a new card’s insert is answered (%i turns apart) keeps the card and an edit made meanwhile',
    async (turns) => {
      // the pull reads the rows before the insert lands and merges about when its answer comes in
      let read: () => void = () => {};
      let inserted: () => void = () => {};
      let gates: { read: Promise<void>; answer: Promise<void> } | null = null;
      const w = await world(1, (c) => ({
        ...c,
        upsertTask: async (...a: Parameters<ZvCloud['upsertTask']>) => {
          // A card without a cloudId is an insert. It waits until the pull has read the rows,
          // which makes certain that the pull's rows lack the card.
          const g = !a[1].cloudId ? gates : null;
          if (g) await g.read;
          const id = await c.upsertTask(...a);
          if (!g) return id;
          inserted();
          // The row is on the server and the pull has been let go; these turns delay just the
          // answer to the insert.
          for (let i = 0; i < turns; i++) await Promise.resolve();
          return id;
        },
        pullTasks: async (team, ids) => {
          const g = gates;
          const rows = await c.pullTasks(team, ids);
          if (!g) return rows;
          read();
          await g.answer;
          return rows;
        },
      }));
      const d = w.devs[0]!;
      // Set after `world` has settled, so the pull of the first start is not held. Each promise
      // hands its resolver to the wrapped methods: the pull opens `read`, the insert opens
      // `answer`.
      gates = {
        read: new Promise<void>((r) => (read = r)),
        answer: new Promise<void>((r) => (inserted = r)),
      };
      w.add(d, card('L1'));
      const pull = d.engine.pullNow(true);
      // Edited while both the insert and the pull are in flight, so the queued insert still
      // carries the earlier status and a further write must follow it.
      w.find(d, 'L1').status = 'submitted';
      d.save();
      await pull;
      gates = null;
      expect(w.find(d, 'L1')).toBeDefined();
      await w.run();
      expect([w.rows().map((r) => [r.title, r.status]), w.find(d, 'L1').cloudId]).toEqual([
        [['L1', 'submitted']],
        w.rows()[0]!.id,
      ]);
    },
  );

  /** A device whose inserts and pulls wait until released. */
  async function held() {
    const gates = { insert: null as Promise<void> | null, pull: null as Promise<void> | null };
    const w = await world(1, (c) => ({
      ...c,
      upsertTask: async (...a: Parameters<ZvCloud['upsertTask']>) => {
        // The row lands first and just the answer is held, so the server already has a card the
        // device does not yet know to be accepted. pullTasks below is alike: the rows are read at
        // once and handed over later, when they may be out of date.
        const id = await c.upsertTask(...a);
        if (!a[1].cloudId && gates.insert) await gates.insert;
        return id;
      },
      pullTasks: async (team, ids) => {
        const rows = await c.pullTasks(team, ids);
        if (gates.pull) await gates.pull;
        return rows;
      },
    }));
    const hold = (k: keyof typeof gates) => {
      let release = () => {};
      gates[k] = new Promise<void>((r) => (release = r));
      // The gate is emptied before its promise resolves, so calls made as a result of the release
      // are not held again.
      return () => ((gates[k] = null), release());
    };
    const turns = async () => {
      // Lets promise chains move on without touching the manual clock, so no timer of the engine
      // fires meanwhile.
      for (let i = 0; i < 30; i++) await Promise.resolve();
    };
    return { ...w, d: w.devs[0]!, hold, turns };
  }

  // The answer to a call made by the old engine arrives when a new one is already running on the
  // same board and store. If the old engine still renamed the card then, the new one would miss
  // the id it knows and could take the card for deleted. The end must be one row and one card
  // joined by the same id.
  it('an insert answered after its engine stopped renames nothing, and the next start deletes nothing', async () => {
    let calls = 0;
    let release = () => {};
    const answer = new Promise<void>((r) => (release = r));
    const w = await world(1, (c) => ({
      ...c,
      upsertTask: async (...a: Parameters<ZvCloud['upsertTask']>) => {
        const id = await c.upsertTask(...a);
        if (a[1].cloudId) return id;
        // the first answer is lost; the second comes only after the engine was stopped
        if (++calls === 1) throw { message: 'The server did not answer', status: 0, code: 'timeout', transient: true };
        await answer;
        return id;
      },
    }));
    const d = w.devs[0]!;
    const turns = async () => {
      for (let i = 0; i < 30; i++) await Promise.resolve();
    };
    w.add(d, card('L1'));
    await turns();
    // Saving again sets off the retry, whose answer is still outstanding when the reload replaces
    // the engine.
    d.save();
    await turns();
    d.reload();
    void d.engine.start(TEAM);
    await turns();
    release();
    await w.run();
    expect([w.rows().map((r) => r.title), w.find(d, 'L1')?.cloudId]).toEqual([['L1'], w.rows()[0]?.id]);
  });

  // Three things overlap: the row exists, its answer is held, and the user removes the card while
  // a pull is waiting. The pull may not put the card back, and the late answer must lead to a
  // delete, because until then the device had no confirmed row to delete.
  it('a new card removed while a pull runs, its insert on the way, is taken back from the server too', async () => {
    const w = await held();
    const answer = w.hold('insert');
    w.add(w.d, card('L1'));
    await w.turns();
    const read = w.hold('pull');
    const pull = w.d.engine.pullNow(true);
    await w.turns();
    w.d.board.TASKS[A] = [];
    w.d.save();
    // The pull ends first and the insert is answered after it, so the merge runs while the removal
    // is still unconfirmed.
    read();
    await pull;
    answer();
    await w.run();
    expect([w.rows().length, Object.values(w.d.board.TASKS).flat().length]).toEqual([0, 0]);
  });

  // The edits never meet, because each write names its own field. Device a reconnects last and
  // sends just `loc`, which leaves the `desc` from b in the row; the pull then brings that text to
  // a.
  it('two devices editing different fields of one card both keep their change', async () => {
    const w = await world(2);
    const [a, b] = w.devs as [TestDevice, TestDevice];
    w.add(a, card('L1'));
    await w.run();
    w.offline(a, true);
    w.find(a, 'L1').loc = 'from a';
    a.save();
    w.find(b, 'L1').desc = 'from b';
    b.save();
    await w.run();
    w.offline(a, false);
    await w.run();
    for (const d of [a, b]) expect([w.find(d, 'L1').loc, w.find(d, 'L1').desc]).toEqual(['from a', 'from b']);
  });

  // The mate's edit makes the row newer than anything a has seen, which is what could tempt a pull
  // to bring the card back. The queued delete has to win on both boards and on the server.
  it('a card with a pending delete does not come back at a pull', async () => {
    const w = await world(2);
    const [a, b] = w.devs as [TestDevice, TestDevice];
    w.add(a, card('L1'));
    await w.run();
    w.offline(a, true);
    a.board.TASKS[A] = [];
    a.save();
    w.find(b, 'L1').loc = 'edited';
    b.save();
    await w.run();
    w.offline(a, false);
    await w.run();
    expect([a.board.TASKS[A], b.board.TASKS[A], w.rows()]).toEqual([[], [], []]);
  });

  it('keeps device-only fields and the local photo, and leaves assigned_by as the server has it', async () => {
    const w = await world(2);
    const [a, b] = w.devs as [TestDevice, TestDevice];
    w.add(a, card('L1', { by: A }));
    await w.run();
    // Three kinds of field at once: `by` belongs to the server and is set back to A, while the
    // photo in `pod` and the field `note` belong to the device and must come through the pull
    // unchanged.
    Object.assign(w.find(b, 'L1'), { by: B, pod: 'data:x', note: 'mine' });
    b.save();
    await w.run();
    await b.engine.pullNow(true);
    const t = w.find(b, 'L1');
    expect([w.rows()[0]!.assigned_by, t.by, t.pod, t.note]).toEqual([A, A, 'data:x', 'mine']);
  });

  it('a fetched proof photo lands on the card once and is not sent back', async () => {
    const w = await world(2);
    const [a, b] = w.devs as [TestDevice, TestDevice];
    w.add(a, card('L1', { pod: 'data:proof' }));
    await w.run();
    const t = w.find(b, 'L1');
    // The mate learns that a photo exists without receiving it: podCloud is set and pod is empty
    // until it is asked for.
    expect([t.podCloud, t.pod ?? null]).toEqual([true, null]);
    const fetch = vi.spyOn(b.cloud, 'fetchTaskPhoto');
    const up = vi.spyOn(b.cloud, 'upsertTask');
    // Asked twice, as two views of one card might do; the request under way must serve both.
    // Setting the photo then changes the card without being an edit, so no upsert may follow.
    b.engine.wantPhoto(t);
    b.engine.wantPhoto(t);
    await w.run();
    expect([fetch.mock.calls.length, w.find(b, 'L1').pod, up.mock.calls.length]).toEqual([1, 'data:proof', 0]);
  });

  it('a photo kept by reference goes up as its data, and a fetched one is kept in the photo store', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    // A new factory gives the test an empty photo database, and the finally block takes the stub
    // away again.
    vi.stubGlobal('indexedDB', new IDBFactory());
    try {
      const { isPhotoRef, photoData, storePhoto } = await import('../board/index.ts');
      const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
      const w = await world(2);
      const [a, b] = w.devs as [TestDevice, TestDevice];
      w.add(a, card('L1', { pod: await storePhoto(JPEG) }));
      await w.run();
      // The card holds a reference that means nothing on another device, so the row must carry the
      // picture data itself. On the mate's side the fetched data becomes a reference again.
      expect(w.rows()[0]!.pod).toBe(JPEG);
      const up = vi.spyOn(b.cloud, 'upsertTask');
      b.engine.wantPhoto(w.find(b, 'L1'));
      // Storing goes through IndexedDB, which the manual clock does not drive, so this polls until
      // the card holds a reference.
      await vi.waitFor(() => expect(isPhotoRef(w.find(b, 'L1').pod)).toBe(true));
      await w.run();
      expect(await photoData(w.find(b, 'L1').pod)).toBe(JPEG);
      expect(up).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a photo no longer on the device is left out of the write, and the row keeps its own', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    vi.stubGlobal('indexedDB', new IDBFactory());
    try {
      const { cardToColumns, withPhotoData } = await import('./rows.ts');
      const local = card('L1', { pod: 'idb:0123456789abcdef', cloudId: 'r1' });
      // The reference leads to no stored photo. The copy to be sent gets an empty pod with
      // podCloud set, and the card on the board keeps its reference.
      const sent = await withPhotoData(local);
      expect([sent.pod, sent.podCloud, local.pod]).toEqual([null, true, 'idb:0123456789abcdef']);
      // Although `pod` is asked for, the column is left out. Sending null in its place would clear
      // the photo the server still has.
      expect(cardToColumns(sent, ['pod', 'title'])).toEqual({ title: 'L1' });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('ten feed events within 600 ms cause one pull, 600 ms after the last', async () => {
    const w = await world(1);
    const d = w.devs[0]!;
    const pull = vi.spyOn(d.cloud, 'pullTasks');
    let feed: ((e: { kind: 'resync' }) => void) | null = null;
    // Catches the engine's feed callback so the test can raise events by hand. The engine
    // subscribed during `world`, so it is stopped and started again to pass through this
    // replacement.
    vi.spyOn(d.cloud, 'watchTasks').mockImplementation((_t, cb) => ((feed = cb), () => {}));
    d.engine.stop();
    await d.engine.start(TEAM);
    // The start pulls once itself; that call must not count towards the events.
    pull.mockClear();
    for (let i = 0; i < 10; i++) {
      feed!({ kind: 'resync' });
      w.clock.advance(50);
    }
    w.clock.advance(599);
    expect(pull).not.toHaveBeenCalled();
    w.clock.advance(1);
    await w.run();
    expect(pull).toHaveBeenCalledTimes(1);
  });

  it('a storm of feed events still gives a pull every 2 s, and one after it ends', async () => {
    const w = await world(1);
    const d = w.devs[0]!;
    const pull = vi.spyOn(d.cloud, 'pullTasks');
    let feed: ((e: { kind: 'resync' }) => void) | null = null;
    vi.spyOn(d.cloud, 'watchTasks').mockImplementation((_t, cb) => ((feed = cb), () => {}));
    d.engine.stop();
    await d.engine.start(TEAM);
    pull.mockClear();
    const seen: number[] = [];
    for (let i = 0; i < 50; i++) {
      feed!({ kind: 'resync' });
      w.clock.advance(100);
      // The timer only sets the pull going. Waiting for the engine to be idle puts the call into
      // the count of the step that caused it.
      await d.engine.idle();
      seen.push(pull.mock.calls.length);
    }
    // 5 s of events 100 ms apart: pulls at 2 s and 4 s
    expect([seen[18], seen[19], seen[38], seen[39], seen[49]]).toEqual([0, 1, 1, 2, 2]);
    // The events have stopped, so the quiet time can now run out and bring the third pull, which
    // picks up what came after 4 s.
    w.clock.advance(600);
    await d.engine.idle();
    expect(pull).toHaveBeenCalledTimes(3);
  });

  it('a start still waiting when the engine is stopped never runs; a start after the stop does', async () => {
    const server = fakeServer({ team: TEAM, roster: USERS });
    const clock = manualClock();
    const d = testDevice('d0', server.client(A, 'd0'), clock);
    const watch = vi.spyOn(d.cloud, 'watchTasks');
    const first = d.engine.start(TEAM);
    const other = d.engine.start('t-other');
    // Called in the same turn as both starts. Each must resolve to false instead of hanging, and
    // neither may subscribe, or a feed would stay open with no engine to close it.
    d.engine.stop();
    expect([await first, await other, d.engine.status().live, watch.mock.calls.length]).toEqual([
      false,
      false,
      false,
      0,
    ]);
    expect(await d.engine.start(TEAM)).toBe(true);
    expect([d.engine.status().live, watch.mock.calls.length]).toEqual([true, 1]);
  });

  it('a start that fails on a passing fault tries again by itself and goes live', async () => {
    const server = fakeServer({ team: TEAM, roster: USERS });
    const clock = manualClock();
    const d = testDevice('d0', server.client(A, 'd0'), clock);
    // Bound before the method is replaced; otherwise the new function would end up calling itself.
    const pull = d.cloud.pullTasks.bind(d.cloud);
    let fails = 1;
    d.cloud.pullTasks = async (...args) => {
      // The counter goes 1, then 0: the first call throws, later ones pass. `transient` marks the
      // fault as worth another try.
      if (fails-- > 0) throw Object.assign(new Error('The server did not answer'), { transient: true, status: 0 });
      return pull(...args);
    };
    // The caller is told false at once and calls start no more. The engine's own retry waits on
    // the clock, which settle moves on.
    expect(await d.engine.start(TEAM)).toBe(false);
    await settle([d], clock);
    expect(d.engine.status().live).toBe(true);
  });

  // The second start for the same team shares the first one's result. Two separate runs would show
  // as two subscriptions and two pulls.
  it('two starts asked close together run once with one subscription', async () => {
    const server = fakeServer({ team: TEAM, roster: USERS });
    const clock = manualClock();
    const d = testDevice('d0', server.client(A, 'd0'), clock);
    const watch = vi.spyOn(d.cloud, 'watchTasks');
    const pull = vi.spyOn(d.cloud, 'pullTasks');
    const [x, y] = await Promise.all([d.engine.start(TEAM), d.engine.start(TEAM)]);
    expect([x, y, watch.mock.calls.length, pull.mock.calls.length]).toEqual([true, true, 1, 1]);
  });
});

describe('two devices changing the same text', () => {
  it('the later arrival wins everywhere, and the device whose words were replaced is told them', async () => {
    const w = await world(2);
    const [first, later] = w.devs as [TestDevice, TestDevice];
    w.add(first, card('Check the van'));
    await w.run();
    // Later writes its title offline before first does, yet sends it afterwards. What counts is
    // the order of arrival at the server, not the time of writing.
    w.offline(later, true);
    w.find(later, 'Check the van').title = 'Check the van and the trailer';
    later.save();
    w.find(first, 'Check the van').title = 'Check the van tyres';
    first.save();
    await w.run();
    w.offline(later, false);
    await w.run();
    // A pull is how the first device finds its accepted words replaced.
    await first.engine.pullNow();
    await w.run();
    expect(w.rows().map((r) => r.title)).toEqual(['Check the van and the trailer']);
    for (const d of [first, later]) expect(w.find(d, 'Check the van and the trailer')).toBeTruthy();
    // `lost` holds the words that were overwritten and `title` the card's present name, so the
    // user can find the card and put the words back. The device whose text stands has nothing to
    // be told.
    expect(first.engine.status().parked).toMatchObject([
      { why: 'lost', field: 'title', lost: 'Check the van tyres', title: 'Check the van and the trailer' },
    ]);
    expect(later.engine.status().parked).toEqual([]);
  });

  // Both act on the same submitted card. The return reaches the server first, then the approver
  // reconnects and sends done followed by the delete, so the card leaves both boards. The
  // returner's notice names the action, `Your return for rework`, since a bare status value would
  // say little.
  it('an approval landing over a return made meanwhile stands everywhere, and the returning device is told', async () => {
    const w = await world(2);
    const [approver, returner] = w.devs as [TestDevice, TestDevice];
    w.add(approver, card('Sweep the yard', { status: 'submitted', submittedBy: B }));
    await w.run();
    w.offline(approver, true);
    const t = approver.board.TASKS[A]!.pop()!;
    approver.board.HISTORY.push({
      ...t,
      status: 'done',
      memberId: A,
      submittedBy: B,
      reviewedBy: A,
      reviewedAt: 'now',
      reviewNote: null,
    });
    approver.save();
    Object.assign(w.find(returner, 'Sweep the yard'), { status: 'active', submittedBy: null });
    returner.save();
    await w.run();
    w.offline(approver, false);
    await w.run();
    await returner.engine.pullNow();
    await w.run();
    expect([w.rows(), Object.values(returner.board.TASKS).flat()]).toEqual([[], []]);
    expect(returner.engine.status().parked).toMatchObject([
      { why: 'lost', field: 'status', change: 'Your return for rework', title: 'Sweep the yard' },
    ]);
    expect(approver.engine.status().parked).toEqual([]);
  });

  // Here the first device's text has reached the later one before it writes. The new text builds
  // on the old, so replacing it loses nothing unseen and neither device gets a notice.
  it('a change made after seeing the other one is no conflict', async () => {
    const w = await world(2);
    const [first, later] = w.devs as [TestDevice, TestDevice];
    w.add(first, card('Check the van'));
    await w.run();
    w.find(first, 'Check the van').desc = 'tyres';
    first.save();
    await w.run();
    w.find(later, 'Check the van').desc = 'tyres and oil';
    later.save();
    await w.run();
    await first.engine.pullNow();
    await w.run();
    expect([w.rows()[0]!.desc, first.engine.status().parked, later.engine.status().parked]).toEqual([
      'tyres and oil',
      [],
      [],
    ]);
  });
});

describe('where a team syncs', () => {
  // L1 is already a team card and L2 has never been one. The server cannot name the new lane's
  // owner, so L1 keeps assignee A there and on the mate's device, while this device keeps both
  // cards in the local lane even after a pull. localOnly tells the cases apart: `moved` for L1 and
  // `new` for L2.
  it('a card moved to a member without a cloud account stays there on this device, marked, and the team keeps it', async () => {
    const w = await world(2);
    const [d, mate] = w.devs as [TestDevice, TestDevice];
    d.board.members.push({ id: 'local1', name: 'Nobody Here', role: 'Worker', img: '' });
    d.board.TASKS['local1'] = [];
    w.add(d, card('L1'));
    w.add(d, card('L2'), 'local1');
    await w.run();
    const t = w.find(d, 'L1');
    d.board.TASKS[A] = d.board.TASKS[A]!.filter((x) => x !== t);
    d.board.TASKS['local1']!.push(t);
    d.save();
    await w.run();
    await d.engine.pullNow();
    await w.run();
    expect(d.board.TASKS['local1']!.map((x) => x.title).sort()).toEqual(['L1', 'L2']);
    expect([d.engine.localOnly(t.id), d.engine.localOnly(w.find(d, 'L2').id)]).toEqual(['moved', 'new']);
    expect([w.rows().map((r) => [r.title, r.assignee]), w.find(mate, 'L1')]).toEqual([
      [['L1', A]],
      mate.board.TASKS[A]!.find((x) => x.title === 'L1'),
    ]);
    // an edit there still reaches the team; the lane stays this device's
    w.find(d, 'L1').desc = 'seen to';
    d.save();
    await w.run();
    expect([w.rows()[0]!.desc, d.board.TASKS['local1']!.length]).toEqual(['seen to', 2]);
  });

  it('a card for a member the team does not know stays local, with nothing sent as unassigned', async () => {
    const w = await world();
    const d = w.devs[0]!;
    d.board.members.push({ id: 'local1', name: 'Nobody Here', role: 'Worker', img: '' });
    d.board.TASKS['local1'] = [];
    w.add(d, card('L1'), 'local1');
    await w.run();
    // No row, nothing pending and no cloudId: the card is not queued at all, so it neither blocks
    // the outbox nor turns up for the team without an owner.
    expect([w.rows().length, d.engine.status().pending, w.find(d, 'L1').cloudId]).toEqual([0, 0, undefined]);
  });

  it('a personal board never takes a team on; a team bound to another workspace does not sync here', async () => {
    const server = fakeServer({ team: TEAM, roster: USERS });
    const clock = manualClock();
    const d = testDevice('d0', server.client(A, 'd0'), clock);
    // The engine gets a function, not a value, so changing this variable changes what the next
    // start sees.
    let space = { id: 'home', type: 'personal' as const };
    const { createSync } = await import('./sync.ts');
    const e = createSync({ cloud: d.cloud, hooks: d.hooks, store: d.store, space: () => space, timers: clock });
    expect(await e.start(TEAM)).toBe(false);
    // Binds the team to `shop` while this board is `home`. The board's type is changed to work
    // next, so the binding alone is left as the reason for the refusal.
    d.store.set(KEYS.teamSpaces, JSON.stringify({ [TEAM]: 'shop' }));
    space = { id: 'home', type: 'work' as 'personal' };
    expect(await e.start(TEAM)).toBe(false);
    // A refused start must not have merged the roster: the board still has its own member and no
    // one from the team.
    expect(d.board.members.map((m) => m.id)).toEqual(['me']);
  });

  it.each([
    ['a work team', 'work', false],
    ["a family's team", 'family', true],
  ] as const)('a family board takes on %s only when the team is a family one', async (_what, kind, live) => {
    const server = fakeServer({ team: TEAM, roster: USERS });
    const clock = manualClock();
    const d = testDevice('d0', server.client(A, 'd0'), clock);
    const { createSync } = await import('./sync.ts');
    // No takeKind is passed, so the board has no way to change its type. A work team is then
    // refused, where the cases below, which do pass it, let an unbound family board become a work
    // board.
    const e = createSync({
      cloud: d.cloud,
      hooks: d.hooks,
      store: d.store,
      space: () => ({ id: 'home', type: 'family' }),
      teamType: () => kind,
      timers: clock,
    });
    const started = e.start(TEAM);
    await settle([d], clock);
    expect(await started).toBe(live);
  });

  // The columns are the board's type, the team's kind, the stored bindings, whether the start
  // succeeds, the type afterwards and the reason for a refusal. A board may change its type to
  // suit a team as long as it serves no other: `crew-team` bound to `home` turns the same work
  // board and family team from a success into `other-kind`.
  it.each([
    ['a family board takes a crew’s team and becomes a work board', 'family', 'work', {}, true, 'work', null],
    ['a work board takes a family’s team and becomes a family board', 'work', 'family', {}, true, 'family', null],
    [
      'a board that serves a crew’s team refuses a family’s team',
      'work',
      'family',
      { 'crew-team': 'home' },
      false,
      'work',
      'other-kind',
    ],
    ['a personal board refuses any team', 'personal', 'work', {}, false, 'personal', 'personal'],
    ['the team is bound to another workspace', 'work', 'work', { [TEAM]: 'shop' }, false, 'work', 'elsewhere'],
  ] as const)('%s, and says why when it refuses', async (_what, type, kind, binds, live, after, why) => {
    const server = fakeServer({ team: TEAM, roster: USERS });
    const clock = manualClock();
    const d = testDevice('d0', server.client(A, 'd0'), clock);
    d.store.set(KEYS.teamSpaces, JSON.stringify(binds));
    let boardType: string = type;
    const took: string[] = [];
    const { createSync } = await import('./sync.ts');
    const e = createSync({
      cloud: d.cloud,
      hooks: d.hooks,
      store: d.store,
      space: () => ({ id: 'home', type: boardType as 'work' }),
      teamType: () => kind,
      takeKind: (k) => {
        took.push(k);
        // Feeds the change back into `space`, so the engine sees the new type from here on.
        boardType = k;
      },
      timers: clock,
    });
    const started = e.start(TEAM);
    await settle([d], clock);
    expect([await started, boardType, e.startRefusal!()]).toEqual([live, after, why]);
    // One call when the type changes and none otherwise. A refused start must not have converted
    // the board on the way.
    expect(took).toEqual(type !== after ? [after] : []);
  });

  // Both cards sit in lane A, so the lane cannot be what holds the first one back; the `sample`
  // mark is.
  it('sample cards stay on the device, even in a lane the team knows', async () => {
    const w = await world();
    const d = w.devs[0]!;
    w.add(d, card('demo', { sample: 1 }));
    w.add(d, card('real'));
    await w.run();
    expect(w.rows().map((r) => r.title)).toEqual(['real']);
  });

  it('saves on another workspace queue nothing, and coming back re-bases on the team board', async () => {
    const w = await world();
    const d = w.devs[0]!;
    let space = 'w1';
    const { createSync } = await import('./sync.ts');
    d.engine.stop();
    // The device's engine is rebuilt around a `space` function the test can change, on the same
    // hooks and store.
    d.engine = createSync({
      cloud: d.cloud,
      hooks: d.hooks,
      store: d.store,
      space: () => ({ id: space, type: 'work' }),
      timers: w.clock,
    });
    await d.engine.start(TEAM);
    w.add(d, card('L1'));
    await w.run();
    const teamBoard = d.board;
    space = 'w2';
    // This board lacks L1 and has a card of its own in the same lane. Compared with the team's
    // last known state it would read as a deletion and a new card, so the engine must go quiet and
    // queue neither.
    d.board = { ...teamBoard, TASKS: { [A]: [card('other board')] } };
    d.save();
    expect(d.engine.status().live).toBe(false);
    space = 'w1';
    d.board = teamBoard;
    // The save on the right workspace brings the engine back. It has to compare with the team's
    // board again, which leaves the server with L1 alone.
    d.save();
    await w.run();
    expect(w.rows().map((r) => r.title)).toEqual(['L1']);
    expect(d.engine.status().live).toBe(true);
  });

  it('an outbox is one account’s: another account signed in on the device never sends it; its owner does', async () => {
    const w = await world(1);
    const d = w.devs[0]!;
    w.add(d, card('L1'));
    await w.run();
    w.offline(d, true);
    w.find(d, 'L1').title = 'renamed by the first account';
    d.save();
    d.engine.stop();
    w.offline(d, false);
    const { createSync } = await import('./sync.ts');
    // The same board and store with another user signed in, as when two people share a device.
    const as = (user: string) =>
      createSync({
        cloud: w.server.client(user, 'd0'),
        hooks: d.hooks,
        store: d.store,
        space: () => ({ id: 'w1', type: 'work' }),
        timers: w.clock,
      });
    const other = as(B);
    void other.start(TEAM);
    await w.run();
    // The second account is live and sees 0 pending, though the first account's rename still lies
    // in the store. Sent now, that write would go out under the wrong name.
    expect([other.status().live, other.status().pending, w.rows()[0]!.title]).toEqual([true, 0, 'L1']);
    expect(w.server.writes.map((x) => x.values.title)).not.toContain('renamed by the first account');
    other.stop();
    const back = as(A);
    void back.start(TEAM);
    await w.run();
    // Looks for the write itself, which shows that the entry outlived the other account's session
    // in the same store.
    expect(w.server.writes.map((x) => x.values.title)).toContain('renamed by the first account');
  });

  it('an outbox kept by team alone (an older build) is taken over by the account that opens the team', async () => {
    const w = await world(1);
    const d = w.devs[0]!;
    w.add(d, card('L1'));
    await w.run();
    w.offline(d, true);
    w.find(d, 'L1').loc = 'Dock 9';
    d.save();
    d.engine.stop();
    // Rebuilds the older layout: the stored outbox is copied to a key made of the team id alone
    // and its own key is removed, so the edit exists only in the old place.
    const [key] = d.store.keys().filter((k) => k.startsWith('zv-outbox-'));
    d.store.set(`zv-outbox-${TEAM}`, d.store.get(key!)!);
    d.store.remove(key!);
    w.offline(d, false);
    void d.engine.start(TEAM);
    await w.run();
    // The edit arrives and the old key is empty afterwards, so another account opening the team
    // later cannot take over the same entries.
    expect([w.rows()[0]!.loc, d.store.get(`zv-outbox-${TEAM}`)]).toEqual(['Dock 9', null]);
  });

  it('after a stop the status is clear and a save changes nothing', async () => {
    const w = await world();
    const d = w.devs[0]!;
    w.offline(d, true);
    w.add(d, card('L1'));
    d.engine.stop();
    // This save comes after the stop. It must not reopen the queue, although a card was still
    // unsent when the engine ended.
    w.add(d, card('L2'));
    expect(d.engine.status()).toMatchObject({ live: false, pending: 0, lastPushErr: '', teamId: null });
  });
});

describe('a retry never overwrites or brings back; what cannot be applied is kept whole', () => {
  /** The maker's insert lands and its answer is lost; the maker then stays offline until told. */
  async function lostAnswer() {
    let loseNext = false;
    let lost = () => {};
    const w = await world(2, (c) => ({
      ...c,
      upsertTask: async (...a: Parameters<ZvCloud['upsertTask']>) => {
        // The insert goes through before the error is thrown, so the server has the row while the
        // maker believes it may have failed.
        const id = await c.upsertTask(...a);
        if (loseNext && !a[1].cloudId) {
          loseNext = false;
          lost();
          throw { message: 'The server did not answer', status: 0, code: 'timeout', transient: true };
        }
        return id;
      },
    }));
    const [maker, mate] = w.devs as [TestDevice, TestDevice];
    // Taking the maker offline at the moment of the loss keeps it from trying again before the
    // mate has acted.
    lost = () => w.offline(maker, true);
    loseNext = true;
    w.add(maker, card('Check the forklift', { desc: 'first words' }));
    await w.run();
    // One row on the server and still one entry pending on the maker: the state each test below
    // starts from.
    expect([w.rows().length, maker.engine.status().pending]).toEqual([1, 1]);
    return { w, maker, mate };
  }

  it('an insert sent again after its answer was lost leaves a teammate’s later edits, and only the fields changed since follow', async () => {
    const { w, maker, mate } = await lostAnswer();
    Object.assign(w.find(mate, 'Check the forklift'), {
      title: 'Check the forklift and the jack',
      desc: 'the owner’s words',
    });
    mate.save();
    await w.run();
    // The maker still knows the card by its first title, having seen none of the mate's edits.
    w.find(maker, 'Check the forklift').prio = 'urgent';
    maker.save();
    w.offline(maker, false);
    await w.run();
    // The repeated insert finds its row present and must not write its old title and description
    // over the mate's. The priority, changed after the insert was queued, follows as an update of
    // its own.
    expect(w.rows().map((r) => [r.title, r.desc, r.prio])).toEqual([
      ['Check the forklift and the jack', 'the owner’s words', 'urgent'],
    ]);
    for (const d of [maker, mate])
      expect(w.find(d, 'Check the forklift and the jack')).toMatchObject({ desc: 'the owner’s words', prio: 'urgent' });
  });

  // The row id was chosen when the card was queued, so the repeat can be recognised as a task that
  // existed and was deleted. It must not bring the task back for the team.
  it('an insert sent again after the task was deleted is set aside whole, and the card leaves the board', async () => {
    const { w, maker, mate } = await lostAnswer();
    for (const k of Object.keys(mate.board.TASKS)) mate.board.TASKS[k] = [];
    mate.save();
    await w.run();
    w.find(maker, 'Check the forklift').loc = 'Dock 4';
    maker.save();
    w.offline(maker, false);
    await w.run();
    expect(w.rows()).toEqual([]);
    expect(maker.engine.status()).toMatchObject({ pending: 0, lastPushErr: '' });
    // Two queued writes become one entry. `change` lists both, and `card` holds the text together
    // with the later location, so nothing typed offline is lost when the card leaves the board.
    expect(maker.engine.status().parked).toMatchObject([
      {
        why: 'gone',
        title: 'Check the forklift',
        change: 'New task; Changed location',
        card: { desc: 'first words', loc: 'Dock 4' },
      },
    ]);
    expect(Object.values(maker.board.TASKS).flat()).toEqual([]);
  });

  it('an offline edit and hand-in of a task deleted elsewhere keep their whole content; a dropped entry is gone', async () => {
    const w = await world(2);
    const [worker, lead] = w.devs as [TestDevice, TestDevice];
    w.add(lead, card('Sweep the yard'));
    await w.run();
    w.offline(worker, true);
    Object.assign(w.find(worker, 'Sweep the yard'), { desc: 'done the north side', status: 'submitted' });
    worker.save();
    for (const k of Object.keys(lead.board.TASKS)) lead.board.TASKS[k] = [];
    lead.save();
    await w.run();
    w.offline(worker, false);
    await w.run();
    const [entry] = worker.engine.status().parked;
    expect(entry).toMatchObject({
      why: 'gone',
      change: 'Handed in for review; Changed description',
      card: { title: 'Sweep the yard', desc: 'done the north side', status: 'submitted' },
    });
    expect([w.rows(), worker.engine.status().pending, Object.values(worker.board.TASKS).flat()]).toEqual([[], 0, []]);
    // The first call removes the entry and says true; the second finds nothing under that key. The
    // reload and start that follow check that the removal was stored as well.
    expect([worker.engine.dropSetAside(entry!.key), worker.engine.dropSetAside(entry!.key)]).toEqual([true, false]);
    worker.reload();
    void worker.engine.start(TEAM);
    await w.run();
    expect(worker.engine.status().parked).toEqual([]);
  });

  it('a refused write is set aside and its held word is never said; an accepted one is said once answered', async () => {
    let refuse = false;
    const w = await world(1, (c) => ({
      ...c,
      // A row-level security error is not transient, so trying again would not help. The write is
      // set aside instead of holding the queue.
      upsertTask: (...a: Parameters<ZvCloud['upsertTask']>) =>
        refuse
          ? Promise.reject({
              message: 'new row violates row-level security',
              status: 403,
              code: '42501',
              transient: false,
            })
          : c.upsertTask(...a),
    }));
    const d = w.devs[0]!;
    const said: string[] = [];
    w.add(d, card('allowed'));
    // holdWord keeps a message back until the queued write is answered. True means it was taken;
    // `said` stays empty until the run.
    expect(d.engine.holdWord(() => said.push('allowed'))).toBe(true);
    await w.run();
    refuse = true;
    w.add(d, card('refused', { desc: 'keep me' }));
    expect(d.engine.holdWord(() => said.push('refused'))).toBe(true);
    await w.run();
    // The refused card's message is dropped and not merely delayed, so the user is not told of a
    // success that did not happen.
    expect(said).toEqual(['allowed']);
    expect(d.engine.status().parked).toMatchObject([{ why: 'refused', change: 'New task', card: { desc: 'keep me' } }]);
    // kept on this device, and not sent again at the next save
    d.save();
    await w.run();
    expect([w.find(d, 'refused').cloudId, d.engine.status().pending]).toEqual([undefined, 0]);
    // With nothing queued there is no answer to wait for, so the word is not taken and false tells
    // the caller so.
    expect(d.engine.holdWord(() => said.push('nothing queued'))).toBe(false);
  });
});
