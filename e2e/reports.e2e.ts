// The report of approved work in the all-tasks panel: bars per member for a week or a month with
// the numbers as text, and the history of a chosen range of days downloaded as CSV and read back.
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { UI_STYLES } from '../src/appearance/skins.ts';
import { THEMES } from '../src/board/catalog.ts';
import { BERLIN, crewBoard, NOW, openAllTasks, returningUser, startWith, task, toast, type Json } from './helpers.ts';

// The zone decides which day, week and month an approval belongs to and the times written to the
// CSV. Reduced motion is asked for so that measurements are not taken halfway through an
// animation.
test.use({ timezoneId: BERLIN, reducedMotion: 'reduce' });
test.beforeEach(async ({ page }) => {
  await returningUser(page);
  await page.clock.setFixedTime(NOW);
});

/**
 * Resolved against this module rather than the working directory, so the photo is found wherever
 * the run is started.
 */
const PROOF = `data:image/jpeg;base64,${readFileSync(new URL('./fixtures/proof.jpg', import.meta.url)).toString('base64')}`;
/**
 * Begins with an equals sign and holds a comma and quote marks, so one note exercises both the
 * formula guard and the CSV quoting.
 */
const FORMULA = '=HYPERLINK("http://pay.example","Pay")';

/**
 * Builds a history entry from a finished task. The extra fields are spread last, so a case can add
 * to or replace anything set before them. The review time is stored as given, which lets the
 * entries below carry words such as "Today" or "Archived" instead of a date.
 */
function approved(id: string, memberId: string, title: string, reviewedAt: string, extra: Json = {}): Json {
  return {
    ...task({ id, title, by: 'olga', status: 'done' }),
    memberId,
    submittedBy: memberId,
    reviewedBy: 'olga',
    reviewedAt,
    reviewNote: null,
    ...extra,
  };
}

// NOW is Tuesday 10 March 2026: this week runs from Monday the 9th
const history = [
  approved('h6', 'eli', 'February run', '2026-02-27T10:00:00+01:00'),
  approved('h4', 'eli', 'Oil the lift', '2026-03-02T12:00:00+01:00'),
  // an older build's entry: "Today", dated by the moment it was approved
  approved('h3', 'eli', 'Fix the gate', 'Today', { approvedAt: new Date('2026-03-09T08:00:00+01:00').getTime() }),
  approved('h1', 'dana', 'Deliver to the pharmacy', '2026-03-09T15:00:00+01:00', {
    loc: 'Corran Pharmacy, Mill Lane',
    handinNote: FORMULA,
    handinPhoto: PROOF,
  }),
  approved('h2', 'dana', 'Wash the van', '2026-03-10T09:00:00+01:00', { handinNote: 'Done, "spotless"\nInside too' }),
  approved('h5', 'dana', 'Old job', 'Archived'),
];
/**
 * No open tasks, so every number in the report comes from the history. By date, February holds h6,
 * the week of 2 March h4, and the week of the 9th h1, h2 and h3. The entry marked "Archived" has
 * no date to place it by and is counted in no period.
 */
const board = crewBoard({}, { history });

/**
 * Needs a board already started on the page. Checking the collapsed state first makes sure that
 * the click opens the report rather than closing it.
 */
async function openReport(page: Page): Promise<Locator> {
  const panel = await openAllTasks(page);
  const toggle = panel.getByRole('button', { name: 'Report of approved work' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  const report = panel.getByRole('region', { name: 'Approved work' });
  await expect(report).toBeVisible();
  return report;
}

/** The table a screen reader reads, row by row: member and count. */
const spoken = (report: Locator) =>
  report
    .getByRole('table')
    .getByRole('row')
    .evaluateAll((rows) => rows.slice(1).map((r) => [...r.children].map((c) => c.textContent!.trim()).join(': ')));

/** The chart as drawn: each bar's name, its number and its drawn width. */
const drawn = (report: Locator) =>
  report.locator('svg.report-chart .report-row').evaluateAll((rows) =>
    rows.map((g) => ({
      name: g.querySelector('.report-name')!.textContent,
      count: g.querySelector('.report-count')!.textContent,
      width: Number(g.querySelector('rect')!.getAttribute('width')),
    })),
  );

/** RFC 4180 read back: quoted fields may hold commas, doubled quotes and line breaks. */
function readCsv(text: string): string[][] {
  // Walks the text one character at a time, collecting a cell, then a row, then the list of rows.
  // The quoted flag decides whether a comma or line break is data or a separator.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // Must be tested before the closing quote: two quote marks inside a quoted field stand for
      // one, and the extra step skips the second. The text ""Pay"" inside a field reads back as
      // "Pay".
      if (ch === '"' && text[i + 1] === '"') ((cell += '"'), i++);
      else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') (row.push(cell), (cell = ''));
    else if (ch === '\r' && text[i + 1] === '\n') {
      // A row ends at a carriage return followed by a line feed. A line feed alone falls through
      // to the last branch and stays in the cell.
      row.push(cell);
      rows.push(row);
      ((row = []), (cell = ''), i++);
    } else cell += ch;
  }
  // A last row without its line ending would be dropped here, so the comparisons below also
  // require the file to end with one.
  return rows;
}

async function exportRange(
  page: Page,
  report: Locator,
  from: string,
  to: string,
): Promise<{ name: string; text: string }> {
  await report.getByLabel('From').fill(from);
  await report.getByLabel('To').fill(to);
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // download.
  const download = page.waitForEvent('download');
  await report.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  // Asking for the path waits until the download has finished. Decoding as UTF-8 keeps the leading
  // byte order mark, so callers cut off the first character before parsing.
  return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, 'utf8') };
}

const HEADER = ['Member', 'Task', 'Place', 'Approved by', 'Approved at', 'Note', 'Proof attached'];

test('the week and the month of approved work per member, drawn and as text, and the CSV of a range', async ({
  page,
}) => {
  await startWith(page, board);
  const report = await openReport(page);

  await expect(report.getByRole('button', { name: 'Week', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(report.locator('.report-when')).toHaveText('Week of Mar 9, 2026');
  // A member with nothing approved still gets a row. Dana's two are Monday's delivery and
  // Tuesday's van; Eli's one is the "Today" entry, placed by its approval moment.
  expect(await spoken(report)).toEqual(['Olga Owner: 0', 'Dana Cole: 2', 'Eli Park: 1']);
  const week = await drawn(report);
  expect(week.map((b) => `${b.name} ${b.count}`)).toEqual(['Olga Owner 0', 'Dana Cole 2', 'Eli Park 1']);
  expect(week[0]!.width).toBe(0);
  // Widths are compared as a proportion, not in fixed pixels: two approvals draw a bar twice as
  // long as one, whatever the scale.
  expect(week[1]!.width).toBeCloseTo(week[2]!.width * 2, 5);
  await expect(report.locator('.report-total')).toHaveText('3 approved tasks in this week');
  // the range to export follows the week on show
  await expect(report.getByLabel('From')).toHaveValue('2026-03-09');
  // The range runs to the Sunday, past the fixed today, because it spans the whole week on show.
  await expect(report.getByLabel('To')).toHaveValue('2026-03-15');
  await expect(report.getByRole('button', { name: 'Next week' })).toBeDisabled();

  await report.getByRole('button', { name: 'Previous week' }).click();
  await expect(report.locator('.report-when')).toHaveText('Week of Mar 2, 2026');
  // Eli's one here is the lift, approved on Monday 2 March, the first day of that week.
  expect(await spoken(report)).toEqual(['Olga Owner: 0', 'Dana Cole: 0', 'Eli Park: 1']);

  await report.getByRole('button', { name: 'Month', exact: true }).click();
  await expect(report.getByRole('button', { name: 'Month', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(report.getByRole('button', { name: 'Week', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await expect(report.locator('.report-when')).toHaveText('March 2026');
  // The month adds the lift to this week's three, so Eli goes from one to two.
  expect(await spoken(report)).toEqual(['Olga Owner: 0', 'Dana Cole: 2', 'Eli Park: 2']);
  await expect(report.getByLabel('From')).toHaveValue('2026-03-01');
  await expect(report.getByLabel('To')).toHaveValue('2026-03-31');
  await report.getByRole('button', { name: 'Previous month' }).click();
  await expect(report.locator('.report-when')).toHaveText('February 2026');
  expect(await spoken(report)).toEqual(['Olga Owner: 0', 'Dana Cole: 0', 'Eli Park: 1']);
  await report.getByRole('button', { name: 'Next month' }).click();

  // a range that cannot be read says so and makes no file: the one download seen is the later one
  const downloads: string[] = [];
  // Listening starts before the refused export, so a file made by mistake would be recorded too.
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await report.getByLabel('From').fill('2026-03-10');
  await report.getByLabel('To').fill('2026-03-02');
  await report.getByRole('button', { name: 'Export CSV' }).click();
  await expect(report.getByRole('status')).toHaveText('The first day comes after the last day.');

  const { name, text } = await exportRange(page, report, '2026-03-02', '2026-03-09');
  expect(name).toBe('vantrel-approved-2026-03-02-to-2026-03-09.csv');
  // Exactly one name in the list proves that the reversed range above produced no download.
  expect(downloads).toEqual([name]);
  await expect(toast(page)).toHaveText('CSV exported — see your downloads');
  await expect(report.getByRole('status')).toHaveText('3 approved tasks from Mar 2, 2026 to Mar 9, 2026 exported.');
  // The byte order mark comes first. Left in place, it would become part of the first header cell
  // and break the comparison below.
  expect(text.startsWith('\uFEFF')).toBe(true);
  // inclusive days in Berlin: the 9th's evening is in, the 10th is not; the old "Today" entry by its moment
  expect(readCsv(text.slice(1))).toEqual([
    HEADER,
    ['Eli Park', 'Oil the lift', 'Yard', 'Olga Owner', '2026-03-02 12:00', '', 'no'],
    ['Eli Park', 'Fix the gate', 'Yard', 'Olga Owner', '2026-03-09 08:00', '', 'no'],
    [
      'Dana Cole',
      'Deliver to the pharmacy',
      'Corran Pharmacy, Mill Lane',
      'Olga Owner',
      '2026-03-09 15:00',
      `'${FORMULA}`,
      'yes',
    ],
  ]);
  // as written: the formula neutralised by a leading quote mark, its own quotes doubled
  expect(text).toContain(`,"'=HYPERLINK(""http://pay.example"",""Pay"")",yes\r\n`);

  // the toggle folds the report away again
  await page.getByRole('button', { name: 'Report of approved work' }).click();
  await expect(report).toBeHidden();
});

test('at 390 px the report fits the screen and a month’s CSV keeps quotes and line breaks', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startWith(page, board);
  const report = await openReport(page);
  await report.getByRole('button', { name: 'Month', exact: true }).click();
  await expect(report.locator('.report-when')).toHaveText('March 2026');
  const chart = report.locator('svg.report-chart');
  await expect(chart).toBeInViewport();
  const box = (await chart.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  // The chart can fit the screen while something else in the report overflows sideways, so the
  // report's own content width is checked as well.
  expect(await report.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect((await drawn(report)).map((b) => b.count)).toEqual(['0', '2', '2']);

  const { text } = await exportRange(page, report, '2026-03-01', '2026-03-31');
  const rows = readCsv(text.slice(1));
  // Rows run from the oldest approval to the newest, not in the order of the history above.
  // February's run lies outside the range and the undated job is left out.
  expect(rows.map((r) => r[1])).toEqual([
    'Task',
    'Oil the lift',
    'Fix the gate',
    'Deliver to the pharmacy',
    'Wash the van',
  ]);
  // The note holds a comma, quote marks and a line feed; all three must survive the writing and
  // the reading back as a single cell.
  expect(rows.at(-1)).toEqual([
    'Dana Cole',
    'Wash the van',
    'Yard',
    'Olga Owner',
    '2026-03-10 09:00',
    'Done, "spotless"\nInside too',
    'no',
  ]);
});

test('at 390 px a long title in the all-tasks panel stays inside it, its pill still on screen', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const long = 'Take the old pallets from bay two to the recycling yard behind the depot';
  // The long title is an open task and the history is added beside it, so both kinds of row exist
  // for the loop below.
  await startWith(page, crewBoard({ dana: [task({ id: 'l1', title: long, by: 'olga' })] }, { history }));
  const panel = await openAllTasks(page);
  for (const row of [
    panel.getByRole('listitem').filter({ hasText: long }),
    panel.locator('.history-row summary').first(),
  ]) {
    const box = (await row.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(await row.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // A ratio of 1 asks for the whole pill on screen, not just an edge of it.
    await expect(row.locator('.pill')).toBeInViewport({ ratio: 1 });
  }
});

test('the open report has no serious or critical axe violation, in a dark and a light look and at 390 px', async ({
  page,
}) => {
  // Results are gathered by look and compared once at the end, so one failure shows the findings
  // of all three looks together.
  const found: Record<string, string[]> = {};
  for (const look of [
    { themeId: 'midnight', uiStyle: 'obsidian', width: 1280 },
    { themeId: 'arctic', uiStyle: 'paper', width: 1280 },
    { themeId: 'midnight', uiStyle: 'worksite', width: 390 },
  ]) {
    await page.setViewportSize({ width: look.width, height: 844 });
    await startWith(page, { ...board, themeId: look.themeId, uiStyle: look.uiStyle });
    const report = await openReport(page);
    await report.getByRole('button', { name: 'Month', exact: true }).click();
    await expect(report.locator('.report-when')).toHaveText('March 2026');
    // The rule that a control's name must contain its visible text is off by default in axe, so it
    // is switched on here. The scan covers the panel alone.
    const { violations } = await new AxeBuilder({ page })
      .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
      .include('#allPanel')
      .analyze();
    found[`${look.themeId}/${look.uiStyle} ${look.width}`] = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'heading-order')
      .flatMap((v) => v.nodes.map((nd) => `${v.id}: ${nd.target.join(' ')}`));
  }
  expect(found).toEqual({ 'midnight/obsidian 1280': [], 'arctic/paper 1280': [], 'midnight/worksite 390': [] });
});

test('the chart reads in every theme and style: names and numbers at 4.5:1, bars at 3:1', async ({ page }) => {
  await startWith(page, board);
  await openReport(page);
  // This function runs inside the page and cannot reach the module's imports, so the themes and
  // styles go in as plain data through the argument.
  const low = await page.evaluate(
    ([themes, skins]) => {
      const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      // Turns any CSS colour into the three bytes seen on screen. The background is laid down
      // first, so a translucent colour comes out blended: half-transparent white over black reads
      // as about 128.
      const paint = (css: string, under: number[]): number[] => {
        ctx.fillStyle = `rgb(${under.join(' ')})`;
        ctx.fillRect(0, 0, 1, 1);
        ctx.fillStyle = css;
        ctx.fillRect(0, 0, 1, 1);
        return [...ctx.getImageData(0, 0, 1, 1).data].slice(0, 3);
      };
      // Undoes the sRGB curve, as the WCAG contrast formula needs light on a linear scale: 0 stays
      // 0 and 255 becomes 1.
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const lum = ([r, g, b]: number[]) => 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
      // The lighter colour is put on top, so the order of the arguments does not matter. Results
      // run from 1 for equal colours to 21 for white on black, which is 1.05 / 0.05.
      const ratio = (a: number[], b: number[]) => {
        const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
        return (x! + 0.05) / (y! + 0.05);
      };
      const root = document.documentElement;
      const report = document.querySelector('.report')!;
      // what is behind the chart: the page's colour, then each layer down to the report's own
      const behind = () => {
        const layers: Element[] = [];
        // Adding each ancestor at the front puts the root first, so the layers are painted from
        // the outermost down to the report.
        for (let el: Element | null = report; el; el = el.parentElement) layers.unshift(el);
        let under = paint(getComputedStyle(root).getPropertyValue('--bg').trim(), [0, 0, 0]);
        for (const el of layers) under = paint(getComputedStyle(el).backgroundColor, under);
        return under;
      };
      // SVG shapes and text take their colour from fill, not from the color property.
      const fill = (sel: string) => getComputedStyle(document.querySelector(sel)!).fill;
      const out: string[] = [];
      for (const ui of skins)
        for (const [theme, kind] of themes) {
          // Styles are recalculated when they are read, so nothing has to be awaited after
          // switching. The background must be worked out again for each pair, as both attributes
          // can change it.
          root.dataset.ui = ui;
          root.dataset.theme = theme;
          root.dataset.kind = kind;
          const bg = behind();
          const name = ratio(paint(fill('.report-name'), bg), bg);
          const bar = ratio(paint(fill('.report-bar'), bg), bg);
          // Failures alone are kept, each with its measured ratio, so an empty list means that
          // every pair passed.
          if (name < 4.5) out.push(`${ui}/${theme} text ${name.toFixed(2)}`);
          if (bar < 3) out.push(`${ui}/${theme} bar ${bar.toFixed(2)}`);
        }
      return out;
    },
    [THEMES.map((t) => [t.id, t.kind] as const), UI_STYLES.map((s) => s.id)] as const,
  );
  expect(low).toEqual([]);
});

test('a range with nothing approved makes no file, and a download the browser refuses is told and logged', async ({
  page,
}) => {
  await startWith(page, board);
  const report = await openReport(page);
  await report.getByLabel('From').fill('2026-01-05');
  await report.getByLabel('To').fill('2026-01-11');
  await report.getByRole('button', { name: 'Export CSV' }).click();
  await expect(report.getByRole('status')).toHaveText(
    'Nothing was approved from Jan 5, 2026 to Jan 11, 2026 — no file was made.',
  );

  // Replaces the function in the page as loaded, so the failure strikes while the file is being
  // handed over. Loading the page again would undo it.
  await page.evaluate(() => {
    URL.createObjectURL = () => {
      throw new Error('blocked by the browser');
    };
  });
  // This week has three approvals, so the export gets past the check for an empty range and
  // reaches the blocked call.
  await report.getByLabel('From').fill('2026-03-09');
  await report.getByLabel('To').fill('2026-03-15');
  await report.getByRole('button', { name: 'Export CSV' }).click();
  await expect(toast(page)).toHaveText('Export failed — nothing was downloaded. Try again.');
  // Polled because the log entry may be written after the message shows. Before any error is
  // logged the key can be absent, which reads as an empty list.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (JSON.parse(localStorage.getItem('zv-errors') ?? '[]') as { tag: string }[]).map((e) => e.tag),
      ),
    )
    .toContain('report-csv');
  // the range the lead chose stays, ready for the next try
  await expect(report.getByLabel('From')).toHaveValue('2026-03-09');
  // The earlier message about an empty range must be gone, or it would seem to describe this
  // failed export.
  await expect(report.getByRole('status')).toBeEmpty();
});
