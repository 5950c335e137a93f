/*
 * Holds the boot paint to what the app itself would show, mostly by running both on the same input
 * and comparing the results. Saved records go through `readBoard` and through the app's `restore`;
 * dates, initials, glyphs and theme lists are checked against the app's own. The painting tests
 * then fill bare hosts with `paintBoard` and inspect the DOM, and the last groups cover the look
 * put onto the root element and the font files chosen by the build. Board, prefs and document are
 * shared between tests, so the groups that change them reset them first.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  board,
  defaultBoard,
  defaultPrefs,
  famMode,
  FX_MODES,
  initialsOf as appInitials,
  prefs,
  replaceBoard,
  replacePrefs,
  restore,
  THEMES,
} from '../board/index.ts';
import { createAppContext } from '../app/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { CHORE_ICON_CHOICES, fmtDueTs, ICON_CHOICES, whenText } from '../tasks/index.ts';
import { icon, PHOTO_WAIT_SRC } from '../ui/index.ts';
import {
  applyLook,
  BOOT_ICONS,
  dueText,
  FX,
  initialsOf,
  LIGHT,
  paintBoard,
  readBoard,
  whenText as bootWhen,
  type BootTask,
} from './paint.ts';

/**
 * The smallest task the records need, with its id as its title. `extra` is spread last, so a case
 * can override anything, the title included.
 */
const t = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id, by: 'me', ...extra });
/**
 * A crew without the default member "me", so the shown member and the acting one have to come from
 * the record.
 */
const crew = [
  { id: 'olga', name: 'Olga Owner', role: 'Owner', img: '' },
  { id: 'dana', name: 'Dana Cole', role: 'Driver', img: '' },
];

// Two tables split the records: those in `painted` must read exactly as the app restores them, and
// those in the second must give null, which leaves the drawing to the app. A new rule in `restore`
// usually needs a case in one of them.
describe('reading the saved record as restore would', () => {
  // records the boot script paints: what it reads must be what the app shows after restore
  const painted: { name: string; rec: Record<string, unknown> }[] = [
    { name: 'an empty record', rec: {} },
    { name: 'tasks on the default member', rec: { tasks: { me: [t('a'), t('b', { status: 'submitted' })] } } },
    {
      name: 'a crew without "me": the first member is shown, the stored acting member acts',
      rec: { members: crew, currentUserId: 'dana', tasks: { olga: [t('a', { by: 'olga' })], dana: [t('b')] } },
    },
    { name: 'an acting member who is gone', rec: { members: crew, currentUserId: 'zed' } },
    {
      name: 'done cards leave the lane for the history',
      rec: { tasks: { me: [t('a', { status: 'done' }), t('b')] }, history: [{ ...t('h'), memberId: 'me' }] },
    },
    {
      name: 'the family space is active',
      rec: { spaces: [{ id: 'local', name: 'Home', type: 'family' }], activeSpace: 'local' },
    },
    {
      name: 'an active space that is gone falls back to the local one',
      rec: { spaces: [{ id: 'local', name: 'Home', type: 'family' }], activeSpace: 'zzz' },
    },
    { name: 'a collapsed sidebar, a dismissed card', rec: { collapsed: true, onboard: { dismissed: true } } },
    { name: 'numbers as text', rec: { tasks: { me: [t('a', { title: 42, loc: true })] } } },
    {
      name: 'work hours kept',
      rec: { members: [{ ...crew[0], workHours: { on: true, start: '08:00', end: '17:00', days: [1, 2] } }] },
    },
    { name: 'work hours with fields missing', rec: { members: [{ ...crew[0], workHours: { on: false, end: null } }] } },
    {
      name: 'a hand-in and a return',
      rec: {
        tasks: {
          me: [
            t('a', {
              status: 'submitted',
              handinNote: 'Done',
              handinPhoto: 'idb:0123456789abcdef',
              handedInAt: '2026-03-10T09:00:00.000Z',
            }),
            t('b', { returnCount: 2, returnReason: 'Again', reviewedBy: 'me', reviewedAt: '2026-03-10T09:30:00.000Z' }),
          ],
        },
      },
    },
  ];

  // `restore` writes into the shared board and prefs, so without this reset a case could pass on
  // what the previous record left behind.
  beforeEach(() => {
    createAppContext();
    replaceBoard(defaultBoard());
    replacePrefs(defaultPrefs());
  });

  it.each(painted)('$name', ({ rec }) => {
    const raw = JSON.stringify(rec);
    // The exclamation mark only quiets the type checker. A null here means the record was refused,
    // and the next line reports that before any field is read.
    const b = readBoard(raw)!;
    expect(b).not.toBeNull();
    const store = memoryStore();
    store.set('zorvik-enterprise', raw);
    // The store has to be in place before `restore` runs, as that is where it finds the record.
    // Both sides thus read the same text.
    useStore(store);
    expect(restore().damaged).toBe(false);
    // A member without tasks may have no lane at all, as in the records that name only members;
    // that has to compare equal to an empty one.
    const lane = board.TASKS[board.selectedId] ?? [];
    // Only the fields named here are compared, so a field newly painted from the record has to be
    // added on both sides. `onboard` is the opposite of the stored flag: it says the card is
    // shown, while prefs keep that it was dismissed.
    expect({
      members: b.members.map((m) => [m.id, m.name, m.role]),
      currentUserId: b.currentUserId,
      selectedId: b.selectedId,
      lane: b.lane.map((x) => [x.id, x.title, x.loc, x.status, x.prio]),
      fam: b.fam,
      collapsed: b.collapsed,
      onboard: b.onboard,
      catalogued: b.history.filter((h) => h.memberId === b.selectedId).length,
    }).toEqual({
      members: board.members.map((m) => [m.id, m.name, m.role]),
      currentUserId: board.currentUserId,
      selectedId: board.selectedId,
      lane: lane.map((x) => [x.id, x.title, x.loc, x.status, x.prio]),
      fam: famMode(),
      collapsed: prefs.collapsed,
      onboard: !prefs.onboard.dismissed,
      catalogued: board.HISTORY.filter((h) => h.memberId === board.selectedId).length,
    });
  });

  // A missing record is not an unreadable one: null as input gives a board that can be painted,
  // whereas broken text gives null as the result.
  it('no record is the fresh board', () => {
    expect(readBoard(null)).toMatchObject({
      members: [{ id: 'me', name: 'You', role: 'Owner' }],
      selectedId: 'me',
      lane: [],
      allEmpty: true,
      onboard: true,
      fam: false,
    });
  });

  // what restore would clean, drop or report: the app draws those itself
  it.each([
    ['text that is not JSON', '{"tasks": {"me": [{"id": "a"'],
    ['a list', '[1,2]'],
    ['a priority restore replaces', JSON.stringify({ tasks: { me: [t('a', { prio: 'soon' })] } })],
    ['a status restore replaces', JSON.stringify({ tasks: { me: [t('a', { status: 'lost' })] } })],
    ['an id restore cleans', JSON.stringify({ tasks: { me: [t('a b')] } })],
    ['twin task ids', JSON.stringify({ tasks: { me: [t('a')], x: [t('a')] } })],
    ['twin members', JSON.stringify({ members: [crew[0], crew[0]] })],
    ['a member that is not a record', JSON.stringify({ members: ['olga'] })],
    ['members that are not a list', JSON.stringify({ members: null })],
    ['lanes that are not a record', JSON.stringify({ tasks: [] })],
    ['a title that is an object', JSON.stringify({ tasks: { me: [t('a', { title: { x: 1 } })] } })],
    ['a deadline that is text', JSON.stringify({ tasks: { me: [t('a', { dueAt: 'soon' })] } })],
    ['a history that is not a list', JSON.stringify({ history: {} })],
    ['a space without a name', JSON.stringify({ spaces: [{ id: 'local' }] })],
    ['work hours restore repairs', JSON.stringify({ members: [{ ...crew[0], workHours: { on: 'yes' } }] })],
    ['a start time restore repairs', JSON.stringify({ members: [{ ...crew[0], workHours: { start: '25:00' } }] })],
    ['work hours that are not a record', JSON.stringify({ members: [{ ...crew[0], workHours: null }] })],
    ['a cloud id that is a number', JSON.stringify({ tasks: { me: [t('a', { cloudId: 7 })] } })],
    ['a hand-in photo that is a number', JSON.stringify({ tasks: { me: [t('a', { handinPhoto: 7 })] } })],
    ['a return time that is no time', JSON.stringify({ tasks: { me: [t('a', { reviewedAt: 'Today' })] } })],
    ['a return count below zero', JSON.stringify({ tasks: { me: [t('a', { returnCount: -1 })] } })],
    [
      'a checklist, whose pill the app draws',
      JSON.stringify({ tasks: { me: [t('a', { checklist: [{ id: 'c1', text: 'Gloves', done: false }] })] } }),
    ],
  ])('%s paints nothing', (_name, raw) => expect(readBoard(raw)).toBeNull());
});

describe('the words it paints are the app’s', () => {
  // A fixed moment made from local date parts, so the outcome depends on neither the day nor the
  // time zone of the run. Months count from 0, so this is 10 March. The list around it has both
  // ends of the same day, the days before and after, a later month and the previous year.
  const now = new Date(2026, 2, 10, 10, 0);
  const moments = [
    new Date(2026, 2, 10, 0, 5).getTime(),
    new Date(2026, 2, 10, 17, 30).getTime(),
    new Date(2026, 2, 11, 12, 0).getTime(),
    new Date(2026, 4, 28, 16, 30).getTime(),
    new Date(2025, 11, 31, 23, 59).getTime(),
    new Date(2026, 2, 9, 8, 0).getTime(),
  ];
  // `due` is set to a text the app's function never gets to see, so the case also shows that a
  // numeric deadline wins over the stored words.
  it.each(moments)('due text for %i', (dueAt) => {
    expect(dueText({ dueAt, due: 'x' } as BootTask, now)).toBe(fmtDueTs(dueAt, now));
  });
  it.each(moments)('a moment gone by for %i', (ms) => {
    expect(bootWhen(ms, now)).toBe(whenText(ms, now));
  });

  // Names that trip simple slicing: stray and double spaces, a letter whose capital is two
  // letters, an accent, an emoji made of two code units, a single letter and no name at all.
  it.each(['Olga Owner', '  dana  cole ', 'ßeta straße', 'élodie', '😀 Smile', '', 'x'])('initials of "%s"', (name) =>
    expect(initialsOf(name)).toBe(appInitials(name)),
  );

  // The boot code carries its own copies of these lists, and this test is what fails when one of
  // them drifts from the app's.
  it('glyphs, light themes and card effects match the app’s own lists', () => {
    for (const id of Object.keys(BOOT_ICONS)) {
      const app = document.createElement('div');
      render(icon(id), app);
      // The glyph is parsed inside an SVG element and read back, so both sides are compared as the
      // browser writes them out, not as they were typed. The app's side also loses the comments
      // lit leaves as markers.
      const boot = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      boot.innerHTML = BOOT_ICONS[id]!;
      expect(boot.innerHTML, id).toBe(app.querySelector('svg')!.innerHTML.replace(/<!--[^>]*-->/g, ''));
    }
    // every glyph a card, a chore or the first-run button can show is in the boot table
    const shown = [...ICON_CHOICES, ...CHORE_ICON_CHOICES].map(([id]) => id);
    // The loop above only proves the glyphs that are in the table. A missing one would raise no
    // error when painting, because the boot `icon` falls back to the task glyph.
    expect(Object.keys(BOOT_ICONS)).toEqual(expect.arrayContaining([...shown, 'cal', 'pin', 'check', 'ret', 'plus']));
    // These are compared as lists, so the order has to match as well as the entries.
    expect(LIGHT).toEqual(THEMES.filter((th) => th.kind === 'light').map((th) => th.id));
    expect(FX).toEqual(FX_MODES.map((f) => f.id));
  });
});

describe('painting', () => {
  const hosts = ['app', 'userChip', 'roster', 'onboardCard', 'laneHead', 'lane', 'stats'];
  beforeEach(() => {
    // Fresh, empty hosts for each test, since a host that already has content is not painted. The
    // roster is a `ul` because its rows are `li` elements.
    document.body.replaceChildren(
      ...hosts.map((id) => Object.assign(document.createElement(id === 'roster' ? 'ul' : 'div'), { id })),
    );
    // Hidden to begin with, so that finding it visible later proves the paint revealed it.
    document.getElementById('onboardCard')!.hidden = true;
  });

  // The same hostile text serves as member name and as task title, and so passes through several
  // hosts. `stats` is filled beforehand to stand for a host the app has already drawn.
  it('puts user text in as text, marks what it filled, and leaves a filled host alone', () => {
    const hostile = '<img src=x onerror=alert(1)><b>bold</b>';
    document.getElementById('stats')!.append('kept');
    const b = readBoard(
      JSON.stringify({ members: [{ ...crew[0], name: hostile }], tasks: { olga: [t('a', { title: hostile })] } }),
    )!;
    paintBoard(document, b, new Date(), 1280, false);
    expect(document.querySelector('#lane .card-title')!.textContent).toBe(hostile);
    expect(document.querySelector('#userChip .chip-name')!.textContent).toBe(hostile);
    // The member has no photo, so an image found here could only have come from the hostile text.
    expect(document.querySelectorAll('img')).toHaveLength(0);
    // The card's own template uses `b` for who gave the task. Equal counts mean there is no other
    // `b` on the page, so the one in the hostile text stayed text.
    expect(document.querySelectorAll('b')).toHaveLength(document.querySelectorAll('.card-by > b').length);
    for (const id of ['userChip', 'roster', 'onboardCard', 'laneHead', 'lane']) {
      expect(document.getElementById(id)!.hasAttribute('data-boot'), id).toBe(true);
      expect(document.getElementById(id)!.hasAttribute('inert'), id).toBe(true);
    }
    expect(document.getElementById('onboardCard')!.hidden).toBe(false);
    expect(document.getElementById('stats')!.textContent).toBe('kept');
    expect(document.getElementById('stats')!.hasAttribute('data-boot')).toBe(false);
  });

  // Dana counts as someone invited, being neither a sample nor the acting member, so 'invite' is
  // done without a tick. 'review' is done by its tick alone, and the tick for 'push' is ignored.
  // The stray 7 shows that an odd entry among the ticks does not stop the paint.
  it('a stored photo waits on the app’s own pixel; a ticked step stays ticked, the permission does not', () => {
    const b = readBoard(
      JSON.stringify({
        members: [crew[0], { ...crew[1], img: 'idb:0123456789abcdef' }],
        onboard: { ticked: ['review', 'push', 7] },
      }),
    )!;
    paintBoard(document, b, new Date(), 1280, false);
    // The second row is Dana's, the member with the stored photo.
    const av = document.querySelectorAll('#roster .av')[1]!;
    expect(av.classList.contains('has-photo')).toBe(true);
    expect(av.querySelector('img')!.getAttribute('src')).toBe(PHOTO_WAIT_SRC);
    const done = [...document.querySelectorAll('#onboardCard .ob-step.done')].map((e) => e.getAttribute('data-step'));
    expect(done).toEqual(['invite', 'review']);
  });

  it('a wide view gets a screenful of cards; a narrow one fewer', () => {
    const b = readBoard(JSON.stringify({ tasks: { me: Array.from({ length: 30 }, (_, i) => t(`n${i}`)) } }))!;
    paintBoard(document, b, new Date(), 1280, false);
    expect(document.querySelectorAll('#lane .card')).toHaveLength(5);
    // The lane is emptied and its mark taken off between the two paints, because `paintBoard`
    // leaves a filled host as it is and the five cards would stay.
    document.getElementById('lane')!.replaceChildren();
    document.getElementById('lane')!.removeAttribute('data-boot');
    paintBoard(document, b, new Date(), 390, false);
    expect(document.querySelectorAll('#lane .card')).toHaveLength(2);
  });

  // The limit of 2 shortens `lane` only. Thirty tasks on the badge and 4 urgent ones, more than
  // the two cards copied, show that the counts do not come from the shortened list.
  it('copies out only the cards it draws, yet counts and checks the whole lane', () => {
    const lane = Array.from({ length: 30 }, (_, i) => t(`n${i}`, { prio: i < 4 ? 'urgent' : 'low' }));
    const b = readBoard(JSON.stringify({ tasks: { me: lane } }), 2)!;
    expect(b.lane.map((x) => x.id)).toEqual(['n0', 'n1']);
    paintBoard(document, b, new Date(), 1280, false);
    expect(document.querySelectorAll('#lane .card')).toHaveLength(2);
    expect(document.querySelector('#laneHead .badge')?.textContent).toBe('30 Assigned');
    // The first counter in the row is Urgent, and n0 to n3 are the urgent tasks.
    expect(document.querySelector('#stats .stat-n')?.textContent).toBe('4');
    // the last task restore would clean: nothing is painted, however far down the lane it is
    const damaged = [...lane.slice(0, 29), t('n29', { prio: 'soon' })];
    expect(readBoard(JSON.stringify({ tasks: { me: damaged } }), 2)).toBeNull();
  });
});

describe('the saved look goes onto <html> before the app runs', () => {
  const html = document.documentElement;
  // `applyLook` leaves alone what it finds no usable value for, so a value from the case before
  // would pass for its own work.
  beforeEach(() => {
    for (const k of ['theme', 'kind', 'ui', 'glass', 'fx']) delete html.dataset[k];
    html.style.removeProperty('--glow-scale');
  });
  // `want` names only the attributes that must be set, and an empty `scale` means the property was
  // never written. In the look-alike case the title stands before the real `glassOn` in the text,
  // so reading it by mistake would show as glass off and a scale of 0.1.
  const cases: { name: string; rec: string | null; want: Record<string, string | undefined>; scale: string }[] = [
    { name: 'nothing saved', rec: null, want: {}, scale: '' },
    {
      name: 'a full look',
      rec: JSON.stringify({
        themeId: 'arctic',
        uiStyle: 'paper',
        tasks: {},
        glassOn: false,
        glowScale: 0.5,
        cardFx: 'beam',
      }),
      want: { theme: 'arctic', kind: 'light', ui: 'paper', glass: 'off', fx: 'beam' },
      scale: '0.5',
    },
    {
      name: 'look-alike text in a task is not read; a glow out of range and an unknown effect are left alone',
      rec: JSON.stringify({
        themeId: 'rose',
        tasks: { me: [{ title: '"glassOn":false,"glowScale":0.1' }] },
        glassOn: true,
        glowScale: 2,
        cardFx: 'sparkle',
      }),
      want: { theme: 'rose', kind: 'dark', glass: 'on' },
      scale: '',
    },
    { name: 'unreadable text', rec: '{"themeId":', want: {}, scale: '' },
  ];
  it.each(cases)('$name', ({ rec, want, scale }) => {
    applyLook(rec, html);
    const { theme, kind, ui, glass, fx } = html.dataset;
    // Attributes that were not set come out as undefined and are dropped, so an attribute set
    // beyond those in `want` fails the case too.
    expect(Object.fromEntries(Object.entries({ theme, kind, ui, glass, fx }).filter(([, v]) => v))).toEqual(want);
    expect(html.style.getPropertyValue('--glow-scale')).toBe(scale);
  });
});

describe('the build fills in the board themes’ display faces', () => {
  // The names carry a build hash, so the files have to be found by the part before it. Of the two
  // Caveat files the woff2 is the one expected, and the result is a path from the site's root.
  it('finds each theme’s built font file, and the themes are the ones look.css gives a display face', async () => {
    const { THEME_FONTS, themeFonts } = await import('../../scripts/boot-inline.ts');
    const files = [
      'assets/caveat-latin-700-normal-D8_1Nw6V.woff2',
      'assets/caveat-latin-700-normal-cPyBTTZN.woff',
      'assets/permanent-marker-latin-400-normal-BF23djCy.woff2',
      'assets/index-abc.js',
    ];
    expect(themeFonts(files)).toEqual({
      blackboard: '/assets/caveat-latin-700-normal-D8_1Nw6V.woff2',
      whiteboard: '/assets/permanent-marker-latin-400-normal-BF23djCy.woff2',
    });
    // Read relative to this test, so it works from whichever directory the run is started.
    const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../appearance/look.css'), 'utf8');
    // The pattern sees a theme only when `--display-face` is the first declaration of its rule.
    // Moving it further down in look.css would make this test fail although the page looks the
    // same.
    const faced = [...css.matchAll(/\[data-theme='(\w+)'\] \{\s*--display-face:/g)].map((m) => m[1]);
    // Both lists are sorted because only membership matters: a theme with a face but no font entry
    // fails, and so does the reverse.
    expect(Object.keys(THEME_FONTS).sort()).toEqual(faced.sort());
  });
});
