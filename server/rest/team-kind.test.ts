// The team's kind and the names people give themselves when they make or join a team, through
// the database API as the app calls it.
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { makeUser, useRestWorld, type Harness } from '../test/index.ts';

let pool: pg.Pool;
let api: Harness;

// One world serves the whole file. That works because each test makes its own users and teams, and
// the exact lists expected below hold only for fresh accounts.
useRestWorld((made) => ({ pool, api } = made), { worldPerTest: false });

const rpc = (fn: string, as: string | null, body: unknown = {}) => api.call('POST', `/rest/v1/rpc/${fn}`, { as, body });
/** The caller's teams as the app reads them. */
const myTeams = async (as: string) =>
  (await api.call('GET', `/rest/v1/team_members?user_id=eq.${as}&select=team_id,role,teams(id,name,kind)`, { as }))
    .body as { team_id: string; role: string; teams: { name: string; kind: string } }[];

describe('the team kind', () => {
  // The last column is the stored kind: ' Family ' loses its blanks and capitals, and a call
  // without `team_kind` falls back to 'work'.
  it.each([
    ['given as family', { team_kind: 'family' }, 'family'],
    ['given as work', { team_kind: 'work' }, 'work'],
    ['in capitals, with blanks', { team_kind: ' Family ' }, 'family'],
    ['not given (an older app)', {}, 'work'],
  ])('is set at creation when %s, and every member reads it', async (_, extra, kind) => {
    const owner = await makeUser(pool);
    const made = await rpc('create_team_with_code', owner, { team_name: 'Home', ...extra });
    expect(made.status).toBe(200);
    const [{ team_id, code }] = made.body;
    const kid = await makeUser(pool);
    await rpc('redeem_link_code', kid, { team_code: code, device_id: 'kid-phone-1', display_name: 'Ari' });
    // Owner and newcomer each ask under their own id. The exact list also shows that the join
    // added one membership and no second team.
    for (const who of [owner, kid])
      expect((await myTeams(who)).map((t) => [t.team_id, t.teams.kind])).toEqual([[team_id, kind]]);
  });

  // An empty string is refused although leaving the field out is fine: the fallback to 'work' is
  // for a missing kind, not a blank one.
  it.each([['club'], [''], ['family; drop table teams']])('refuses the kind %j and makes no team', async (kind) => {
    const owner = await makeUser(pool);
    const res = await rpc('create_team_with_code', owner, { team_name: 'Odd', team_kind: kind });
    expect([res.status, res.body.message]).toEqual([400, 'team kind must be work or family']);
    expect(await myTeams(owner)).toEqual([]);
  });

  it('cannot be changed by a member through the API', async () => {
    const owner = await makeUser(pool);
    const [{ team_id }] = (await rpc('create_team_with_code', owner, { team_name: 'Crew', team_kind: 'work' })).body;
    const res = await api.call('PATCH', `/rest/v1/teams?id=eq.${team_id}`, { as: owner, body: { kind: 'family' } });
    // Any refusal will do here; the stored kind read back on the next line is what must hold.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect((await myTeams(owner))[0]!.teams.kind).toBe('work');
  });
});

describe('the name given at a join', () => {
  it('reaches the teammates with the membership, and the open boards are told to pull the roster', async () => {
    const owner = await makeUser(pool);
    const [{ team_id, code }] = (await rpc('create_team_with_code', owner, { team_name: 'Yard' })).body;
    // LISTEN belongs to one database session, so the test keeps a client of its own; a
    // `pool.query` could run on a different connection each time.
    const listener = await pool.connect();
    const heard: string[] = [];
    try {
      listener.on('notification', (n) => n.channel === 'vantrel_roster' && heard.push(n.payload ?? ''));
      // Has to come before the join, as PostgreSQL does not deliver notifications sent before a
      // session began to listen.
      await listener.query('listen vantrel_roster');
      const worker = await makeUser(pool);
      const res = await rpc('redeem_link_code', worker, {
        team_code: code,
        device_id: 'worker-phone-1',
        display_name: '  Wes Porter ',
      });
      expect(res.body).toEqual([{ team_id, fail: null }]);
      // The notice arrives on its own connection, possibly after the RPC has answered, hence the
      // poll. It looks for this team's id among all notices, since other teams may be announced on
      // the same channel.
      await expect.poll(() => heard.some((p) => JSON.parse(p).team_id === team_id)).toBe(true);
      const names = await api.call('GET', `/rest/v1/profiles?id=eq.${worker}&select=id,full_name`, { as: owner });
      // The name was sent as '  Wes Porter ' and is stored without the outer blanks.
      expect(names.body).toEqual([{ id: worker, full_name: 'Wes Porter' }]);

      // a rename afterwards (the profile written as the app writes it) is told to the team's boards as well
      heard.length = 0;
      // With `on_conflict=id` and merge-duplicates the POST updates the profile that the join
      // left. `heard` was emptied first, or the notice of the join would satisfy the next poll.
      const renamed = await api.call('POST', '/rest/v1/profiles?on_conflict=id', {
        as: worker,
        body: { id: worker, full_name: 'Wes P.' },
        headers: { prefer: 'resolution=merge-duplicates' },
      });
      expect(renamed.status).toBeLessThan(300);
      await expect.poll(() => heard.some((p) => JSON.parse(p).team_id === team_id)).toBe(true);
      expect((await api.call('GET', `/rest/v1/profiles?id=eq.${worker}&select=full_name`, { as: owner })).body).toEqual(
        [{ full_name: 'Wes P.' }],
      );
    } finally {
      // The client goes back to the pool with its session open, so the subscription must be
      // dropped first or the next borrower would inherit it.
      await listener.query('unlisten vantrel_roster');
      listener.release();
    }
  });

  it('is not readable by someone outside the team', async () => {
    const owner = await makeUser(pool);
    const [{ code }] = (await rpc('create_team_with_code', owner, { team_name: 'Closed' })).body;
    const worker = await makeUser(pool);
    await rpc('redeem_link_code', worker, { team_code: code, device_id: 'worker-phone-2', display_name: 'Quiet Q' });
    const stranger = await makeUser(pool);
    const read = await api.call('GET', `/rest/v1/profiles?id=eq.${worker}&select=full_name`, { as: stranger });
    // Hidden rows are left out, not refused, so the answer is an empty list. The owner's identical
    // query in the test above does return the name.
    expect(read.body).toEqual([]);
  });
});
