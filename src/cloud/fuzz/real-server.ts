// The fault run's backend made of the real thing: our server over its PostgreSQL, and one real
// cloud client per device with its own store, socket and fetch. Going offline makes that
// device's requests fail (an answer still on its way is lost, though the write landed) and
// cuts its socket; a restart stops and starts the server on the same database.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type pg from 'pg';
import type { CloudClient } from '../client.ts';
import type { SocketCtor } from '../feed.ts';
import { rowToCard, type PulledRow } from '../rows.ts';
import { SENT_FIELDS } from '../sync.ts';
import { sharedLock, signedInClient, testServer, type TestServer } from '../../../server/test/cloud-client.ts';
import type { LaneCard, RosterEntry, UpsertOptions, ZvCloud } from '../types.ts';
import { norm } from './model.ts';
import type { FuzzBackend, Write } from './fake-server.ts';

/**
 * Every change to a task row, in the order the database made it, with the account whose request
 * made it: the order the clients saw their answers in is not the order the rows changed in.
 * The test database is the test process's own, so the trigger lives and dies with it.
 */
const LOG_SQL = `
create table if not exists public.fuzz_task_log (
  seq bigserial primary key, team uuid, actor text, op text, id uuid, old jsonb, new jsonb);
create or replace function public.fuzz_task_note() returns trigger
  language plpgsql security definer set search_path = public as $$
begin
  insert into public.fuzz_task_log (team, actor, op, id, old, new)
  values (coalesce(new.team_id, old.team_id), current_setting('app.user_id', true), tg_op,
          coalesce(new.id, old.id),
          case when tg_op = 'INSERT' then null else to_jsonb(old) end,
          case when tg_op = 'DELETE' then null else to_jsonb(new) end);
  return null;
end $$;
drop trigger if exists fuzz_task_log on public.tasks;
create trigger fuzz_task_log after insert or update or delete on public.tasks
  for each row execute function public.fuzz_task_note();`;
/** The log table of each test server, made once: it lives as long as that server's database. */
const logTables = new WeakMap<TestServer, Promise<unknown>>();

/** A logged row change as the fault run's model reads a write: the card fields it changed. */
function toWrite(
  r: { actor: string; op: string; id: string; old: PulledRow | null; new: PulledRow | null },
  device: string,
): Write {
  if (r.op === 'DELETE') return { device, row: r.id, op: 'delete', values: {} };
  const now = rowToCard(r.new!) as unknown as Record<string, unknown>;
  const was = r.old ? (rowToCard(r.old) as unknown as Record<string, unknown>) : null;
  const values: Record<string, unknown> = {};
  for (const f of SENT_FIELDS) {
    if (f === 'lane') continue;
    const v = f === 'pod' ? (r.new!.proof_photo ?? null) : now[f];
    const before = f === 'pod' ? (r.old?.proof_photo ?? null) : was?.[f];
    if (!was || norm(f, v) !== norm(f, before)) values[f] = v;
  }
  if (!was || r.new!.assignee !== r.old!.assignee) values.assignee = r.new!.assignee;
  return r.op === 'INSERT'
    ? { device, row: r.id, op: 'insert', values, by: r.new!.assigned_by ?? '' }
    : { device, row: r.id, op: 'update', values };
}

async function appliedWrites(pool: pg.Pool, team: string, deviceOf: (actor: string) => string): Promise<Write[]> {
  const { rows } = await pool.query<{
    actor: string;
    op: string;
    id: string;
    old: PulledRow | null;
    new: PulledRow | null;
  }>('select actor, op, id, old, new from public.fuzz_task_log where team = $1 order by seq', [team]);
  return rows.map((r) => toWrite(r, deviceOf(r.actor)));
}

interface Net {
  online: boolean;
  /** Counts the times the device went offline, so an answer that crossed one is dropped. */
  epoch: number;
  sockets: Set<WebSocket>;
}

function deviceNet(): { net: Net; fetch: typeof fetch; WebSocket: SocketCtor } {
  const net: Net = { online: true, epoch: 0, sockets: new Set() };
  const gone = () => new TypeError('fetch failed');
  return {
    net,
    fetch: (async (url: string, init: RequestInit) => {
      if (!net.online) throw gone();
      const at = net.epoch;
      const res = await fetch(url, init);
      if (net.epoch !== at) {
        // the answer is dropped unread, and its connection with it
        await res.body?.cancel().catch(() => {}); // a body already closed
        throw gone();
      }
      return res;
    }) as typeof fetch,
    WebSocket: class extends WebSocket {
      constructor(url: string) {
        // nothing listens on the discard port: the socket fails as it would with no network
        super(net.online ? url : 'ws://127.0.0.1:9/');
        net.sockets.add(this);
        this.on('close', () => net.sockets.delete(this));
      }
    } as unknown as SocketCtor,
  };
}

export interface RealBackend extends FuzzBackend {
  team: string;
  close(): void;
}

const NAMES = ['Ana Ruiz', 'Ben Okafor', 'Cy Park'] as const;

/** What the engine sees: the client, with every acknowledged write logged. */
function logged(c: CloudClient, writes: Write[], deviceOf: (c: CloudClient) => string): ZvCloud {
  return new Proxy(c, {
    get(target, key, recv) {
      if (key === 'upsertTask')
        return async (teamId: string, card: LaneCard, o?: UpsertOptions) => {
          const row = await target.upsertTask(teamId, card, o);
          const fields = card.cloudId ? (o?.fields ?? SENT_FIELDS) : SENT_FIELDS;
          const values: Record<string, unknown> = {};
          for (const f of fields) {
            if (f === 'lane') values.assignee = card.lane;
            else values[f] = card[f] ?? null;
          }
          writes.push({ device: deviceOf(c), row, op: card.cloudId ? 'update' : 'insert', values });
          return row;
        };
      if (key === 'deleteTask')
        return async (cloudId: string) => {
          const had = await target.deleteTask(cloudId);
          if (had) writes.push({ device: deviceOf(c), row: cloudId, op: 'delete', values: {} });
          return had;
        };
      const v = Reflect.get(target, key, recv) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

interface Crew {
  clients: CloudClient[];
  nets: Net[];
  /** A worker who only reads: the server's board as a fresh device sees it. */
  observer: CloudClient;
  team: string;
  ids: string[];
  roster: RosterEntry[];
}

/** Three accounts (owner and two managers of one team), each on its own network, and an observer. */
async function signInCrew(server: TestServer, tag: string): Promise<Crew> {
  const clients: CloudClient[] = [];
  const nets: Net[] = [];
  for (let i = 0; i < NAMES.length; i++) {
    const dev = deviceNet();
    nets.push(dev.net);
    clients.push(
      await signedInClient(server, `fuzz${i}-${tag}@test.invalid`, {
        fetch: dev.fetch,
        WebSocket: dev.WebSocket,
        locks: sharedLock(),
      }),
    );
  }
  const observer = await signedInClient(server, `fuzz-watch-${tag}@test.invalid`);
  const made = await clients[0]!.createTeam(`Fuzz crew ${tag}`);
  if (!made) throw new Error('no team');
  const team = made.team_id;
  for (const c of [...clients.slice(1), observer]) await c.joinTeam(made.code);
  const ids = clients.map((c) => c.state().session!.user.id);
  await server.pool.query(`update public.team_members set role = 'manager' where team_id = $1 and user_id <> $2`, [
    team,
    ids[0],
  ]);
  for (let i = 0; i < ids.length; i++)
    await server.pool.query('update public.profiles set full_name = $2 where id = $1', [ids[i], NAMES[i]]);
  const roster: RosterEntry[] = ids.map((id, i) => ({ id, role: i ? 'manager' : 'owner', name: NAMES[i]! }));
  return { clients, nets, observer, team, ids, roster };
}

/** Three accounts (owner and two managers of one team), signed in through the outbox. */
export async function realServer(opts: { pace?: () => number } = {}): Promise<RealBackend> {
  const server = await testServer();
  let logTable = logTables.get(server);
  if (!logTable) logTables.set(server, (logTable = server.pool.query(LOG_SQL)));
  await logTable;
  const { clients, nets, observer, team, ids, roster } = await signInCrew(server, randomUUID().slice(0, 8));
  const writes: Write[] = [];
  const byDevice = new Map<string, Net>();
  const deviceName = new Map<string, string>();
  const deviceOf = (c: CloudClient) => deviceName.get(c.state().session?.user.id ?? '') ?? '?';

  return {
    team,
    closers: true,
    roster,
    writes,
    client(userId, device) {
      const i = ids.indexOf(userId);
      if (i < 0) throw new Error(`no account ${userId}`);
      byDevice.set(device, nets[i]!);
      deviceName.set(userId, device);
      return logged(clients[i]!, writes, deviceOf);
    },
    setOnline(device, on) {
      const net = byDevice.get(device);
      if (!net || net.online === on) return;
      net.online = on;
      if (!on) {
        net.epoch++;
        for (const s of net.sockets) s.terminate();
      }
    },
    restart: () => server.restart(),
    async pace() {
      const ms = opts.pace?.() ?? 0;
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    },
    async quiet() {
      // the feed's notices travel in real time; let them land before the devices settle
      await new Promise((r) => setTimeout(r, 150));
    },
    rows: () => observer.pullTasks(team, [...ids, observer.state().session!.user.id]),
    applied: () => appliedWrites(server.pool, team, (actor) => deviceName.get(actor) ?? `account ${actor}`),
    conflicts: async () => (await observer.pullConflicts?.(team, '')) ?? [],
    close() {
      for (const c of [...clients, observer]) c.close();
    },
  };
}
