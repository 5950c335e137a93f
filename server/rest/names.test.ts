// @vitest-environment node
// Names reach teammates' screens: a direction override inside one would reorder what they read,
// so the database takes them out however the name is written.
import type pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeUser, useRestWorld, type Harness } from '../test/index.ts';

let pool: pg.Pool;
let api: Harness;
let me: string;

useRestWorld((made) => ({ pool, api } = made), { poolSize: 2, worldPerTest: false });

beforeAll(async () => {
  me = await makeUser(pool, 'bidi');
});
// "Pay ‮00.001‬ now" shows as "Pay 100.00 now"; an isolate can hide text the same way
const SPOOF = 'Dana \u202E0.001$\u202C \u2066x\u2069\u202A\u202B\u202D';
/**
 * What has to remain of SPOOF: its seven control characters go, while the spaces and the visible
 * text stay as they were.
 */
const PLAIN = 'Dana 0.001$ x';

describe('names with direction overrides', () => {
  it('lose them in a profile, a team made by procedure, a renamed team and a device name', async () => {
    // An upsert on id, so the call works whether or not the account already has a profile.
    const profile = await api.call('POST', '/rest/v1/profiles?on_conflict=id', {
      as: me,
      headers: { prefer: 'resolution=merge-duplicates,return=representation' },
      body: { id: me, full_name: SPOOF },
    });
    // The second argument puts the answer's text into the failure message.
    expect(profile.status, profile.text).toBe(201);
    expect(profile.body[0].full_name).toBe(PLAIN);

    const made = await api.call('POST', '/rest/v1/rpc/create_team_with_code', { as: me, body: { team_name: SPOOF } });
    expect(made.status, made.text).toBe(200);
    // The row is accepted on its own or as the first of an array.
    const teamId = (Array.isArray(made.body) ? made.body[0] : made.body).team_id as string;
    // Read from the table, so the check is on what was stored and not on what the procedure
    // answered.
    const stored = await pool.query<{ name: string }>('select name from teams where id = $1', [teamId]);
    expect(stored.rows[0]!.name).toBe(PLAIN);

    // A plain update through the pool bypasses the API, so only the database itself can have taken
    // the characters out. The prefix adds the right-to-left isolate, which SPOOF lacks.
    await pool.query('update teams set name = $2 where id = $1', [teamId, `\u2067${SPOOF}`]);
    const renamed = await pool.query<{ name: string }>('select name from teams where id = $1', [teamId]);
    expect(renamed.rows[0]!.name).toBe(PLAIN);

    await pool.query(
      "insert into member_devices (device_id, team_id, user_id, display_name) values ('bidi-device-1', $1, $2, $3)",
      [teamId, me, SPOOF],
    );
    const device = await pool.query<{ display_name: string }>(
      "select display_name from member_devices where device_id = 'bidi-device-1'",
    );
    expect(device.rows[0]!.display_name).toBe(PLAIN);
  });

  it('keep the plain direction marks a right-to-left name may need', async () => {
    // U+200F and U+200E are marks, not overrides: they help neighbouring punctuation fall on the
    // proper side and do not reorder the letters. The name has to come back unchanged.
    const name = 'שרה\u200F (QA)\u200E';
    const res = await api.call('PATCH', `/rest/v1/profiles?id=eq.${me}`, {
      as: me,
      headers: { prefer: 'return=representation' },
      body: { full_name: name },
    });
    expect(res.body[0].full_name).toBe(name);
  });

  it('refuses a team name that was nothing but overrides, as an empty name', async () => {
    // Three characters go in and none is left. The 400 needs them taken out before the name is
    // tested for being empty; the other way round it would pass as three characters long.
    const res = await api.call('POST', '/rest/v1/rpc/create_team_with_code', {
      as: me,
      body: { team_name: '\u202E\u202E\u2066' },
    });
    expect(res.status).toBe(400);
  });
});
