// Hostile text in every field a user can fill must stay text on every screen that shows it:
// no element is made from it, no script runs, and it reads exactly as it was typed.
//
// A board is seeded with the hostile strings as member names and roles, task titles, places,
// descriptions, consequences, history titles and workspace names; past deadlines make the
// reminders raise notices that carry the titles into the tray. Each screen visitor below walks
// one screen and checks the text where that screen shows it; after every step the page is
// searched for anything the strings could have turned into. To cover a new screen, add a visitor.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { HOSTILE } from './hostile.ts';
import {
  BERLIN,
  NOW,
  openAllTasks,
  openSettingsTab,
  openTray,
  startWith,
  task,
  watchDialogs,
  type Json,
} from './helpers.ts';

type Kind = 'work' | 'family';

interface Member {
  id: string;
  name: string;
  role: string;
}
interface Task {
  id: string;
  lane: string;
  title: string;
  loc: string;
  desc: string;
  by: string;
  status: 'active' | 'submitted';
  consequence: string;
}

const n = HOSTILE.length;
const H = (i: number) => HOSTILE[i % n]!;
const firstName = (name: string) => name.split(' ')[0] ?? '';
const cut = (s: string, max: number) => [...s].slice(0, max).join('');
const WS_NAME_MAX = 24;
const HOURS = 3_600_000;

/** The hostile board of one kind, and what was put where. */
function hostileBoard(kind: Kind) {
  const members: Member[] = [{ id: 'm0', name: H(0), role: kind === 'family' ? 'Parent' : 'Owner' }];
  for (let i = 1; i <= n; i++) members.push({ id: `m${i}`, name: H(i), role: H(i - 1) });
  const tasks: Task[] = HOSTILE.map((_, i) => ({
    // three cards to a lane, in the first lanes; the other members keep an empty lane
    id: `t${i}`,
    lane: `m${Math.floor(i / 3)}`,
    title: H(i),
    loc: H(i + 1),
    desc: H(i + 2),
    by: `m${(i + 3) % n}`,
    status: i % 2 ? 'submitted' : 'active',
    consequence: H(i + 4),
  }));
  const history = HOSTILE.map((_, i) =>
    task({
      id: `h${i}`,
      title: H(i + 5),
      loc: H(i + 6),
      desc: H(i + 7),
      by: 'm0',
      status: 'done',
      submittedBy: `m${i}`,
    }),
  ).map((h, i) => ({ ...h, memberId: `m${i}`, reviewedBy: 'm0', reviewedAt: 'Today', reviewNote: null }));
  const spaces = HOSTILE.map((name, i) => ({ id: i ? `w${i}` : 'local', name, type: kind }));
  const lanes: Record<string, Json[]> = Object.fromEntries(members.map((m) => [m.id, []]));
  for (const t of tasks) {
    lanes[t.lane]!.push(
      task({
        id: t.id,
        title: t.title,
        loc: t.loc,
        desc: t.desc,
        by: t.by,
        status: t.status,
        submittedBy: t.status === 'submitted' ? t.lane : null,
        // late, so the reminders raise notices naming the task: on work boards 3 h late (overdue), on
        // family boards 1 h late (the consequence is applied; overdue would only double the notices)
        dueAt: NOW.getTime() - (kind === 'family' ? 1 : 3) * HOURS,
        due: 'Today · 07:00 AM',
        consequence: kind === 'family' ? t.consequence : null,
      }),
    );
  }
  const record: Json = {
    currentUserId: 'm0',
    members: members.map((m) => ({ ...m, img: '' })),
    tasks: lanes,
    history,
    spaces,
    activeSpace: 'local',
    pushAsked: true,
    tourDone: true,
  };
  return { record, members, tasks, spaces };
}

/**
 * What a screen shows, read in one pass: for each name, the texts of the elements `sel` matches
 * (their `value` with `value: true`, an attribute with `attr`); plus how many elements of each
 * dangerous kind exist in the whole page, which must all be 0.
 */
interface Read {
  sel: string;
  value?: true;
  attr?: string;
}

async function snapshot(page: Page, reads: Record<string, Read>) {
  return page.evaluate((reads) => {
    const shown: Record<string, (string | null)[]> = {};
    for (const [name, r] of Object.entries(reads)) {
      shown[name] = [...document.querySelectorAll(r.sel)].map((e) =>
        r.value ? (e as HTMLInputElement).value : r.attr ? e.getAttribute(r.attr) : e.textContent,
      );
    }
    const count = (sel: string) => document.querySelectorAll(sel).length;
    const withPayload = (sel: string) =>
      [...document.querySelectorAll(sel)].filter((e) => e.textContent?.includes('xss')).length;
    const injected = {
      'img[src="x"]': count('img[src="x"]'),
      'svg[onload]': count('svg[onload]'),
      '[onerror]': count('[onerror]'),
      '[onclick]': count('[onclick]'),
      'any on… attribute': [...document.querySelectorAll('*')].filter((e) =>
        [...e.attributes].some((a) => a.name.startsWith('on')),
      ).length,
      'script with the payload': withPayload('script'),
      'style with the payload': withPayload('style'),
      'a[href^="javascript"]': count('a[href^="javascript"]'),
      iframe: count('iframe'),
      'math, details, input[autofocus]': count('math, details:not(.section):not(.history-entry), input[autofocus]'),
      'b made from the text': [...document.querySelectorAll('b')].filter((b) => b.textContent === 'xss-lit-marker')
        .length,
    };
    return { shown, injected };
  }, reads);
}

const NOTHING_INJECTED = {
  'img[src="x"]': 0,
  'svg[onload]': 0,
  '[onerror]': 0,
  '[onclick]': 0,
  'any on… attribute': 0,
  'script with the payload': 0,
  'style with the payload': 0,
  'a[href^="javascript"]': 0,
  iframe: 0,
  'math, details, input[autofocus]': 0,
  'b made from the text': 0,
};

interface Visit {
  page: Page;
  kind: Kind;
  members: Member[];
  tasks: Task[];
  spaces: { id: string; name: string }[];
  /**
   * Waits until each read shows exactly the expected texts and nothing was injected anywhere in
   * the page, and checks that no dialog was raised.
   */
  see: (shown: Record<string, Read & { is: (string | null)[] }>) => Promise<void>;
}

const memberOf = (v: Visit, id: string) => v.members.find((m) => m.id === id)!;
const noun = (kind: Kind) => (kind === 'family' ? 'Chore' : 'Task');
const laneIndex = (v: Visit, t: Task) => v.members.findIndex((m) => m.id === t.lane);
const optionTexts = (v: Visit) => v.members.map((m) => `${m.name} — ${m.role}`);
/**
 * The visitors walk dozens of rows; a control's own click event reaches each screen without the
 * pointer's settle-and-aim wait (the working-board tests use the pointer).
 */
const tap = (l: Locator) => l.dispatchEvent('click');
const NO_OPEN_DIALOG = { sel: 'dialog[open]', is: [] };

/** Shows member i's lane; returns what its header must read, for the next `see`. */
async function showLaneOf(v: Visit, i: number): Promise<Record<string, Read & { is: string[] }>> {
  await tap(v.page.locator('#roster > li').nth(i).locator('button'));
  const m = v.members[i]!;
  return {
    heading: { sel: '#laneHead h1', is: [i === 0 ? `My ${noun(v.kind)}s` : `${firstName(m.name)}’s ${noun(v.kind)}s`] },
    shownRow: { sel: '#roster .roster-row[aria-current="true"] .roster-name', is: [m.name] },
    dialogs: NO_OPEN_DIALOG,
  };
}

const BOTH: readonly Kind[] = ['work', 'family'];
const WORK: readonly Kind[] = ['work'];

/** Each screen, and the boards it is walked on (family boards differ in the lanes, the editor and the notices). */
const SCREENS: { name: string; boards: readonly Kind[]; visit: (v: Visit) => Promise<void> }[] = [
  {
    name: 'the board and every member’s lane',
    boards: BOTH,
    async visit(v) {
      await v.see({
        chip: { sel: '#userChip .chip-name', is: [v.members[0]!.name] },
        names: { sel: '#roster .roster-name', is: v.members.map((m) => m.name) },
        // the group leader shows no role line
        roles: { sel: '#roster .roster-role', is: v.members.slice(1).map((m) => m.role) },
      });
      for (const [i, m] of v.members.entries()) {
        const header = await showLaneOf(v, i);
        const cards = v.tasks.filter((x) => x.lane === m.id);
        // active chores are past their deadline, so their consequence has been applied
        const conseq = (t: Task) =>
          t.status === 'active' ? `⚖️ Consequence applied: ${t.consequence}` : `⚖️ If missed: ${t.consequence}`;
        await v.see({
          ...header,
          label: { sel: '#lane .card', attr: 'aria-label', is: cards.map((t) => t.title) },
          title: { sel: '#lane .card-title > span:last-child', is: cards.map((t) => t.title) },
          place: { sel: '#lane .card-loc span', is: cards.map((t) => t.loc) },
          description: { sel: '#lane .card-desc', is: cards.map((t) => t.desc) },
          by: { sel: '#lane .card-by b', is: cards.map((t) => memberOf(v, t.by).name) },
          consequence: { sel: '#lane .conseq', is: v.kind === 'family' ? cards.map(conseq) : [] },
          empty: { sel: '#lane .empty h2', is: cards.length ? [] : ['Nothing to show'] },
        });
      }
    },
  },
  {
    name: 'the editor, new and opened from each card’s ⋯ menu',
    boards: BOTH,
    async visit(v) {
      const { page } = v;
      await page.getByRole('button', { name: `New ${noun(v.kind)}` }).click();
      await v.see({
        heading: { sel: '#ntHeading', is: [`New ${noun(v.kind)}`] },
        assignees: { sel: '#ntAssign option', is: optionTexts(v) },
      });
      await page.keyboard.press('Escape');
      let header: Awaited<ReturnType<typeof showLaneOf>> | null = null;
      for (const [k, t] of v.tasks.entries()) {
        if (k === 0 || t.lane !== v.tasks[k - 1]!.lane) header = await showLaneOf(v, laneIndex(v, t));
        const c = `#lane [data-task-id="${t.id}"]`;
        await tap(v.page.locator(c).getByRole('button', { name: `More actions for “${t.title}”`, exact: true }));
        await tap(v.page.locator(c).getByRole('button', { name: `Edit “${t.title}”`, exact: true }));
        await v.see({
          ...header!,
          dialogs: { sel: 'dialog[open]', attr: 'id', is: ['taskModal'] },
          menu: {
            sel: `${c} .card-more button`,
            attr: 'aria-label',
            is: [`More actions for “${t.title}”`, `Edit “${t.title}”`, `Move “${t.title}” to…`, `Delete “${t.title}”`],
          },
          heading: { sel: '#ntHeading', is: [`Edit ${noun(v.kind)}`] },
          title: { sel: '#ntTitle', value: true, is: [t.title] },
          place: { sel: '#ntLoc', value: true, is: [t.loc] },
          description: { sel: '#ntDesc', value: true, is: [t.desc] },
          assignee: { sel: '#ntAssign', value: true, is: [t.lane] },
          consequence: {
            sel: '#ntConseqCustom:not([hidden])',
            value: true,
            is: v.kind === 'family' ? [t.consequence] : [],
          },
        });
        await page.keyboard.press('Escape');
      }
      await v.see({ dialogs: NO_OPEN_DIALOG });
    },
  },
  {
    name: 'the all-tasks panel and its history',
    boards: WORK,
    async visit(v) {
      await openAllTasks(v.page);
      await v.see({
        groups: {
          sel: '#allPanel .group:not(#historyGroup) .group-line b',
          is: [...new Set(v.tasks.map((t) => t.lane))].map((id) => memberOf(v, id).name),
        },
        rows: { sel: '#allPanel .group:not(#historyGroup) .row-title', is: v.tasks.map((t) => t.title) },
        // newest first
        history: { sel: '#historyGroup .row-title', is: [...v.tasks.keys()].map((i) => H(i + 5)).reverse() },
      });
    },
  },
  {
    name: 'every settings tab and the remove-member question',
    boards: WORK,
    async visit(v) {
      const { page } = v;
      const settings = await openSettingsTab(page, 'Cloud & Team');
      await v.see({ pane: { sel: '#paneTitle', is: ['Cloud & Team'] } });
      await settings.getByRole('tab', { name: 'Appearance' }).click();
      await v.see({ pane: { sel: '#paneTitle', is: ['Appearance'] } });
      await settings.getByRole('tab', { name: 'You' }).click();
      await v.see({
        profile: { sel: '#profName', value: true, is: [v.members[0]!.name] },
        switchUser: { sel: '#switchUser option', is: optionTexts(v) },
        names: { sel: '.member-row .member-name', value: true, is: v.members.map((m) => m.name) },
        roles: { sel: '.member-row select', value: true, is: v.members.map((m) => m.role) },
      });
      const ask = { question: '#memberConfirmHeading', answer: '#memberConfirm .btn.danger' };
      for (const [i, m] of v.members.entries()) {
        if (i === 0) continue;
        await tap(settings.locator('.member-row').nth(i).getByTitle('Remove member'));
        await v.see({
          question: { sel: ask.question, is: [`Remove ${m.name}?`] },
          answer: { sel: ask.answer, is: [`Remove ${firstName(m.name)}`] },
        });
        // the question opens on "Keep … on the board"
        await v.page.keyboard.press('Enter');
      }
      await v.see({
        names: { sel: '#roster .roster-name', is: v.members.map((m) => m.name) },
        dialogs: { sel: 'dialog[open]', attr: 'id', is: ['settingsModal'] },
      });
      await settings.getByRole('tab', { name: 'Spaces' }).click();
      await v.see({ spaces: { sel: '.ws-name', is: v.spaces.map((s) => cut(s.name, WS_NAME_MAX)) } });
      // a switch names the workspace in its toast
      await settings.locator('.ws-row').nth(1).locator('.ws-main').click();
      await v.see({ toast: { sel: '#toast', is: [`Switched to ${cut(v.spaces[1]!.name, WS_NAME_MAX)}`] } });
    },
  },
  {
    name: 'the tray and the reader on every notice',
    boards: BOTH,
    async visit(v) {
      const { page } = v;
      const tray = await openTray(page);
      const texts = await tray.locator('.notif-text').evaluateAll((ts) => ts.map((t) => t.textContent ?? ''));
      // each late task raised a notice that names it
      for (const t of v.tasks.filter((x) => x.status === 'active')) {
        expect(
          texts.some((text) => text.includes(t.title)),
          `a notice names ${JSON.stringify(t.title.slice(0, 40))}`,
        ).toBe(true);
      }
      await v.see({});
      for (const [i, text] of texts.entries()) {
        // closing the reader puts the focus back on the bell, which opens the tray again
        if (i > 0) await page.keyboard.press('Enter');
        await tap(tray.locator('.notif-row').nth(i));
        await v.see({ reader: { sel: '#notifReader .reader-text', is: [text] } });
        await page.keyboard.press('Escape');
      }
      await v.see({ dialogs: NO_OPEN_DIALOG });
    },
  },
];

// motion is not what these tests look at; without it no step waits for a card to settle
test.use({ timezoneId: BERLIN, reducedMotion: 'reduce' });

for (const kind of BOTH) {
  test.describe(`${kind} board`, () => {
    for (const screen of SCREENS.filter((x) => x.boards.includes(kind))) {
      test(screen.name, async ({ page }) => {
        const dialogs = watchDialogs(page);
        await page.clock.setFixedTime(NOW);
        const board = hostileBoard(kind);
        await startWith(page, board.record);
        const see: Visit['see'] = async (shown) => {
          const reads = Object.fromEntries(Object.entries(shown).map(([k, { is: _, ...r }]) => [k, r]));
          const expected = {
            shown: Object.fromEntries(Object.entries(shown).map(([k, r]) => [k, r.is])),
            injected: NOTHING_INJECTED,
          };
          await expect.poll(() => snapshot(page, reads)).toEqual(expected);
          expect(dialogs).toEqual([]);
        };
        await screen.visit({ page, kind, ...board, see });
        await see({});
      });
    }
  });
}

// Typed through the screens: each string once into the editor's title, place or description,
// and each string as a new member's name; what the field held must come back as text.
test.describe('typed in', () => {
  const startTyping = async (page: Page) => {
    await page.clock.setFixedTime(NOW);
    await startWith(page, {
      currentUserId: 'boss',
      members: [{ id: 'boss', name: 'Bo Boss', role: 'Owner', img: '' }],
      pushAsked: true,
    });
  };
  const expectShown = async (page: Page, reads: Record<string, Read>, shown: Record<string, string[]>) =>
    expect.poll(() => snapshot(page, reads)).toEqual({ shown, injected: NOTHING_INJECTED });

  test('the task editor', async ({ page }) => {
    const dialogs = watchDialogs(page);
    await startTyping(page);
    const made: string[][] = [];
    for (let i = 0; i < n; i += 3) {
      await page.getByRole('button', { name: 'New Task' }).click();
      const editor = page.getByRole('dialog', { name: 'New Task' });
      const fields = [
        editor.getByLabel('Task title'),
        editor.getByLabel('Location / site'),
        editor.getByLabel('Description'),
      ];
      // the editor puts the focus in the title a moment after it opens; typing starts after that
      await expect(fields[0]!).toBeFocused();
      for (const [k, f] of fields.entries()) {
        await f.focus();
        await page.keyboard.insertText(H(i + k));
      }
      // a field's own length limit may cut the text: what it holds, trimmed, is what must come back
      const held = await page.evaluate(() =>
        ['ntTitle', 'ntLoc', 'ntDesc'].map((id) => (document.getElementById(id) as HTMLInputElement).value.trim()),
      );
      held.forEach((text, k) =>
        expect(
          H(i + k)
            .trim()
            .startsWith(text),
        ).toBe(true),
      );
      made.unshift(held);
      await editor.getByRole('button', { name: 'Create task' }).click();
    }
    await expectShown(
      page,
      {
        title: { sel: '#lane .card-title > span:last-child' },
        place: { sel: '#lane .card-loc span' },
        description: { sel: '#lane .card-desc' },
      },
      { title: made.map((m) => m[0]!), place: made.map((m) => m[1]!), description: made.map((m) => m[2]!) },
    );
    expect(dialogs).toEqual([]);
  });

  test('the add-member row', async ({ page }) => {
    const dialogs = watchDialogs(page);
    await startTyping(page);
    const you = await openSettingsTab(page, 'You');
    const field = you.getByLabel('Full name of the new member');
    for (const s of HOSTILE) {
      await field.focus();
      await page.keyboard.insertText(s);
      await page.keyboard.press('Enter');
    }
    // the field holds at most 30 characters; the app trims what it holds
    const names = HOSTILE.map((s) => s.slice(0, 30).trim());
    await expectShown(
      page,
      { names: { sel: '#roster .roster-name' }, rows: { sel: '.member-row .member-name', value: true } },
      { names: ['Bo Boss', ...names], rows: ['Bo Boss', ...names] },
    );
    expect(dialogs).toEqual([]);
  });
});
