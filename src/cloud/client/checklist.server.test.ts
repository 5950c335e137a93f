// @vitest-environment node
// A checklist write against our real server: it merges item by item with the row as it is when
// it lands, also when a teammate's write lands between its read of the row and its own write.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChecklistItem } from '../../board/index.ts';
import type { CloudClient } from '../client.ts';
import { signedInClient, testServer, type TestServer } from '../../../server/test/cloud-client.ts';
import type { LaneCard } from '../types.ts';

let server: TestServer;
let lead: CloudClient;
let worker: CloudClient;
let teamId: string;
let workerId: string;
/** Runs once, when the worker's next read of a row's checklist has its answer. */
let afterRead: (() => Promise<void>) | null = null;
/** The worker's writes of a task row. */
let patches = 0;
const clients: CloudClient[] = [];

const mail = (who: string) => `${who}-${randomUUID().slice(0, 8)}@test.invalid`;
const list = (...done: boolean[]): ChecklistItem[] =>
  ['Gloves', 'Ladder', 'Keys'].map((text, i) => ({ id: `k${i}`, text, done: done[i] === true }));

beforeAll(async () => {
  server = await testServer();
  lead = await signedInClient(server, mail('lead'));
  worker = await signedInClient(server, mail('worker'), {
    fetch: async (url, init) => {
      if (init?.method === 'PATCH' && String(url).includes('/rest/v1/tasks?')) patches++;
      const res = await fetch(url, init);
      const hook = afterRead;
      if (hook && String(url).includes('select=checklist') && (init?.method ?? 'GET') === 'GET') {
        afterRead = null;
        await res.clone().text();
        await hook();
      }
      return res;
    },
  });
  clients.push(lead, worker);
  const team = (await lead.createTeam('Yard crew'))!;
  teamId = team.team_id;
  expect(await worker.joinTeam(team.code)).toBe(teamId);
  workerId = worker.state().session!.user.id;
}, 120_000);

afterAll(() => {
  for (const c of clients) c.close();
});

const card = (cloudId: string, checklist: ChecklistItem[]): LaneCard =>
  ({
    id: 'c1',
    cloudId,
    icon: 'task',
    prio: 'medium',
    title: 'Check the forklift',
    loc: '',
    desc: '',
    due: '',
    by: '',
    status: 'active',
    lane: workerId,
    checklist,
  }) as LaneCard;

async function held(id: string): Promise<ChecklistItem[]> {
  const { rows } = await server.pool.query('select checklist from tasks where id = $1', [id]);
  return rows[0].checklist as ChecklistItem[];
}

describe('a checklist write', () => {
  it('keeps a teammate’s tick that lands between its read of the row and its write', async () => {
    const id = await lead.upsertTask(teamId, { ...card('', list()), cloudId: undefined });
    // the worker ticks the last item; the lead's tick of the first lands just after the worker read the row
    patches = 0;
    afterRead = async () => {
      await lead.upsertTask(teamId, card(id, list(true)), { fields: ['checklist'], checklistBase: list() });
    };
    await worker.upsertTask(teamId, card(id, list(false, false, true)), {
      fields: ['checklist'],
      checklistBase: list(),
    });
    expect(afterRead).toBeNull();
    expect(await held(id)).toEqual(list(true, false, true));
    // the first write found the row changed since its read and matched nothing; the second landed
    expect(patches).toBe(2);
  });

  it('lands at the first write when nothing came in between', async () => {
    const id = await lead.upsertTask(teamId, { ...card('', list()), cloudId: undefined });
    await lead.upsertTask(teamId, card(id, list(true)), { fields: ['checklist'], checklistBase: list() });
    patches = 0;
    await worker.upsertTask(teamId, card(id, list(false, false, true)), {
      fields: ['checklist'],
      checklistBase: list(),
    });
    expect(patches).toBe(1);
    expect(await held(id)).toEqual(list(true, false, true));
  });

  it('is still refused when it may not change the list, and told from a task that is gone', async () => {
    const id = await lead.upsertTask(teamId, { ...card('', list()), cloudId: undefined });
    // a worker may tick, not rename
    const renamed = [{ ...list()[0]!, text: 'Boots' }, ...list().slice(1)];
    await expect(
      worker.upsertTask(teamId, card(id, renamed), { fields: ['checklist'], checklistBase: list() }),
    ).rejects.toMatchObject({ status: 403 });
    // a task of someone else's lane: the row is there, the write matches none, and it is not sent again
    const leads = await lead.upsertTask(teamId, {
      ...card('', list()),
      cloudId: undefined,
      lane: lead.state().session!.user.id,
    });
    patches = 0;
    await expect(
      worker.upsertTask(teamId, card(leads, list(true)), { fields: ['checklist'], checklistBase: list() }),
    ).rejects.toMatchObject({ status: 403, code: 'refused' });
    expect(patches).toBe(1);
    expect(await held(leads)).toEqual(list());
    await server.pool.query('delete from tasks where id = $1', [id]);
    await expect(
      worker.upsertTask(teamId, card(id, list(true)), { fields: ['checklist'], checklistBase: list() }),
    ).rejects.toMatchObject({ status: 404 });
  });
});
