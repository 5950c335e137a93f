// Reads stay small whatever a team stores: photos only when named, pages of
// bounded rows and bytes that a client can walk with limit/offset or Range.
import type pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTeam, makeUser, restHarness, useRestWorld, type Harness } from '../test/index.ts';

/**
 * Counted over the whole data URL, prefix included, which is why the prefix length is taken off
 * the number of A's below.
 */
const PHOTO_CAP = 1_500_000;
// The largest photo a card may carry: a data URL of exactly the cap.
const BIG = `data:image/png;base64,${'A'.repeat(PHOTO_CAP - 'data:image/png;base64,'.length)}`;
const TASKS = 100;

let pool: pg.Pool;
let api: Harness;
let me: string;
let team: string;

// The costly cards are stored once for the whole file. The later tests only read or are refused,
// so the count stays at TASKS throughout.
useRestWorld((made) => ({ pool, api } = made), { worldPerTest: false });

beforeAll(async () => {
  me = await makeUser(pool, 'hoarder');
  team = (await createTeam(pool, me, 'Big photos')).team_id;
  // The team that once ran the server out of memory: 100 cards, each with a photo as big as allowed.
  for (let i = 0; i < TASKS; i++) {
    const res = await api.call('POST', '/rest/v1/tasks', {
      as: me,
      body: { team_id: team, title: `big ${i}`, proof_photo: BIG },
    });
    expect(res.status).toBe(201);
  }
}, 60_000);

describe('the proof photo', () => {
  // The first is four characters over, at 1,500,004. The second adds the 22 characters of its
  // prefix to 1,999,978 and comes to exactly 2,000,000.
  it.each([
    ['just past the cap', `${BIG}AAAA`],
    ['the 2 MB photo a client once sent', `data:image/png;base64,${'A'.repeat(1_999_978)}`],
  ])('is refused %s, with a clear answer', async (_, photo) => {
    const res = await api.call('POST', '/rest/v1/tasks', {
      as: me,
      body: { team_id: team, title: 'too big', proof_photo: photo },
    });
    expect(res.status).toBe(400);
    // The constraint's name in the message shows that the size was the reason, not some other
    // fault in the body.
    expect(res.body.message).toMatch(/tasks_proof_photo_size/);
  });
});

describe('a list read', () => {
  it('leaves the photos out unless they are named, and stays small', async () => {
    const res = await api.call('GET', `/rest/v1/tasks?team_id=eq.${team}`, { as: me });
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(TASKS);
    expect(res.body[0]).not.toHaveProperty('proof_photo');
    // A single photo is 1.5 million characters, so this bound would catch one arriving under any
    // other key as well.
    expect(res.text.length).toBeLessThan(100_000);
    // The star stands for a total that was not asked for.
    expect(res.headers['content-range']).toBe(`0-${TASKS - 1}/*`);
  });

  it('pages photos named in select= within the byte cap until every one has come', async () => {
    let offset = 0;
    let seen = 0;
    // The bound keeps a server that stops advancing from looping forever. With at least one card a
    // page, TASKS pages are enough.
    for (let pages = 0; pages < TASKS; pages++) {
      const res = await api.call(
        'GET',
        `/rest/v1/tasks?team_id=eq.${team}&select=id,proof_photo&order=created_at&offset=${offset}`,
        { as: me },
      );
      // Five photos are 7,500,000 characters and fit in 8 MiB (8,388,608); a sixth would make
      // 9,000,000. The extra 10,000 leaves room for the ids and the JSON around them.
      expect(res.text.length).toBeLessThanOrEqual(8 * 1024 * 1024 + 10_000);
      // A page is cut between rows, never inside a photo.
      expect(res.body.every((r: { proof_photo: string }) => r.proof_photo === BIG)).toBe(true);
      seen += res.body.length;
      // If the header does not match, `first` is undefined and the next check fails.
      const [first, last] = (/^(\d+)-(\d+)\/\*$/.exec(String(res.headers['content-range'])) ?? []).slice(1).map(Number);
      expect(first).toBe(offset);
      // 200 marks the last page, while 206 says that more rows follow.
      if (res.status === 200) break;
      expect(res.status).toBe(206);
      // The range includes its last row, so after 0-4 the next page starts at 5.
      offset = last! + 1;
    }
    expect(seen).toBe(TASKS);
  });

  it('takes a Range header and gives the total when asked to count', async () => {
    const res = await api.call('GET', `/rest/v1/tasks?team_id=eq.${team}&select=title&order=title`, {
      as: me,
      headers: { range: '10-19', prefer: 'count=exact' },
    });
    // Rows remain after these ten, yet it is a 200: the client got all it asked for. Both ends of
    // 10-19 are included.
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(10);
    expect(res.headers['content-range']).toBe(`10-19/${TASKS}`);
  });

  // A range that cannot be used is refused, not ignored, so a client never mistakes the whole list
  // for its page.
  it.each([
    ['backwards', '9-3'],
    ['not a range', 'bytes=0-'],
  ])('refuses a Range that is %s', async (_, range) => {
    const res = await api.call('GET', `/rest/v1/tasks?team_id=eq.${team}`, { as: me, headers: { range } });
    expect([res.status, res.body.code]).toEqual([416, 'bad_range']);
  });
});

describe('a long result', () => {
  it('comes in pages of at most the server’s row cap', async () => {
    // Same pool and so the same 100 cards, behind a cap low enough to cut the list.
    const small = await restHarness(pool, { maxRows: 30 });
    try {
      const res = await small.call('GET', `/rest/v1/tasks?team_id=eq.${team}&select=id`, { as: me });
      expect([res.status, res.body.length, res.headers['content-range']]).toEqual([206, 30, '0-29/*']);
      // From offset 90 only 10 rows are left, under the cap of 30, so this page is complete and
      // comes as 200.
      const last = await small.call('GET', `/rest/v1/tasks?team_id=eq.${team}&select=id&offset=90`, { as: me });
      expect([last.status, last.body.length, last.headers['content-range']]).toEqual([200, 10, '90-99/*']);
      // Asking for no more than the cap is no cut page.
      const asked = await small.call('GET', `/rest/v1/tasks?team_id=eq.${team}&select=id&limit=5`, { as: me });
      expect([asked.status, asked.body.length]).toEqual([200, 5]);
    } finally {
      await small.close();
    }
  });
});
